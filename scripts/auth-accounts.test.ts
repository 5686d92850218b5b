// `npm start` keeps the Auth emulator's accounts in its data folder: after a restart, whether the
// stack was stopped or killed outright, the same phone signs in as the same uid and finds its
// records.
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import {
  descendants,
  freePort,
  isAlive,
  killAll,
  portAnswers,
  startCommand,
  until,
} from './test-support/processes.ts';

const NS = 'demo-corvela-default-rtdb';
const leftovers: number[] = [];
const dirs: string[] = [];
afterEach(async () => {
  killAll(leftovers.splice(0));
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

async function startStack(dataDir: string, ports: Record<string, number>) {
  const cmd = startCommand('npm', ['start'], {
    ...Object.fromEntries(Object.entries(ports).map(([k, v]) => [k, String(v)])),
    CORVELA_DATA_DIR: dataDir,
  });
  await cmd.waitFor('Corvela is running', 120_000);
  const procs = [{ pid: cmd.proc.pid!, cmd: 'npm' }, ...descendants(cmd.proc.pid!)];
  leftovers.push(...procs.map((p) => p.pid));
  return { cmd, procs };
}

async function allGone(procs: Array<{ pid: number }>, ports: number[]): Promise<void> {
  await until('every process ended', () => procs.every((p) => !isAlive(p.pid)), 20_000);
  await until(
    'every port is free',
    async () => !(await Promise.all(ports.map(portAnswers))).some(Boolean),
    5000,
  );
}

/** Signs in with a phone number through the Auth emulator, as the app's SDK does. */
async function signIn(
  authPort: number,
  phoneNumber: string,
): Promise<{ uid: string; isNewUser: boolean; idToken: string }> {
  const base = `http://127.0.0.1:${authPort}`;
  const post = async (path: string, body: unknown) => {
    const res = await fetch(`${base}${path}?key=local`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(200);
    return (await res.json()) as Record<string, unknown>;
  };
  const { sessionInfo } = await post('/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode', {
    phoneNumber,
  });
  const codes = (await (
    await fetch(`${base}/emulator/v1/projects/demo-corvela/verificationCodes`)
  ).json()) as {
    verificationCodes: Array<{ code: string; sessionInfo: string }>;
  };
  const code = codes.verificationCodes.find((c) => c.sessionInfo === sessionInfo)!.code;
  const out = await post('/identitytoolkit.googleapis.com/v1/accounts:signInWithPhoneNumber', {
    sessionInfo,
    code,
  });
  return { uid: out.localId as string, isNewUser: out.isNewUser as boolean, idToken: out.idToken as string };
}

describe('npm start keeps the Auth accounts across restarts', () => {
  test('the same phone signs in as the same uid with its records, after a clean stop and after a kill', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'corvela-accounts-'));
    dirs.push(dataDir);
    const ports = {
      CORVELA_APP_PORT: await freePort(),
      CORVELA_AUTH_PORT: await freePort(),
      CORVELA_DB_PORT: await freePort(),
      CORVELA_STORAGE_PORT: await freePort(),
      CORVELA_SERVICES_PORT: await freePort(),
    };
    const auth = ports.CORVELA_AUTH_PORT;
    const db = ports.CORVELA_DB_PORT;
    const record = async (uid: string) =>
      (
        await fetch(`http://127.0.0.1:${db}/artisans/${uid}/name.json?ns=${NS}`, {
          headers: { Authorization: 'Bearer owner' },
        })
      ).json();

    // First run: a new artisan signs in; the app writes its record.
    let stack = await startStack(dataDir, ports);
    const first = await signIn(auth, '+2348012345678');
    expect(first.isNewUser).toBe(true);
    const put = await fetch(`http://127.0.0.1:${db}/artisans/${first.uid}/name.json?ns=${NS}`, {
      method: 'PUT',
      headers: { Authorization: 'Bearer owner' },
      body: JSON.stringify('Ada Obi'),
    });
    expect(put.status).toBe(200);
    process.kill(stack.cmd.proc.pid!, 'SIGTERM');
    await allGone(stack.procs, Object.values(ports));

    // After a clean stop: the same uid, not new, with its record.
    stack = await startStack(dataDir, ports);
    const again = await signIn(auth, '+2348012345678');
    expect(again).toMatchObject({ uid: first.uid, isNewUser: false });
    expect(await record(first.uid)).toBe('Ada Obi');

    // A second artisan signs in, then everything is killed outright once the account is kept.
    const second = await signIn(auth, '+2348098765432');
    const kept = join(dataDir, 'auth-emulator', 'accounts', 'auth_export', 'accounts.json');
    await until(
      'the second account is kept',
      () => existsSync(kept) && readFileSync(kept, 'utf8').includes(second.uid),
      10_000,
    );
    killAll(stack.procs.map((p) => p.pid));
    await allGone(stack.procs, Object.values(ports));

    stack = await startStack(dataDir, ports);
    expect(await signIn(auth, '+2348098765432')).toMatchObject({ uid: second.uid, isNewUser: false });
    expect(await signIn(auth, '+2348012345678')).toMatchObject({ uid: first.uid, isNewUser: false });
    process.kill(stack.cmd.proc.pid!, 'SIGTERM');
    await allGone(stack.procs, Object.values(ports));
  }, 240_000);
});
