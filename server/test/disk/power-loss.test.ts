// Power cuts: the database, storage and the push outbox keep every write they acknowledged when
// only what was synced survives (power-cut.ts), whether the cut comes at any moment or inside a
// database compaction.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test, vi } from 'vitest';
import { startDatabaseServer } from '../../src/db/index.ts';
import { ALLOW_ALL } from '../../src/db/rules.ts';
import { PushRelay } from '../../src/push/relay.ts';
import { startStorageServer } from '../../src/storage/index.ts';
import type { PowerCutModel } from './power-cut.ts';

const current = vi.hoisted(() => ({ model: null as PowerCutModel | null }));

vi.mock('node:fs', async (importOriginal) => {
  const { fsMocks } = await import('./power-cut.ts');
  const realFs = await importOriginal<typeof import('node:fs')>();
  const realFsp = await vi.importActual<typeof import('node:fs/promises')>('node:fs/promises');
  return fsMocks(() => current.model, realFs, realFsp).fs;
});
vi.mock('node:fs/promises', async (importOriginal) => {
  const { fsMocks } = await import('./power-cut.ts');
  const realFs = await vi.importActual<typeof import('node:fs')>('node:fs');
  const realFsp = await importOriginal<typeof import('node:fs/promises')>();
  return fsMocks(() => current.model, realFs, realFsp).fsp;
});

const NS = 'demo-corvela-default-rtdb';
const BUCKET = 'demo-corvela.appspot.com';
const ADMIN = { Authorization: 'Bearer owner' };
const CUTS = 20;

/** A small seeded random source, so a failing cut can be run again. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function multipart(name: string, data: Buffer): { body: Buffer; type: string } {
  const b = 'cut-boundary';
  const body = Buffer.concat([
    Buffer.from(
      `--${b}\r\nContent-Type: application/json\r\n\r\n${JSON.stringify({ name })}\r\n--${b}\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${b}--`),
  ]);
  return { body, type: `multipart/related; boundary=${b}` };
}

async function uploadMultipart(port: number, name: string, data: Buffer): Promise<boolean> {
  const { body, type } = multipart(name, data);
  const res = await fetch(`http://127.0.0.1:${port}/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { ...ADMIN, 'Content-Type': type, 'X-Goog-Upload-Protocol': 'multipart' },
    body: new Uint8Array(body),
  });
  await res.arrayBuffer();
  return res.status === 200;
}

async function uploadResumable(port: number, name: string, data: Buffer): Promise<boolean> {
  const base = `http://127.0.0.1:${port}/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`;
  const start = await fetch(base, {
    method: 'POST',
    headers: {
      ...ADMIN,
      'Content-Type': 'application/json',
      'X-Goog-Upload-Protocol': 'resumable',
      'X-Goog-Upload-Command': 'start',
      'X-Goog-Upload-Header-Content-Length': String(data.length),
    },
    body: JSON.stringify({ name }),
  });
  await start.arrayBuffer();
  const url = start.headers.get('x-goog-upload-url');
  if (start.status !== 200 || !url) return false;
  const res = await fetch(url, {
    method: 'POST',
    headers: { ...ADMIN, 'X-Goog-Upload-Command': 'upload, finalize', 'X-Goog-Upload-Offset': '0' },
    body: new Uint8Array(data),
  });
  await res.arrayBuffer();
  return res.status === 200;
}

interface Acked {
  db: Map<string, number>;
  objects: Map<string, Buffer>;
  messages: Set<string>;
  token: string | null;
}

/**
 * Runs writers against the stack in `dataDir` (under the armed root) until the model's cut fires,
 * writes the surviving state to `survivor`, and returns what had been acknowledged at that moment.
 */
async function runUntilCut(
  model: PowerCutModel,
  dataDir: string,
  survivor: string,
  rand: () => number,
  insideCompaction: boolean,
): Promise<Acked> {
  const db = await startDatabaseServer({ port: 0, dataDir, rules: ALLOW_ALL, compactBytes: 8 * 1024 });
  const storage = await startStorageServer({ port: 0, dataDir });
  const relay = await PushRelay.open(join(dataDir, 'push'));
  const acked: Acked = { db: new Map(), objects: new Map(), messages: new Set(), token: null };
  let atCut: Acked | null = null;
  let events = 0;
  let compactionSeen = false;
  const cutAfter = 20 + Math.floor(rand() * 300);
  const afterCompaction = Math.floor(rand() * 4);
  let resolveCut!: () => void;
  const cutDone = new Promise<void>((r) => {
    resolveCut = r;
  });
  model.onEvent = (_what, path) => {
    if (atCut) return;
    if (insideCompaction) {
      if (!compactionSeen && /snapshot-\d+\.dat\.[^/]*tmp$/.test(path)) compactionSeen = true;
      else if (!compactionSeen) return;
    }
    events++;
    const due = insideCompaction ? events > afterCompaction : events >= cutAfter;
    if (!due) return;
    atCut = {
      db: new Map(acked.db),
      objects: new Map(acked.objects),
      messages: new Set(acked.messages),
      token: acked.token,
    };
    model.cut(survivor, rand);
    resolveCut();
  };

  let running = true;
  const dbWriter = async (w: number) => {
    for (let i = 0; running; i++) {
      const key = `w${w}-${i}`;
      const res = await fetch(`http://127.0.0.1:${db.port}/w/${key}.json?ns=${NS}`, {
        method: 'PUT',
        headers: ADMIN,
        body: JSON.stringify({ n: i, pad: 'p'.repeat(300) }),
      });
      await res.arrayBuffer();
      if (res.status === 200) acked.db.set(key, i);
    }
  };
  const storageWriter = async (w: number) => {
    for (let i = 0; running; i++) {
      const name = `photos/u${w}/${i}.jpg`;
      const data = Buffer.from(`${name} `.repeat(40 + ((i * 7) % 50)));
      const ok =
        i % 3 === 2
          ? await uploadResumable(storage.port, name, data)
          : await uploadMultipart(storage.port, name, data);
      if (ok) acked.objects.set(name, data);
    }
  };
  const pushWriter = async () => {
    const token = await relay.register('installation-power-cut');
    acked.token = token;
    while (running) {
      const id = await relay.send({ token, data: { kind: 'job', at: String(Date.now()) } });
      acked.messages.add(id);
    }
  };
  const writers = [dbWriter(0), dbWriter(1), dbWriter(2), storageWriter(0), storageWriter(1), pushWriter()];
  const gaveUp = setTimeout(resolveCut, 15_000);
  await cutDone;
  clearTimeout(gaveUp);
  running = false;
  await Promise.allSettled(writers);
  await Promise.allSettled([db.close(), storage.close(), relay.close()]);
  if (!atCut)
    throw new Error(`no cut happened (${insideCompaction ? 'no compaction seen' : `${events} events`})`);
  return atCut;
}

/** Starts the stack on what survived and checks that every acknowledged write is there. */
async function checkSurvivor(survivor: string, acked: Acked): Promise<string[]> {
  const lost: string[] = [];
  const db = await startDatabaseServer({ port: 0, dataDir: survivor, rules: ALLOW_ALL });
  const storage = await startStorageServer({ port: 0, dataDir: survivor });
  const relay = await PushRelay.open(join(survivor, 'push'));
  try {
    const tree = (await (
      await fetch(`http://127.0.0.1:${db.port}/w.json?ns=${NS}`, { headers: ADMIN })
    ).json()) as Record<string, { n: number }> | null;
    for (const [key, n] of acked.db) if (tree?.[key]?.n !== n) lost.push(`database /w/${key}`);
    for (const [name, data] of acked.objects) {
      const res = await fetch(
        `http://127.0.0.1:${storage.port}/v0/b/${BUCKET}/o/${encodeURIComponent(name)}?alt=media`,
        { headers: ADMIN },
      );
      const got = Buffer.from(await res.arrayBuffer());
      if (res.status !== 200 || !got.equals(data)) lost.push(`storage ${name} (${res.status})`);
    }
    const delivered = new Set<string>();
    if (acked.token) relay.attach(acked.token, { deliver: (m) => delivered.add(m.messageId) });
    for (const id of acked.messages) if (!delivered.has(id)) lost.push(`push message ${id}`);
  } finally {
    await Promise.allSettled([db.close(), storage.close(), relay.close()]);
  }
  return lost;
}

const roots: string[] = [];
afterAll(async () => {
  current.model = null;
  for (const r of roots) await rm(r, { recursive: true, force: true });
});

describe('a power cut loses no acknowledged write', () => {
  test(`${CUTS} cuts, at random moments and inside compactions, of the database, storage and push outbox`, async () => {
    const { PowerCutModel } = await import('./power-cut.ts');
    const realFs = await vi.importActual<typeof import('node:fs')>('node:fs');
    const totals = { db: 0, objects: 0, messages: 0 };
    for (let cut = 0; cut < CUTS; cut++) {
      const rand = random(1000 + cut);
      const root = await mkdtemp(join(tmpdir(), 'corvela-power-'));
      roots.push(root);
      const model = new PowerCutModel(realFs);
      model.arm(root);
      current.model = model;
      const survivor = join(root, '..', `${root.split('/').pop()}-after-cut`);
      roots.push(survivor);
      const acked = await runUntilCut(model, join(root, 'data'), survivor, rand, cut % 2 === 1);
      current.model = null;
      const lost = await checkSurvivor(join(survivor, 'data'), acked);
      expect(lost, `cut ${cut}: lost ${lost.length} acknowledged writes`).toEqual([]);
      totals.db += acked.db.size;
      totals.objects += acked.objects.size;
      totals.messages += acked.messages.size;
    }
    // Each kind of write was acknowledged before some cut, so each was put to the test.
    expect(totals.db).toBeGreaterThan(0);
    expect(totals.objects).toBeGreaterThan(0);
    expect(totals.messages).toBeGreaterThan(0);
    console.log(`power cuts: ${CUTS}, acknowledged before them: ${JSON.stringify(totals)}`);
  }, 240_000);
});
