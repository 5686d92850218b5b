// Crash safety: acknowledged writes survive kill -9; torn log tails are dropped; the folder is compacted.
import { type ChildProcess, spawn } from 'node:child_process';
import { appendFile, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { getDatabase, goOffline, increment, ref, set, update } from 'firebase/database';
import { afterEach, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { readMessages } from '../../src/db/frame-joiner.ts';
import { NS, startTestServer } from './helpers.ts';

const root = join(import.meta.dirname, '../../..');
const entry = join(import.meta.dirname, 'serve-entry.ts');

const children: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const c of children.splice(0)) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

async function spawnServer(
  dataDir: string,
  compactBytes?: number,
): Promise<{ child: ChildProcess; port: number }> {
  // The server runs in this very process (tsx as a loader, not as a wrapper), so SIGKILL hits it.
  const args = ['--import', 'tsx', entry, dataDir, ...(compactBytes ? [String(compactBytes)] : [])];
  const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /\{"port":(\d+)\}/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, port };
}

async function kill9(child: ChildProcess): Promise<void> {
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await gone;
}

async function restGet(port: number, path: string): Promise<unknown> {
  const res = await fetch(`http://127.0.0.1:${port}/${path}.json?ns=${NS}&format=export`);
  return res.json();
}

let appNo = 0;
function sdkClient(port: number) {
  const app = initializeApp({ projectId: 'demo-corvela' }, `durability-${++appNo}`);
  const db = getDatabase(app, `http://127.0.0.1:${port}?ns=${NS}`);
  return {
    db,
    close: async () => {
      goOffline(db);
      await deleteApp(app);
    },
  };
}

describe('crash and restart', () => {
  test('killed in the middle of a stream of writes (compacting too): acknowledged writes survive, the rest is a clean prefix', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'corvela-midflight-'));
    dirs.push(dataDir);
    const first = await spawnServer(dataDir, 20_000);
    const ws = new WebSocket(`ws://127.0.0.1:${first.port}/.ws?v=5&ns=${NS}`);
    await new Promise((r) => ws.once('message', r));
    const acked = new Set<number>();
    let next = 0;
    const send = () => {
      const i = next++;
      ws.send(
        JSON.stringify({
          t: 'd',
          d: { r: i + 1, a: 'p', b: { p: `/stream/k${i}`, d: { i, pad: 'p'.repeat(200) } } },
        }),
      );
    };
    readMessages<{ d?: { r?: number; b?: { s?: string } } }>(ws, (m) => {
      if (m.d?.b?.s !== 'ok' || typeof m.d.r !== 'number') return;
      acked.add(m.d.r - 1);
      send();
    });
    for (let i = 0; i < 50; i++) send();
    await new Promise((r) => setTimeout(r, 400));
    const ackedAtKill = new Set(acked);
    await kill9(first.child);
    ws.terminate();
    expect(ackedAtKill.size).toBeGreaterThan(100);

    const second = await spawnServer(dataDir, 20_000);
    const stream = ((await restGet(second.port, 'stream')) ?? {}) as Record<
      string,
      { i: number; pad: string }
    >;
    const present = Object.values(stream).map((v) => v.i);
    for (const i of ackedAtKill) expect(stream[`k${i}`]?.i).toBe(i);
    // Writes are logged in order, so what survives is exactly the first n writes, each whole.
    expect(present.sort((a, b) => a - b)).toEqual(Array.from({ length: present.length }, (_, i) => i));
    expect(Object.values(stream).every((v) => v.pad.length === 200)).toBe(true);
  });

  test('every acknowledged write is there after kill -9', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'corvela-crash-'));
    dirs.push(dataDir);
    const first = await spawnServer(dataDir);
    const c = sdkClient(first.port);
    await set(ref(c.db, 'seq/one'), { '.value': 'first', '.priority': 3 });
    await Promise.all(Array.from({ length: 200 }, (_, i) => set(ref(c.db, `many/k${i}`), i)));
    await update(ref(c.db), { 'seq/two': 2, 'seq/one/.priority': null, counter: increment(7) });
    await set(ref(c.db, 'many/k5'), null);
    await c.close();
    await kill9(first.child);

    const second = await spawnServer(dataDir);
    const many = (await restGet(second.port, 'many')) as Record<string, number>;
    expect(Object.keys(many)).toHaveLength(199);
    expect(many.k199).toBe(199);
    expect(many.k5).toBeUndefined();
    expect(await restGet(second.port, 'seq')).toEqual({ one: 'first', two: 2 });
    expect(await restGet(second.port, 'counter')).toBe(7);
  });

  test('a torn record at the end of the log is dropped and later writes still persist', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'corvela-torn-'));
    dirs.push(dataDir);
    const first = await spawnServer(dataDir);
    const c = sdkClient(first.port);
    await set(ref(c.db, 'a'), 'kept');
    await c.close();
    await kill9(first.child);
    const log = (await readdir(dataDir)).find((n) => n.startsWith('log-'))!;
    // A half-written record: a length prefix promising more bytes than follow.
    await appendFile(join(dataDir, log), Buffer.from([200, 0, 0, 0, 1, 2, 3, 4, 123, 34]));

    const second = await spawnServer(dataDir);
    expect(await restGet(second.port, 'a')).toBe('kept');
    const c2 = sdkClient(second.port);
    await set(ref(c2.db, 'b'), 'after');
    await c2.close();
    await kill9(second.child);

    const third = await spawnServer(dataDir);
    expect(await restGet(third.port, '')).toEqual({ a: 'kept', b: 'after' });
  });

  test('compaction keeps the folder small and loses nothing across kill -9', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'corvela-compact-'));
    dirs.push(dataDir);
    const first = await spawnServer(dataDir, 4096);
    const c = sdkClient(first.port);
    for (let round = 0; round < 20; round++) {
      await Promise.all(
        Array.from({ length: 20 }, (_, i) => set(ref(c.db, `slot/${i}`), `r${round}-${'x'.repeat(100)}`)),
      );
    }
    await c.close();
    const files = await readdir(dataDir);
    let total = 0;
    for (const f of files) total += (await stat(join(dataDir, f))).size;
    // 400 writes of ~150 bytes each would be ~60 KB of log; compaction keeps one snapshot and a short log.
    expect(files.filter((f) => f.startsWith('snapshot-'))).toHaveLength(1);
    expect(total).toBeLessThan(4096 + 2 * 20 * 200);
    await kill9(first.child);

    const second = await spawnServer(dataDir, 4096);
    const slot = Object.values((await restGet(second.port, 'slot')) as Record<string, string>);
    expect(slot).toHaveLength(20);
    expect(slot.every((v) => v.startsWith('r19-'))).toBe(true);
  });
});

test('close() flushes, and a clean restart in-process reads the same tree', async () => {
  const s = await startTestServer();
  try {
    const db = s.client();
    await set(ref(db, 'clean'), { x: 1 });
    await s.restart();
    const res = await fetch(`${s.url}/clean.json?ns=${NS}`);
    expect(await res.json()).toEqual({ x: 1 });
  } finally {
    await s.stop();
  }
});
