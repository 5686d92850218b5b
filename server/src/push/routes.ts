import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { HttpError, isPlainObject, readJson, requireAdmin, sendJson } from '../services/http';
import type { Router } from '../services/router';
import { DISK_FAULT_MESSAGE, DiskFaultReport, isDiskFault } from '../shared/durable-fs';
import { MAX_TTL_SECONDS, PushError, type PushMessage, type PushRelay, type SendRequest } from './relay';

const diskFaults = new DiskFaultReport('push');

/**
 * Device protocol on `/push/ws` (JSON text frames):
 *   device → `{"type":"hello","installationId":"..."}` first; the relay answers `{"type":"token","token":"..."}`
 *   and then sends every waiting message as `{"type":"message","message":{messageId,notification?,data}}`.
 *   device → `{"type":"ack","messageId":"..."}` for each message it has taken.
 *   device → `{"type":"subscribe"|"unsubscribe","topic":"...","requestId":n}`; answer
 *   `{"type":"subscribed"|"unsubscribed","topic":"...","requestId":n}`.
 *   Any refused frame is answered `{"type":"error","message":"...","requestId"?:n}`.
 */
export function registerPushRoutes(router: Router, relay: PushRelay): { close(): void } {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });

  router.upgrade('/push/ws', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    wss.handleUpgrade(req, socket, head, (ws) => serveDevice(ws, relay));
  });

  router.post('/push/send', async ({ req, res }) => {
    requireAdmin(req);
    const body = await readJson(req, 64 * 1024);
    const send = parseSendBody(body);
    try {
      const name = await relay.send(send);
      sendJson(res, 200, { name });
    } catch (e) {
      if (e instanceof PushError) throw new HttpError(e.status, e.message);
      throw e;
    }
  });

  return {
    close() {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}

/** Checks a send request; takes the body itself or Cloud Messaging's `{"message": {...}}` envelope. */
export function parseSendBody(body: unknown): SendRequest {
  if (isPlainObject(body) && isPlainObject(body.message)) body = body.message;
  if (!isPlainObject(body)) throw new HttpError(400, 'Body must be a JSON object');
  const out: SendRequest = {};
  if (body.token !== undefined) {
    if (typeof body.token !== 'string' || body.token === '')
      throw new HttpError(400, '"token" must be a non-empty string');
    out.token = body.token;
  }
  if (body.topic !== undefined) {
    if (typeof body.topic !== 'string') throw new HttpError(400, '"topic" must be a string');
    out.topic = body.topic.startsWith('/topics/') ? body.topic.slice(8) : body.topic;
  }
  if (body.condition !== undefined) throw new HttpError(400, 'Topic conditions are not supported');
  if ((out.token === undefined) === (out.topic === undefined))
    throw new HttpError(400, 'Give exactly one of "token" or "topic"');
  if (body.notification !== undefined) {
    const n = body.notification;
    if (!isPlainObject(n)) throw new HttpError(400, '"notification" must be an object');
    out.notification = {};
    for (const k of ['title', 'body'] as const) {
      if (n[k] === undefined) continue;
      if (typeof n[k] !== 'string') throw new HttpError(400, `"notification.${k}" must be a string`);
      out.notification[k] = n[k];
    }
  }
  if (body.data !== undefined) {
    if (!isPlainObject(body.data)) throw new HttpError(400, '"data" must be an object');
    const data: Record<string, string> = {};
    for (const [k, v] of Object.entries(body.data)) {
      if (typeof v !== 'string') throw new HttpError(400, `"data.${k}" must be a string`);
      data[k] = v;
    }
    out.data = data;
  }
  if (body.ttl !== undefined) out.ttl = parseTtl(body.ttl);
  return out;
}

/** Seconds as a number, or Cloud Messaging's duration text ("3600s"); capped at four weeks. */
function parseTtl(v: unknown): number {
  let n = Number.NaN;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && /^\d+(\.\d+)?s$/.test(v)) n = Number(v.slice(0, -1));
  if (!Number.isFinite(n) || n < 0)
    throw new HttpError(400, '"ttl" must be a number of seconds (or text like "3600s"), 0 or more');
  return Math.min(n, MAX_TTL_SECONDS);
}

/** One message goes to many devices: its frame is made once. */
const frames = new WeakMap<PushMessage, string>();
function messageFrame(message: PushMessage): string {
  let f = frames.get(message);
  if (!f) {
    f = JSON.stringify({ type: 'message', message });
    frames.set(message, f);
  }
  return f;
}

function serveDevice(ws: WebSocket, relay: PushRelay): void {
  let token: string | null = null;
  let detach: (() => void) | null = null;
  let helloSeen = false;
  const send = (frame: object) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
  };
  const fail = (message: string, requestId?: unknown) =>
    send(requestId === undefined ? { type: 'error', message } : { type: 'error', message, requestId });

  ws.on('message', async (raw, isBinary) => {
    let frame: unknown;
    try {
      frame = isBinary ? null : JSON.parse(raw.toString());
    } catch {
      frame = null;
    }
    if (!isPlainObject(frame) || typeof frame.type !== 'string') {
      fail('Frames must be JSON objects with a "type"');
      return;
    }
    const requestId = frame.requestId;
    try {
      if (frame.type === 'hello') {
        if (helloSeen) return fail('Already registered', requestId);
        helloSeen = true;
        const t = await relay.register(frame.installationId as string);
        if (ws.readyState !== ws.OPEN) return;
        token = t;
        send({ type: 'token', token: t });
        detach = relay.attach(t, {
          deliver: (message: PushMessage) => {
            if (ws.readyState === ws.OPEN) ws.send(messageFrame(message));
          },
        });
        return;
      }
      if (!token) return fail('Send "hello" first', requestId);
      if (frame.type === 'ack') {
        if (typeof frame.messageId === 'string') relay.ack(token, frame.messageId);
        return;
      }
      if (frame.type === 'subscribe' || frame.type === 'unsubscribe') {
        const topic = frame.topic as string;
        if (frame.type === 'subscribe') await relay.subscribe(token, topic);
        else await relay.unsubscribe(token, topic);
        send({ type: `${frame.type}d`, topic, requestId });
        return;
      }
      fail(`Unknown frame type ${JSON.stringify(frame.type)}`, requestId);
    } catch (e) {
      if (e instanceof PushError) fail(e.message, requestId);
      else if (isDiskFault(e)) {
        diskFaults.add(e);
        fail(DISK_FAULT_MESSAGE, requestId);
      } else {
        console.error('push: device frame failed', e);
        fail('Internal error', requestId);
      }
    }
  });
  ws.on('close', () => detach?.());
  ws.on('error', () => ws.terminate());
}
