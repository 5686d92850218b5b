import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { decodeRecords, encodeRecord, type LogRecord, Store } from '../../src/db/persistence.ts';

const dirs: string[] = [];
afterEach(async () => {
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});
async function tempDir() {
  const d = await mkdtemp(join(tmpdir(), 'corvela-store-'));
  dirs.push(d);
  return d;
}

const rec = (i: number): LogRecord => ({ n: 'ns', w: [[`/k${i}`, i]] });

describe('record framing', () => {
  const two = Buffer.concat([encodeRecord({ a: 1 }), encodeRecord({ b: 'é' })]);
  test.each([
    ['intact', two, 2],
    ['torn in the second body', two.subarray(0, two.length - 2), 1],
    ['torn in the second header', two.subarray(0, encodeRecord({ a: 1 }).length + 5), 1],
    ['a flipped bit in the second body', Buffer.from(two).fill(0x41, two.length - 3, two.length - 2), 1],
    ['a flipped bit in the first body', Buffer.from(two).fill(0x7a, 9, 10), 0],
    ['zeros after the records', Buffer.concat([two, Buffer.alloc(64)]), 2],
  ])('%s', (_name, buf, count) => {
    const { values, validLength } = decodeRecords(buf);
    expect(values).toHaveLength(count);
    expect(validLength).toBe(count === 0 ? 0 : count === 1 ? encodeRecord({ a: 1 }).length : two.length);
  });
});

describe('Store', () => {
  test('reports records durable in order and replays them after reopening', async () => {
    const dir = await tempDir();
    const { store } = await Store.open(dir, () => ({}));
    const reported: number[] = [];
    store.onDurable = (seq) => reported.push(seq);
    const seqs = Array.from({ length: 50 }, (_, i) => store.append(rec(i)));
    expect(store.idle).toBe(false);
    await store.whenDurable(seqs[seqs.length - 1]);
    expect(reported).toEqual([...reported].sort((a, b) => a - b));
    expect(reported[reported.length - 1]).toBe(50);
    await store.close();
    const again = await Store.open(dir, () => ({}));
    expect(again.state.records).toEqual(Array.from({ length: 50 }, (_, i) => rec(i)));
    await again.store.close();
  });

  test('batches in flight together land in the log in the order they were appended', async () => {
    const dir = await tempDir();
    const { store } = await Store.open(dir, () => ({}));
    // Each tick's records form one batch; a large batch followed by small ones makes the small
    // ones' writes finish first, which must not move them ahead in the file.
    const big = 'x'.repeat(256 * 1024);
    const appended: LogRecord[] = [];
    let last = 0;
    for (let round = 0; round < 60; round++) {
      for (let b = 0; b < 4; b++) {
        const r: LogRecord = { n: 'ns', w: [[`/r${round}/b${b}`, b === 0 ? big : b]] };
        appended.push(r);
        last = store.append(r);
        await new Promise((res) => setImmediate(res));
      }
    }
    await store.whenDurable(last);
    await store.close();
    const again = await Store.open(dir, () => ({}));
    expect(again.state.records.map((r) => r.w[0][0])).toEqual(appended.map((r) => r.w[0][0]));
    await again.store.close();
  });

  test('a torn tail is cut off so that later appends are readable', async () => {
    const dir = await tempDir();
    const first = await Store.open(dir, () => ({}));
    await first.store.whenDurable(first.store.append(rec(1)));
    await first.store.close();
    const log = join(dir, (await readdir(dir)).find((f) => f.startsWith('log-'))!);
    await writeFile(log, Buffer.concat([await readFile(log), encodeRecord(rec(2)).subarray(0, 10)]));
    const second = await Store.open(dir, () => ({}));
    expect(second.state.records).toEqual([rec(1)]);
    await second.store.whenDurable(second.store.append(rec(3)));
    await second.store.close();
    const third = await Store.open(dir, () => ({}));
    expect(third.state.records).toEqual([rec(1), rec(3)]);
    await third.store.close();
  });

  test('compaction writes the dumped state as a snapshot and starts an empty log', async () => {
    const dir = await tempDir();
    let state: Record<string, unknown> = {};
    const { store } = await Store.open(dir, () => state, { compactBytes: 200 });
    for (let i = 0; i < 20; i++) {
      state = { ns: { count: i } };
      await store.whenDurable(store.append(rec(i)));
    }
    await store.close();
    const files = (await readdir(dir)).sort();
    expect(files.filter((f) => f.startsWith('snapshot-'))).toHaveLength(1);
    expect(files.filter((f) => f.startsWith('log-'))).toHaveLength(1);
    const reopened = await Store.open(dir, () => ({}));
    const last = reopened.state.records.length ? reopened.state.records : [];
    // The snapshot holds the state dumped at the last compaction; later records follow in the log.
    expect(reopened.state.snapshot).toHaveProperty('ns');
    expect(last.length).toBeLessThan(20);
    await reopened.store.close();
  });
});
