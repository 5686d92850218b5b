import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DatabaseServer, startDatabaseServer } from '../server/src/db/index';
import { type Emulators, freePort, host, project, startEmulators, writeEmulatorConfig } from './emulators';

const here = dirname(fileURLToPath(import.meta.url));

let dir = '';
let db: DatabaseServer | undefined;
let emulators: Emulators | undefined;
const ports = { functions: 0, auth: 0, hub: 0, logging: 0 };

beforeAll(async () => {
  // Inside the repository (.test-data is ignored by git), so that firebase-tools finds the
  // installed packages above the linked functions folder.
  const scratch = join(here, '..', '.test-data');
  mkdirSync(scratch, { recursive: true });
  dir = mkdtempSync(join(scratch, 'functions-'));
  db = await startDatabaseServer({ port: 0, host, dataDir: join(dir, 'db') });
  for (const k of Object.keys(ports) as (keyof typeof ports)[]) ports[k] = await freePort();
  // The emulator's project folder: its own configuration, and the functions' folder linked in.
  symlinkSync(here, join(dir, 'functions'), 'dir');
  writeEmulatorConfig(dir, ports);
  emulators = await startEmulators(dir, { FIREBASE_DATABASE_EMULATOR_HOST: `${host}:${db.port}` });
});

afterAll(async () => {
  await emulators?.stop();
  await db?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** A new signed-in user of the Auth emulator: its uid and ID token. */
async function newUser(): Promise<{ uid: string; idToken: string }> {
  const res = await fetch(
    `http://${host}:${ports.auth}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ returnSecureToken: true }),
    },
  );
  const body = (await res.json()) as { localId: string; idToken: string };
  return { uid: body.localId, idToken: body.idToken };
}

/** Stores a device token where the function reads it: the emulator names the database `<project>`. */
async function storeToken(uid: string, token: string): Promise<void> {
  const res = await fetch(`http://${host}:${db?.port}/artisans/${uid}/token.json?ns=${project}`, {
    method: 'PUT',
    headers: { authorization: 'Bearer owner' },
    body: JSON.stringify(token),
  });
  expect(res.status).toBe(200);
}

async function call(
  data: unknown,
  idToken?: string,
): Promise<{ status: number; body: { error?: { status?: string } } }> {
  const res = await fetch(`http://${host}:${ports.functions}/${project}/us-central1/subscribeToTopic`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
    },
    body: JSON.stringify({ data }),
  });
  const text = await res.text();
  try {
    return { status: res.status, body: JSON.parse(text) as { error?: { status?: string } } };
  } catch {
    throw new Error(`the function answered ${res.status} ${text}\n${emulators?.output() ?? ''}`);
  }
}

describe('subscribeToTopic in the Functions emulator', () => {
  it("refuses a caller without sign-in, another artisan's token and a topic of its own", async () => {
    const [ada, bola] = [await newUser(), await newUser()];
    await storeToken(ada.uid, 'tok-ada');
    await storeToken(bola.uid, 'tok-bola');
    const cases: [string, unknown, string | undefined, string][] = [
      ['no sign-in', { token: 'tok-ada', topic: 'allartisans' }, undefined, 'UNAUTHENTICATED'],
      [
        "another artisan's token",
        { token: 'tok-bola', topic: 'allartisans' },
        ada.idToken,
        'PERMISSION_DENIED',
      ],
      ['a topic of its own', { token: 'tok-ada', topic: 'everyone' }, ada.idToken, 'INVALID_ARGUMENT'],
      // Past the checks the messaging call is made, which finds no network here.
      ['its own token', { token: 'tok-ada', topic: 'allartisans' }, ada.idToken, 'INTERNAL'],
    ];
    for (const [name, data, idToken, status] of cases) {
      const r = await call(data, idToken);
      expect({ name, status: r.body.error?.status }).toEqual({ name, status });
    }
  });
});
