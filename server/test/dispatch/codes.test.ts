// The SMS codes list and the role command against the Auth emulator of firebase-tools.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type AuthEmulator, startAuthEmulator } from '../../../app/src/testing/authEmulator.ts';
import { startDatabaseServer } from '../../src/db/index.ts';
import { runCli } from '../../src/dispatch/cli.ts';

/**
 * Stays undefined if the emulator fails to start, which is why afterAll uses an optional call.
 */
let auth: AuthEmulator | undefined;
let authPort: number;

beforeAll(async () => {
  auth = await startAuthEmulator();
  authPort = auth.port;
}, 90000);

afterAll(async () => {
  await auth?.stop();
});

test('codes lists each number with the code the Auth emulator sent it', async () => {
  // Requests a code through the same REST endpoint that a client's phone sign-in uses.
  const send = async (phoneNumber: string) => {
    const res = await fetch(
      `http://127.0.0.1:${authPort}/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=local`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phoneNumber }),
      },
    );
    expect(res.ok).toBe(true);
  };
  const run = async () => {
    const out: string[] = [];
    const code = await runCli(['codes', '--auth-port', String(authPort)], {
      out: (l) => out.push(l),
      err: () => {},
    });
    return { code, out };
  };
  // This holds only while no code has been issued, so this test has to run before the set-role
  // test, which sends one to the same emulator.
  expect(await run()).toEqual({ code: 0, out: ['No SMS codes issued'] });
  await send('+2348030000001');
  await send('+2348030000002');
  const { code, out } = await run();
  expect(code).toBe(0);
  expect(out).toHaveLength(2);
  // The command lists codes in the order they were issued, each as the number, a space and six
  // digits.
  expect(out[0]).toMatch(/^\+2348030000001 \d{6}$/);
  expect(out[1]).toMatch(/^\+2348030000002 \d{6}$/);
}, 30000);

test('set-role gives an account the dispatch role, which its next token carries and the rules grant', async () => {
  // Inside this test auth is the emulator's base address and hides the file's variable of the same
  // name.
  const auth = `http://127.0.0.1:${authPort}`;
  // Sends JSON, or a ready-made form string when form is true, as the token exchange below does.
  const post = async (path: string, body: unknown, form = false) => {
    const res = await fetch(`${auth}/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': form ? 'application/x-www-form-urlencoded' : 'application/json' },
      body: form ? (body as string) : JSON.stringify(body),
    });
    expect(res.ok).toBe(true);
    return (await res.json()) as Record<string, string>;
  };
  // A back end's account (signed in by phone here; any provider works for the role).
  const phoneNumber = '+2348030000099';
  const { sessionInfo } = await post(
    'identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=local',
    {
      phoneNumber,
    },
  );
  const codes = (await (
    await fetch(`${auth}/emulator/v1/projects/demo-corvela/verificationCodes`)
  ).json()) as { verificationCodes: Array<{ sessionInfo: string; code: string }> };
  // The list may still hold the codes of the test above, so the right one is found by its session
  // and not by position.
  const { code } = codes.verificationCodes.find((c) => c.sessionInfo === sessionInfo)!;
  const signedIn = await post('identitytoolkit.googleapis.com/v1/accounts:signInWithPhoneNumber?key=local', {
    sessionInfo,
    code,
  });
  const uid = signedIn.localId;
  // Trades the refresh token for a new ID token. A token's claims are fixed when it is issued, so
  // a role change shows only in a token fetched after it.
  const refreshed = async () =>
    (
      await post(
        'securetoken.googleapis.com/v1/token?key=local',
        `grant_type=refresh_token&refresh_token=${signedIn.refreshToken}`,
        true,
      )
    ).id_token;
  // The payload is the middle of the token's three dot-separated parts, JSON in base64url. The
  // signature is not checked, as the test only reads the claims.
  const claimsOf = (token: string) => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
  const cli = async (...argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const exit = await runCli([...argv, '--auth-port', String(authPort)], {
      out: (l) => out.push(l),
      err: (l) => err.push(l),
    });
    return { exit, out, err };
  };

  const dataDir = await mkdtemp(join(tmpdir(), 'corvela-role-'));
  const db = await startDatabaseServer({ port: 0, dataDir }); // the repository's rules
  try {
    // Writes another artisan's fares over the database's REST interface, with the token in the
    // query so that the rules judge it.
    const putFares = (token: string) =>
      fetch(
        `http://127.0.0.1:${db.port}/artisans/someone/fares.json?ns=demo-corvela-default-rtdb&auth=${token}`,
        {
          method: 'PUT',
          body: '1500',
        },
      );
    const before = await refreshed();
    expect(claimsOf(before).role).toBeUndefined();
    // The control case: the same account and the same write are refused without the role, so the
    // 200 below is due to the role alone.
    expect((await putFares(before)).status).toBe(401);

    expect(await cli('set-role', uid, 'dispatch')).toMatchObject({ exit: 0 });
    const withRole = await refreshed();
    expect(claimsOf(withRole).role).toBe('dispatch');
    expect((await putFares(withRole)).status).toBe(200);

    expect(await cli('set-role', uid, '--remove')).toMatchObject({ exit: 0 });
    expect(claimsOf(await refreshed()).role).toBeUndefined();

    // A role that is not accepted is a usage error, exit 2; an account that does not exist is a
    // failure, exit 1.
    expect(await cli('set-role', uid, 'admin')).toMatchObject({ exit: 2 });
    expect(await cli('set-role', 'no-such-account', 'dispatch')).toMatchObject({ exit: 1 });
  } finally {
    // The server is closed before its data folder is removed.
    await db.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}, 30000);
