import { get, onValue, ref, set } from 'firebase/database';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.stop());

test('smoke', async () => {
  const a = s.client();
  const b = s.client();
  const seen: unknown[] = [];
  onValue(ref(b, 'x'), (snap) => seen.push(snap.val()));
  await set(ref(a, 'x'), { y: 1 });
  expect((await get(ref(b, 'x/y'))).val()).toBe(1);
  await new Promise((r) => setTimeout(r, 100));
  expect(seen).toEqual([null, { y: 1 }]);
});
