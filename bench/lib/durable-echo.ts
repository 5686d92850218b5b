// Child entry: `durable-echo.ts <dataDir>`: the least a durable fan-out server must do, as a
// baseline for the database. It speaks just enough of the database's websocket protocol for the
// same clients (the Firebase SDK and the raw-protocol ones) to use it: the handshake, ok to auth
// and other requests, a listen registers its socket and gets one data push before its ok. Every
// put is parsed; the puts that arrive in one turn of the event loop are appended to a file and
// synced with one fdatasync; then each is pushed, encoded once, to every listening socket and
// acknowledged: the batch's pushes are framed once into one buffer that every listener's socket
// gets in one write, as the database's transport does. No paths, no tree, no rules. Prints {"port":N}.
import { open } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { type WebSocket, WebSocketServer } from 'ws';

const [dataDir] = process.argv.slice(2);
const file = await open(join(dataDir, 'echo.log'), 'a');
const listeners = new Set<WebSocket>();
let batch: Array<{ ws: WebSocket; r: number; p: unknown; d: unknown; text: string }> = [];
let syncing = false;

/** Unmasked websocket text frames of `texts`, back to back in one buffer. */
function frames(texts: string[]): Buffer {
  const parts: Buffer[] = [];
  for (const text of texts) {
    const payload = Buffer.from(text);
    const n = payload.length;
    const head = Buffer.alloc(n < 126 ? 2 : n < 65536 ? 4 : 10);
    head[0] = 0x81;
    if (n < 126) head[1] = n;
    else if (n < 65536) {
      head[1] = 126;
      head.writeUInt16BE(n, 2);
    } else {
      head[1] = 127;
      head.writeBigUInt64BE(BigInt(n), 2);
    }
    parts.push(head, payload);
  }
  return Buffer.concat(parts);
}

function write(ws: WebSocket, data: Buffer): void {
  (ws as unknown as { _socket: { write(b: Buffer): void } })._socket.write(data);
}

async function flush(): Promise<void> {
  if (syncing || !batch.length) return;
  syncing = true;
  const todo = batch;
  batch = [];
  await file.write(todo.map((b) => b.text).join('\n'));
  await file.datasync();
  // The batch's pushes framed once, the same buffer written to every listener in one write;
  // each writer's acknowledgements in one write.
  const pushes = frames(todo.map((b) => JSON.stringify({ t: 'd', d: { a: 'd', b: { p: b.p, d: b.d } } })));
  for (const l of listeners) write(l, pushes);
  const writers = new Map<WebSocket, string[]>();
  for (const b of todo) {
    let acks = writers.get(b.ws);
    if (!acks) {
      acks = [];
      writers.set(b.ws, acks);
    }
    acks.push(`{"t":"d","d":{"r":${b.r},"b":{"s":"ok","d":""}}}`);
  }
  for (const [ws, acks] of writers) write(ws, frames(acks));
  syncing = false;
  if (batch.length) setImmediate(flush);
}

const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
wss.on('connection', (ws) => {
  ws.send(
    JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: '127.0.0.1', s: 'echo' } } }),
  );
  ws.on('close', () => listeners.delete(ws));
  ws.on('message', (data) => {
    const text = data.toString();
    const msg = JSON.parse(text) as {
      t: string;
      d: { r: number; a: string; b: { p?: string; d?: unknown } };
    };
    if (msg.t !== 'd') return;
    const { r, a, b } = msg.d;
    if (a === 'p') {
      batch.push({ ws, r, p: b.p, d: b.d, text });
      if (batch.length === 1) setImmediate(flush);
      return;
    }
    if (a === 'q') {
      listeners.add(ws);
      ws.send(JSON.stringify({ t: 'd', d: { a: 'd', b: { p: b.p, d: null } } }));
      ws.send(JSON.stringify({ t: 'd', d: { r, b: { s: 'ok', d: {} } } }));
      return;
    }
    ws.send(JSON.stringify({ t: 'd', d: { r, b: { s: 'ok', d: '' } } }));
  });
});
wss.on('listening', () => console.log(JSON.stringify({ port: (wss.address() as AddressInfo).port })));
