// The database protocol core without sockets, for tests: a core on a temporary folder (closed and
// removed by the returned cleanup list's owner), and sessions that record every frame sent to them.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseCore } from '../../src/db/protocol.ts';

/** Opens a core with `options`; its close and folder removal go onto `cleanups`. */
export async function openCore(
  cleanups: Array<() => Promise<void>>,
  options?: Parameters<typeof DatabaseCore.open>[1],
): Promise<DatabaseCore> {
  const dir = await mkdtemp(join(tmpdir(), 'corvela-core-'));
  const c = await DatabaseCore.open(dir, options);
  cleanups.push(async () => {
    await c.close();
    await rm(dir, { recursive: true, force: true });
  });
  return c;
}

/** A session on `c` that keeps what it is sent; `req` sends it one request frame. */
export function coreSession(c: DatabaseCore) {
  const sent: Array<{ t: string; d: Record<string, unknown> }> = [];
  const s = c.openSession(
    { send: (text) => sent.push(JSON.parse(text)), close: () => {} },
    { ns: 'n', host: 'h' },
  );
  return {
    s,
    sent,
    /** The data pushes sent so far, as [action, body] pairs. */
    pushes: () => sent.filter((m) => m.d.a).map((m) => [m.d.a, m.d.b]),
    req: (r: number, a: string, b: unknown) => s.receive(JSON.stringify({ t: 'd', d: { r, a, b } })),
  };
}
