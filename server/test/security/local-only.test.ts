// Only this machine's own pages reach the local stack: a forged Host (DNS rebinding) or a foreign
// page's Origin is refused by every server, before any credential is looked at; limits on values
// and storage metadata as Firebase keeps them.

import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { startDatabaseServer } from '../../src/db/index.ts';
import { ALLOW_ALL } from '../../src/db/rules.ts';
import { startServicesServer } from '../../src/services/index.ts';
import { startStorageServer } from '../../src/storage/index.ts';

const NS = 'demo-corvela-default-rtdb';
const BUCKET = 'demo-corvela.appspot.com';
const ADMIN = 'Bearer owner';

let dataDir: string;
let ports: { db: number; storage: number; services: number };
const closers: Array<() => Promise<void>> = [];

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'corvela-local-only-'));
  process.env.CORVELA_ALLOWED_HOSTS = 'corvela-dev.lan';
  const db = await startDatabaseServer({ port: 0, dataDir, rules: ALLOW_ALL });
  const storage = await startStorageServer({ port: 0, dataDir });
  const services = await startServicesServer({ port: 0, dataDir });
  closers.push(db.close, storage.close, services.close);
  ports = { db: db.port, storage: storage.port, services: services.port };
  // An artisan's bank details and a passport photo: what a foreign page is after.
  await raw('db', 'PUT', `/artisans/u1/bank.json?ns=${NS}`, { Authorization: ADMIN }, '"0123456789"');
  const b = 'b';
  const body = `--${b}\r\nContent-Type: application/json\r\n\r\n{}\r\n--${b}\r\nContent-Type: image/jpeg\r\n\r\nPASSPORT\r\n--${b}--`;
  const up = await raw(
    'storage',
    'POST',
    `/v0/b/${BUCKET}/o?name=${encodeURIComponent('passports/u1.jpg')}`,
    {
      Authorization: ADMIN,
      'X-Goog-Upload-Protocol': 'multipart',
      'Content-Type': `multipart/related; boundary=${b}`,
    },
    body,
  );
  expect(up.status).toBe(200);
});

afterAll(async () => {
  delete process.env.CORVELA_ALLOWED_HOSTS;
  for (const c of closers) await c();
  await rm(dataDir, { recursive: true, force: true });
});

type Server = 'db' | 'storage' | 'services';

/** A request with exactly these headers (a forged Host is sent as it is). */
function raw(
  server: Server,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: ports[server],
        method,
        path,
        headers: { Host: `127.0.0.1:${ports[server]}`, ...headers },
      },
      (res) => {
        let text = '';
        res.on('data', (d) => {
          text += d;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Opens a websocket with these headers; resolves with the HTTP status of a refusal, or 101. */
function upgrade(server: Server, path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${ports[server]}${path}`, { headers });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(0));
  });
}

const EVIL_ORIGIN = 'http://evil.example';
const readBank = (): [Server, string, string] => ['db', 'GET', `/artisans/u1/bank.json?ns=${NS}`];
const readPassport = (): [Server, string, string] => [
  'storage',
  'GET',
  `/v0/b/${BUCKET}/o/${encodeURIComponent('passports/u1.jpg')}?alt=media`,
];
const readConfig = (): [Server, string, string] => ['services', 'GET', '/config'];

describe('a forged Host (DNS rebinding) is refused by every server', () => {
  test.each([
    ['database REST', readBank],
    ['storage download', readPassport],
    ['services', readConfig],
  ])('%s', async (_name, target) => {
    const [server, method, path] = target();
    const forged = await raw(server, method, path, {
      Host: `evil.example:${ports[server]}`,
      Authorization: ADMIN,
    });
    expect(forged.status).toBe(403);
    expect(forged.body).not.toMatch(/0123456789|PASSPORT/);
    // The same request under a loopback name, or a configured one, is answered.
    for (const host of [
      `localhost:${ports[server]}`,
      `127.0.0.1:${ports[server]}`,
      `corvela-dev.lan:${ports[server]}`,
    ])
      expect((await raw(server, method, path, { Host: host, Authorization: ADMIN })).status).toBe(200);
  });

  test.each([
    ['database websocket', 'db' as const, `/.ws?v=5&ns=${NS}`],
    ['push websocket', 'services' as const, '/push/ws'],
  ])('%s', async (_name, server, path) => {
    expect(await upgrade(server, path, { Host: `evil.example:${ports[server]}` })).toBe(403);
    expect(await upgrade(server, path, {})).toBe(101);
  });
});

describe("another site's page is refused by every server, with or without a preflight", () => {
  test.each([
    ['database REST read', readBank],
    ['storage download', readPassport],
    ['services read', readConfig],
  ])('%s', async (_name, target) => {
    const [server, method, path] = target();
    const foreign = await raw(server, method, path, { Origin: EVIL_ORIGIN, Authorization: ADMIN });
    expect(foreign.status).toBe(403);
    expect(foreign.body).not.toMatch(/0123456789|PASSPORT/);
    const preflight = await raw(server, 'OPTIONS', path, {
      Origin: EVIL_ORIGIN,
      'Access-Control-Request-Method': 'GET',
    });
    expect(preflight.status).toBe(403);
    // The app's own pages are answered.
    expect(
      (await raw(server, method, path, { Origin: 'http://localhost:5173', Authorization: ADMIN })).status,
    ).toBe(200);
  });

  test('a text/plain POST from a foreign page creates no job', async () => {
    const post = await raw(
      'db',
      'POST',
      `/jobs.json?ns=${NS}&auth=owner`,
      { Origin: EVIL_ORIGIN, 'Content-Type': 'text/plain' },
      '{"fare":"1"}',
    );
    expect(post.status).toBe(403);
    const jobs = await raw('db', 'GET', `/jobs.json?ns=${NS}`, { Authorization: ADMIN });
    expect(jobs.body).toBe('null');
  });

  test('a foreign page cannot push a message', async () => {
    const send = await raw(
      'services',
      'POST',
      '/push/send',
      { Origin: EVIL_ORIGIN, Authorization: ADMIN, 'Content-Type': 'text/plain' },
      '{"topic":"all","data":{}}',
    );
    expect(send.status).toBe(403);
  });

  test('a websocket from a foreign page never gets to authenticate', async () => {
    expect(await upgrade('db', `/.ws?v=5&ns=${NS}`, { Origin: EVIL_ORIGIN })).toBe(403);
    expect(await upgrade('services', '/push/ws', { Origin: EVIL_ORIGIN })).toBe(403);
    expect(await upgrade('db', `/.ws?v=5&ns=${NS}`, { Origin: 'http://127.0.0.1:5173' })).toBe(101);
  });
});

describe('limits as Firebase keeps them', () => {
  const put = (size: number) =>
    raw('db', 'PUT', `/big.json?ns=${NS}`, { Authorization: ADMIN }, JSON.stringify('x'.repeat(size)));

  test('a string over 10 MB is refused on every path; a body over the write limit is refused unread', async () => {
    expect((await put(20 * 1024 * 1024)).status).toBe(413);
    const tooLong = await put(10 * 1024 * 1024 + 1);
    expect(tooLong.status).toBe(400);
    expect(tooLong.body).toMatch(/strings are limited/);
    const nested = await raw(
      'db',
      'PATCH',
      `/deep.json?ns=${NS}`,
      { Authorization: ADMIN },
      JSON.stringify({ 'a/b': { c: 'é'.repeat(5 * 1024 * 1024 + 1) } }),
    );
    expect(nested.status).toBe(400);
    expect((await raw('db', 'GET', `/big.json?ns=${NS}`, { Authorization: ADMIN })).body).toBe('null');
    expect((await put(10 * 1024 * 1024)).status).toBe(200);
  });

  test('storage metadata a download header cannot carry is refused, and the object stays downloadable', async () => {
    const name = encodeURIComponent('passports/u1.jpg');
    for (const bad of ['attachment\r\nSet-Cookie: a=b', 'inline\nx', 'inline; filename="\u65e5.jpg"']) {
      const res = await raw(
        'storage',
        'PATCH',
        `/v0/b/${BUCKET}/o/${name}`,
        { Authorization: ADMIN, 'Content-Type': 'application/json' },
        JSON.stringify({ contentDisposition: bad }),
      );
      expect(res.status).toBe(400);
    }
    const ok = await raw(
      'storage',
      'PATCH',
      `/v0/b/${BUCKET}/o/${name}`,
      { Authorization: ADMIN, 'Content-Type': 'application/json' },
      JSON.stringify({ contentDisposition: 'inline; filename="caf\u00e9.jpg"' }),
    );
    expect(ok.status).toBe(200);
    expect(
      (await raw('storage', 'GET', `/v0/b/${BUCKET}/o/${name}?alt=media`, { Authorization: ADMIN })).status,
    ).toBe(200);
  });
});
