// Which trigger events a write fires: the places of the pattern it touches, from sets at, above and
// below them and from multi-path updates, and only where a value changed.
import { describe, expect, test } from 'vitest';
import { type DbNode, fromJson, Tree } from '../../src/db/tree.ts';
import { delta, parsePattern, prepareEvents, type TriggerSpec } from '../../src/functions/triggers.ts';

/**
 * `{job}` stands for any one key at that level. The kind `written` covers a status that appears,
 * changes or goes away; the narrower kinds are derived from this spec further down.
 */
const status: TriggerSpec = {
  name: 'creditFare',
  kind: 'written',
  pattern: parsePattern('Job Requests/{job}/status'),
};

/** The events (path, before, after) of writing `entries` ([path, value]) over `data`. */
function fire(data: unknown, entries: Array<[string, unknown]>, spec = status) {
  // The tree holds the old data first and takes the entries only after `prepareEvents` has run.
  const tree = new Tree();
  tree.root = fromJson(data, null, null);
  const written: Array<[string[], DbNode | null]> = entries.map(([p, v]) => [
    p.split('/').filter(Boolean),
    fromJson(v, null, null),
  ]);
  // This order matters: `prepareEvents` is called while the tree still has the old values, and
  // `finish` after the sets, when the same getter yields the new ones. With the sets first, the
  // old values would be gone.
  const finish = prepareEvents([spec], (s) => tree.get(s), written);
  for (const [segs, node] of written) tree.set(segs, node);
  // `finish` may be undefined, which counts as no events. The callback returns a bare path, before
  // and after in place of a real event, hence the casts.
  return (finish?.((_s, path, before, after) => ({ path, before, after }) as never) ??
    []) as unknown as Array<{
    path: string;
    before: unknown;
    after: unknown;
  }>;
}

const jobs = { 'Job Requests': { j1: { status: 'onride', fares: '1' }, j2: { status: 'accepted' } } };

describe('trigger events of a write', () => {
  // Each row gives a name, the entries written and the events expected, in order. In the set of
  // every job, j2 is missing from the new value and so goes from 'accepted' to null, while j3
  // comes from null.
  test.each<[string, Array<[string, unknown]>, Array<[string, unknown, unknown]>]>([
    [
      'a set of the status',
      [['Job Requests/j1/status', 'ended']],
      [['Job Requests/j1/status', 'onride', 'ended']],
    ],
    [
      'a set of the whole job',
      [['Job Requests/j1', { status: 'ended' }]],
      [['Job Requests/j1/status', 'onride', 'ended']],
    ],
    [
      'a multi-path update of two jobs',
      [
        ['Job Requests/j1/status', 'ended'],
        ['Job Requests/j2/status', 'cancelled'],
      ],
      [
        ['Job Requests/j1/status', 'onride', 'ended'],
        ['Job Requests/j2/status', 'accepted', 'cancelled'],
      ],
    ],
    [
      'a set of every job',
      [['Job Requests', { j1: { status: 'ended' }, j3: { status: 'waiting' } }]],
      [
        ['Job Requests/j1/status', 'onride', 'ended'],
        ['Job Requests/j2/status', 'accepted', null],
        ['Job Requests/j3/status', null, 'waiting'],
      ],
    ],
    ['a removal of the job', [['Job Requests/j2', null]], [['Job Requests/j2/status', 'accepted', null]]],
    ['the same status again', [['Job Requests/j1/status', 'onride']], []],
    ['another key of the job', [['Job Requests/j1/fares', '2']], []],
    ['elsewhere in the tree', [['artisans/A/earnings', '1.00']], []],
  ])('%s', (_name, entries, expected) => {
    expect(fire(jobs, entries).map((e) => [e.path, e.before, e.after])).toEqual(expected);
  });

  test('created, updated and deleted fire on their own changes only', () => {
    const spec = (kind: TriggerSpec['kind']): TriggerSpec => ({ ...status, kind });
    // One write that holds all three cases against `jobs`: j3 is new, j1 goes from 'onride' to
    // 'ended', and j2 is dropped by being left out. Each kind must pick out its own job alone.
    const update: Array<[string, unknown]> = [
      ['Job Requests', { j1: { status: 'ended' }, j3: { status: 'x' } }],
    ];
    expect(fire(jobs, update, spec('created')).map((e) => e.path)).toEqual(['Job Requests/j3/status']);
    expect(fire(jobs, update, spec('updated')).map((e) => e.path)).toEqual(['Job Requests/j1/status']);
    expect(fire(jobs, update, spec('deleted')).map((e) => e.path)).toEqual(['Job Requests/j2/status']);
  });

  test('the change carried is what turns the old value into the new one', () => {
    // A removed key becomes null (`a`), an unchanged one is left out (`b.c`), and nested objects
    // are compared key by key, so `b` carries only `d: 4`.
    expect(delta({ a: 1, b: { c: 2, d: 3 } }, { b: { c: 2, d: 4 }, e: 5 })).toEqual({
      a: null,
      b: { d: 4 },
      e: 5,
    });
    // With a plain value, or null, on the old side there are no keys to compare, and the new value
    // is carried whole.
    expect(delta('onride', 'ended')).toBe('ended');
    expect(delta(null, { a: 1 })).toEqual({ a: 1 });
  });
});
