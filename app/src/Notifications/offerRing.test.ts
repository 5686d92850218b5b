/**
 * The ring's lock as a tab sees it when the browser grants locks a moment later (as it does: the
 * lock manager answers from another process). The lock manager here holds each grant until the test
 * lets it go, so the dialog's close can come first.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { releaseRing, takeRing } from './offerRing';

type Callback = (lock: object | null) => unknown;
let grants: Array<() => void>;
const locked = new Set<string>();

beforeEach(() => {
  grants = [];
  locked.clear();
  vi.stubGlobal('navigator', {
    locks: {
      request: (name: string, _opts: { ifAvailable: boolean }, cb: Callback) =>
        new Promise((resolve) => {
          grants.push(() => {
            const free = !locked.has(name);
            if (free) locked.add(name);
            Promise.resolve(cb(free ? { name } : null)).then((v) => {
              if (free) locked.delete(name);
              resolve(v);
            });
          });
        }),
    },
  });
});
afterEach(() => vi.unstubAllGlobals());

const grantAll = async () => {
  for (const g of grants.splice(0)) g();
  await new Promise((r) => setTimeout(r, 0));
};

describe("an offer's ring", () => {
  test('is taken by the first ask and held until released', async () => {
    const first = takeRing('job1');
    await grantAll();
    expect(await first).toBe(true);
    expect(await takeRing('job1')).toBe(false);
    expect(releaseRing('job1')).toBe(true);
    await new Promise((r) => setTimeout(r, 0));
    expect(locked.has('corvela-offer-ring-job1')).toBe(false);
  });

  test('released while its lock is on its way (the dialog closed first), it is not taken', async () => {
    const ring = takeRing('job2');
    expect(releaseRing('job2')).toBe(false);
    await grantAll();
    expect(await ring).toBe(false);
    expect(locked.has('corvela-offer-ring-job2')).toBe(false);
    // A later offer of the same job rings again.
    const again = takeRing('job2');
    await grantAll();
    expect(await again).toBe(true);
    releaseRing('job2');
  });

  test('asked twice in one tab, it is taken once', async () => {
    const a = takeRing('job3');
    const b = takeRing('job3');
    await grantAll();
    expect([await a, await b]).toEqual([true, false]);
    releaseRing('job3');
  });
});
