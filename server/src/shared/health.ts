/**
 * `GET /healthz` and `GET /readyz` on every server of the stack, for harnesses and process
 * managers (instead of waiting for a log line or a TCP connect).
 *
 * - `/healthz`: 200 `{"status":"up"}` while the process answers.
 * - `/readyz`: 200 `{"status":"ready","checks":{...}}` when every check holds, else 503 with
 *   `"status":"not ready"` and each failing check's reason. A server's own checks (its data loaded,
 *   its rules parsed, its disk taking writes) come with `auth`: the Auth emulator named by
 *   FIREBASE_AUTH_EMULATOR_HOST answers (`"not configured"` counts as fine: the stack checks ID
 *   tokens itself and needs the emulator only for signing in).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A check's outcome: "ok" (or "not configured") when it holds, else why not. */
export type Checks = Record<string, string>;

const FINE = new Set(['ok', 'not configured']);

/** Whether the Auth emulator (FIREBASE_AUTH_EMULATOR_HOST) answers, within a second. */
export async function authCheck(): Promise<string> {
  const host = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  if (!host) return 'not configured';
  try {
    const res = await fetch(`http://${host}/`, { signal: AbortSignal.timeout(1000) });
    await res.arrayBuffer();
    return 'ok';
  } catch (e) {
    return `unreachable at ${host}: ${(e as Error).message}`;
  }
}

function send(req: IncomingMessage, res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(req.method === 'HEAD' ? undefined : text);
}

/**
 * Answers `/healthz` and `/readyz` (GET or HEAD); returns false for any other request.
 * `checks` gives the server's own checks.
 */
export function handleHealth(req: IncomingMessage, res: ServerResponse, checks: () => Checks): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const path = (req.url ?? '').split('?')[0];
  if (path === '/healthz') {
    send(req, res, 200, { status: 'up' });
    return true;
  }
  if (path !== '/readyz') return false;
  void authCheck().then((auth) => {
    const all: Checks = { ...checks(), auth };
    const ready = Object.values(all).every((v) => FINE.has(v));
    send(req, res, ready ? 200 : 503, { status: ready ? 'ready' : 'not ready', checks: all });
  });
  return true;
}
