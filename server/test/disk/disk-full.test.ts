// A full, failing or read-only disk: the write it refuses is answered with an error and taken
// back, reads go on, the fault is logged once a minute, and the stack recovers and still stops.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onValue, ref, runTransaction, set } from 'firebase/database';
import { afterAll, afterEach, describe, expect, test, vi } from 'vitest';
import { PushRelay } from '../../src/push/relay.ts';
import { startStorageServer } from '../../src/storage/index.ts';
import { eventually, NS, startTestServer } from '../db/helpers.ts';
import type { DiskFaults } from './disk-faults.ts';

const faults = vi.hoisted((): DiskFaults => ({ code: null, refused: 0 }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const { faultyFsp } = await import('./disk-faults.ts');
  return faultyFsp(faults, await importOriginal());
});

const ADMIN = { Authorization: 'Bearer owner' };
const BUCKET = 'demo-corvela.appspot.com';

afterEach(() => {
  faults.code = null;
  vi.restoreAllMocks();
});

const dirs: string[] = [];
afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

async function restGet(url: string, path: string): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${url}/${path}.json?ns=${NS}`, { headers: ADMIN });
  return { status: res.status, body: await res.json() };
}

async function restPut(
  url: string,
  path: string,
  value: unknown,
): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${url}/${path}.json?ns=${NS}`, {
    method: 'PUT',
    headers: ADMIN,
    body: JSON.stringify(value),
  });
  return { status: res.status, body: await res.json() };
}

describe.each(['ENOSPC', 'EIO', 'EROFS'])('the database on a disk that answers %s', (code) => {
  test('the write is refused with an error, taken back, never pushed; reads go on; it recovers', async () => {
    const server = await startTestServer();
    try {
      const writer = server.client();
      const watcher = server.client();
      await set(ref(writer, 'jobs/a'), 'before');
      const seen: unknown[] = [];
      onValue(ref(watcher, 'jobs/a'), (s) => seen.push(s.val()));
      await eventually(() => seen.includes('before'));

      faults.code = code;
      const refused = set(ref(writer, 'jobs/a'), 'during');
      await expect(refused).rejects.toMatchObject({ code: 'UNAVAILABLE' });
      expect(await restPut(server.url, 'jobs/b', 'during')).toMatchObject({
        status: 503,
        body: { error: expect.stringMatching(/could not store/) },
      });
      // Reads are answered, with the data as it was.
      expect(await restGet(server.url, 'jobs')).toEqual({ status: 200, body: { a: 'before' } });

      faults.code = null;
      await set(ref(writer, 'jobs/c'), 'after');
      expect(await restPut(server.url, 'jobs/d', 'after')).toMatchObject({ status: 200 });
      await eventually(() => seen.includes('before'));
      expect(seen).not.toContain('during');

      await server.restart();
      expect(await restGet(server.url, 'jobs')).toEqual({
        status: 200,
        body: { a: 'before', c: 'after', d: 'after' },
      });
    } finally {
      await server.stop();
    }
  });
});

describe('the database under a lasting disk fault', () => {
  test('many refused writes make one log line; a merge and a transaction are taken back too; it still stops', async () => {
    const server = await startTestServer({ compactBytes: 2048 });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const db = server.client();
      await set(ref(db, 'artisans/u1'), { name: 'Ada', earnings: 10 });
      faults.code = 'ENOSPC';
      const results = await Promise.allSettled(
        Array.from({ length: 30 }, (_, i) => restPut(server.url, `artisans/u1/earnings`, 100 + i)),
      );
      for (const r of results) expect(r).toMatchObject({ status: 'fulfilled', value: { status: 503 } });
      const merge = await fetch(`${server.url}/artisans/u1.json?ns=${NS}`, {
        method: 'PATCH',
        headers: ADMIN,
        body: JSON.stringify({ name: 'Mallory', 'extra/deep': 1 }),
      });
      expect(merge.status).toBe(503);
      await expect(runTransaction(ref(db, 'artisans/u1/earnings'), (v) => (v ?? 0) + 5)).rejects.toThrow(
        /unavailable/,
      );
      expect(logged.mock.calls.filter((c) => String(c[0]).startsWith('database:'))).toHaveLength(1);
      const ready = await fetch(`${server.url}/readyz`);
      expect(ready.status).toBe(503);
      expect(await ready.json()).toMatchObject({ checks: { disk: 'refusing writes' } });
      expect(await restGet(server.url, 'artisans/u1')).toEqual({
        status: 200,
        body: { name: 'Ada', earnings: 10 },
      });
      // Closing with the disk still refusing ends; nothing hangs on a write that cannot be made.
      await server.restart();
      faults.code = null;
      expect(await restGet(server.url, 'artisans/u1')).toEqual({
        status: 200,
        body: { name: 'Ada', earnings: 10 },
      });
      // Past the compaction threshold the next write starts a new generation and succeeds.
      for (let i = 0; i < 40; i++)
        expect((await restPut(server.url, `log/${i}`, 'x'.repeat(80))).status).toBe(200);
      expect((await fetch(`${server.url}/readyz`)).status).toBe(200);
    } finally {
      logged.mockRestore();
      await server.stop();
    }
  });
});

describe('storage and the push outbox on a full disk', () => {
  test('an upload is refused with 503 and leaves nothing; the next one after space returns is stored', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'corvela-full-'));
    dirs.push(dataDir);
    const storage = await startStorageServer({ port: 0, dataDir });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const upload = (name: string) =>
      fetch(`http://127.0.0.1:${storage.port}/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: {
          ...ADMIN,
          'X-Goog-Upload-Protocol': 'multipart',
          'Content-Type': 'multipart/related; boundary=b',
        },
        body: `--b\r\nContent-Type: application/json\r\n\r\n{}\r\n--b\r\nContent-Type: image/jpeg\r\n\r\nnot-a-photo\r\n--b--`,
      });
    const get = (name: string) =>
      fetch(`http://127.0.0.1:${storage.port}/v0/b/${BUCKET}/o/${encodeURIComponent(name)}`, {
        headers: ADMIN,
      });
    try {
      faults.code = 'ENOSPC';
      for (const name of ['photos/a.jpg', 'photos/b.jpg']) {
        const res = await upload(name);
        expect(res.status).toBe(503);
        expect(((await res.json()) as { error: { message: string } }).error.message).toMatch(
          /could not store/,
        );
        expect((await get(name)).status).toBe(404);
      }
      expect(logged.mock.calls.filter((c) => String(c[0]).startsWith('storage:'))).toHaveLength(1);
      faults.code = null;
      expect((await upload('photos/a.jpg')).status).toBe(200);
      expect((await get('photos/a.jpg')).status).toBe(200);
    } finally {
      logged.mockRestore();
      await storage.close();
    }
  });

  test('a push send is refused, not kept for later, and the outbox stays readable', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'corvela-full-push-'));
    dirs.push(dir);
    const relay = await PushRelay.open(dir);
    const token = await relay.register('installation-full-disk');
    const kept = await relay.send({ token, data: { n: '1' } });
    faults.code = 'ENOSPC';
    await expect(relay.send({ token, data: { n: '2' } })).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(relay.pendingCount(token)).toBe(1);
    faults.code = null;
    const later = await relay.send({ token, data: { n: '3' } });
    await relay.close();
    const again = await PushRelay.open(dir);
    const got: string[] = [];
    again.attach(token, { deliver: (m) => got.push(m.messageId) });
    expect(got).toEqual([kept, later]);
    await again.close();
  });
});
