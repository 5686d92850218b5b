// The README's deploy steps for the dispatch side (occupations, the role, a first job), each
// command as the README writes it for a real project, run through the same firebase-admin code
// against the local stack and its Auth emulator instead: only `--project <id>` gives way to the
// local stack's ports.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { get, ref, update } from 'firebase/database';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type AuthEmulator, startAuthEmulator } from '../../../app/src/testing/authEmulator.ts';
import { runCli } from '../../src/dispatch/cli.ts';
import { SEED_OCCUPATIONS } from '../../src/dispatch/seed.ts';
import { type Stack, startStack } from './helpers.ts';

const host = '127.0.0.1';
let s: Stack;
let auth: AuthEmulator | undefined;
let authPort = 0;

beforeAll(async () => {
  s = await startStack();
  auth = await startAuthEmulator();
  authPort = auth.port;
}, 90000);

afterAll(async () => {
  await auth?.stop();
  await s?.stop();
});

/** The dispatch commands of the README's deploy section, in order, as written there. */
async function deployCommands(): Promise<Array<{ into?: string; words: string[] }>> {
  const readme = await readFile(join(process.cwd(), 'README.md'), 'utf8');
  const start = readme.indexOf('## Deploy to a Firebase project');
  const section = readme.slice(start, readme.indexOf('\n## ', start + 1));
  const out: Array<{ into?: string; words: string[] }> = [];
  for (const m of section.matchAll(/(?:([A-Z]+)=\$\()?npm run (?:-s )?dispatch -- ([^`\n)]+)/g)) {
    const words = m[2].trim().split(/\s+/);
    expect(words.slice(0, 2)).toEqual(['--project', '<id>']);
    out.push({ into: m[1], words: words.slice(2) });
  }
  return out;
}

test("the README's dispatch steps for a new project run as written, through firebase-admin", async () => {
  const commands = await deployCommands();
  expect(commands.map((c) => c.words[0])).toEqual([
    'seed',
    'set-role',
    'online',
    'create-job',
    'offer',
    'jobs',
    'paid',
    'publish-version',
  ]);

  // The back end's account in the Auth emulator, and an artisan online with the app as it leaves one.
  const signUp = await fetch(
    `http://${host}:${authPort}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ returnSecureToken: true }),
    },
  );
  const backendUid = ((await signUp.json()) as { localId: string }).localId;
  const artisanUid = 'readme-artisan';
  await s.putArtisan(artisanUid, { lat: 6.5095, lng: 3.3711, name: 'Bisi Adeyemi' });

  const vars: Record<string, string> = {};
  const local = [
    '--db-port',
    String(s.db.port),
    '--services-port',
    String(s.services.port),
    '--auth-port',
    String(authPort),
  ];
  for (const c of commands) {
    const argv = c.words.map((w) =>
      w
        .replace(/^"\$([A-Z]+)"$/, (_m, name: string) => vars[name])
        .replace('<backend-uid>', backendUid)
        .replace('<artisan-uid>', artisanUid),
    );
    const out: string[] = [];
    const err: string[] = [];
    const code = await runCli([...local, ...argv], {
      out: (l) => out.push(l),
      err: (l) => err.push(l),
      env: {},
    });
    expect({ argv, code, err }).toEqual({ argv, code: 0, err: [] });
    if (c.into) vars[c.into] = out.join('\n').trim();
    // The artisan's app accepts the offer (its claim), as it would on the phone.
    if (argv[0] === 'offer') {
      await update(ref(s.tree), {
        [`artisans/${artisanUid}/newJob`]: 'accepted',
        [`Job Requests/${vars.KEY}/driver_id`]: artisanUid,
        [`Job Requests/${vars.KEY}/status`]: 'accepted',
      });
    }
  }

  const val = async (path: string) => (await get(ref(s.tree, path))).val();
  expect(
    Object.values((await val('occupations')) as Record<string, { occupation: string }>)
      .map((o) => o.occupation)
      .sort(),
  ).toEqual([...SEED_OCCUPATIONS].sort());
  expect(await val(`Job Requests/${vars.KEY}`)).toMatchObject({
    fares: '1500',
    paymentStatus: 'paid',
    driver_id: artisanUid,
  });
  const account = (await (
    await fetch(
      `http://${host}:${authPort}/identitytoolkit.googleapis.com/v1/projects/demo-corvela/accounts:lookup`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
        body: JSON.stringify({ localId: [backendUid] }),
      },
    )
  ).json()) as { users: Array<{ customAttributes?: string }> };
  expect(JSON.parse(account.users[0].customAttributes ?? '{}')).toEqual({ role: 'dispatch' });
  expect(JSON.stringify(await (await fetch(`http://${host}:${s.services.port}/config`)).json())).toContain(
    '1.0.1',
  );
}, 60000);
