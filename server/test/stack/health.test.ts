// /healthz and /readyz on every server of the stack: up while it answers; ready when its data is
// loaded, its rules parsed and the Auth emulator it was given answers.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { freePort } from '../../../scripts/test-support/processes.ts';
import { startDatabaseServer } from '../../src/db/index.ts';
import { startServicesServer } from '../../src/services/index.ts';
import { listen } from '../../src/shared/listen.ts';
import { startStorageServer } from '../../src/storage/index.ts';

let dataDir: string;
const ports: Record<string, number> = {};
const closers: Array<() => Promise<void>> = [];
let fakeAuth: Server;
let fakeAuthPort: number;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'corvela-health-'));
  const db = await startDatabaseServer({ port: 0, dataDir });
  const storage = await startStorageServer({ port: 0, dataDir });
  const services = await startServicesServer({ port: 0, dataDir });
  closers.push(db.close, storage.close, services.close);
  Object.assign(ports, { database: db.port, storage: storage.port, services: services.port });
  fakeAuth = createServer((_req, res) => res.end('{}'));
  fakeAuthPort = await listen(fakeAuth, 0);
});

afterAll(async () => {
  delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
  for (const c of closers) await c();
  await new Promise((r) => fakeAuth.close(r));
  await rm(dataDir, { recursive: true, force: true });
});

const get = async (server: string, path: string) => {
  const res = await fetch(`http://127.0.0.1:${ports[server]}${path}`);
  return {
    status: res.status,
    body: (await res.json()) as { status: string; checks?: Record<string, string> },
  };
};

describe.each(['database', 'storage', 'services'])('the %s server', (server) => {
  test('answers /healthz', async () => {
    expect(await get(server, '/healthz')).toEqual({ status: 200, body: { status: 'up' } });
  });

  test('is ready with its data and rules loaded; not ready while its Auth emulator does not answer', async () => {
    delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
    expect(await get(server, '/readyz')).toMatchObject({
      status: 200,
      body: { status: 'ready', checks: { data: 'ok', auth: 'not configured' } },
    });
    process.env.FIREBASE_AUTH_EMULATOR_HOST = `127.0.0.1:${await freePort()}`;
    expect(await get(server, '/readyz')).toMatchObject({
      status: 503,
      body: { status: 'not ready', checks: { auth: expect.stringMatching(/^unreachable/) } },
    });
    process.env.FIREBASE_AUTH_EMULATOR_HOST = `127.0.0.1:${fakeAuthPort}`;
    expect(await get(server, '/readyz')).toMatchObject({ status: 200, body: { checks: { auth: 'ok' } } });
  });
});
