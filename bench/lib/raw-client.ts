// A raw-protocol database client for benchmarks: the websocket wire protocol the Firebase SDK
// speaks, without the SDK's own per-write work. Nothing here waits forever: a connection that
// closes, or a server that stops answering for STALL_MS, fails the wait with an error.
import WebSocket from 'ws';
import { readMessages } from '../../server/src/db/frame-joiner.ts';
import { nowMs } from './children.ts';

/** The longest a wait for the server's next answer may take. */
const STALL_MS = 15_000;

/** A message from the server, as far as these clients read it. */
interface ServerMessage {
  t?: string;
  d?: { t?: string; r?: number; b?: { s?: string; d?: unknown } };
}

/** A put request on the wire. */
export function putMessage(r: number, path: string, data: unknown): string {
  return JSON.stringify({ t: 'd', d: { r, a: 'p', b: { p: path, d: data } } });
}

/**
 * Runs `onMessage` on every message of `ws` until it calls `done` (or `fail`); fails when the
 * connection closes or errs, or when no message arrives for STALL_MS.
 */
function converse(
  ws: WebSocket,
  what: string,
  onMessage: (msg: ServerMessage, done: () => void, fail: (e: Error) => void) => void,
  start?: () => void,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let timer: NodeJS.Timeout;
    const stall = () => {
      clearTimeout(timer);
      timer = setTimeout(
        () => fail(new Error(`${what}: no answer from the database for ${STALL_MS} ms`)),
        STALL_MS,
      );
    };
    let stopReading = () => {};
    const finish = () => {
      clearTimeout(timer);
      stopReading();
      ws.off('close', closed);
      ws.off('error', fail);
    };
    const done = () => {
      finish();
      resolve();
    };
    const fail = (e: Error) => {
      finish();
      reject(e);
    };
    const closed = () => fail(new Error(`${what}: the database closed the connection`));
    stopReading = readMessages<ServerMessage>(ws, (msg) => {
      stall();
      onMessage(msg, done, fail);
    });
    ws.on('close', closed);
    ws.on('error', fail);
    stall();
    start?.();
  });
}

/**
 * Opens a connection to namespace `ns` on `port` and authenticates it with `cred` (the
 * administrator credential "owner", or an ID token) as request 1; resolves once the server has
 * answered ok. Later requests on the connection number from 2.
 */
export async function connectRaw(port: number, ns: string, cred: string): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${encodeURIComponent(ns)}`, {
    perMessageDeflate: false,
  });
  await converse(ws, 'authenticating', (msg, done, fail) => {
    if (msg.t === 'c') {
      if (msg.d?.t === 'h') ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred } } }));
    } else if (msg.d?.r === 1) {
      if (msg.d.b?.s === 'ok') done();
      else
        fail(new Error(`the database refused the credential: ${msg.d.b?.s} ${JSON.stringify(msg.d.b?.d)}`));
    }
  });
  return ws;
}

/** Sends request `r` (its wire text) on an authenticated connection; resolves with the answer's status. */
export async function request(ws: WebSocket, r: number, text: string): Promise<string> {
  let status = '';
  await converse(
    ws,
    `request ${r}`,
    (msg, done) => {
      if (msg.d?.r !== r) return;
      status = msg.d.b?.s ?? '';
      done();
    },
    () => ws.send(text),
  );
  return status;
}

/**
 * Keeps `window` puts in flight on an authenticated connection (see connectRaw) for `durationMs`,
 * put number i (from 0, request i + 2) writing `put(i)`; returns acknowledged puts per second.
 * Every put must be acknowledged ok: any other answer (a refusal by the rules, say) rejects, so a
 * refused put is never counted.
 */
export async function pipelinedPuts(
  ws: WebSocket,
  window: number,
  durationMs: number,
  put: (i: number) => { path: string; data: unknown },
): Promise<number> {
  let sent = 0;
  let acks = 0;
  const send = () => {
    const { path, data } = put(sent);
    ws.send(putMessage(sent + 2, path, data));
    sent++;
  };
  const end = Date.now() + durationMs;
  const start = nowMs();
  let stop = 0;
  await converse(
    ws,
    'pipelined puts',
    (msg, done, fail) => {
      const r = msg.d?.r;
      if (r === undefined) return;
      if (msg.d?.b?.s !== 'ok') {
        const { path } = put(r - 2);
        fail(new Error(`put ${r - 2} to ${path} was not acknowledged ok: ${JSON.stringify(msg.d?.b)}`));
        return;
      }
      acks++;
      if (Date.now() < end) send();
      else if (acks === sent) {
        stop = nowMs();
        done();
      }
    },
    () => {
      for (let i = 0; i < window; i++) send();
    },
  );
  return acks / ((stop - start) / 1000);
}
