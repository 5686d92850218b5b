import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type ServicesServer, startServicesServer } from '../../src/services/index';
import { emulatorClaims, unsignedToken, userToken } from '../tokens';

let dataDir: string;
let server: ServicesServer;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'corvela-push-send-'));
  server = await startServicesServer({ port: 0, dataDir });
});
afterAll(async () => {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

function post(body: unknown, headers: Record<string, string> = { Authorization: 'Bearer owner' }) {
  return fetch(`http://127.0.0.1:${server.port}/push/send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** A raw device: says hello, collects frames. */
async function rawDevice(installationId: string) {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/push/ws`);
  const frames: Record<string, unknown>[] = [];
  ws.on('message', (d) => frames.push(JSON.parse(String(d))));
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ type: 'hello', installationId }));
  const until = async (pred: () => boolean) => {
    for (let i = 0; i < 100 && !pred(); i++) await new Promise((r) => setTimeout(r, 20));
    expect(pred()).toBe(true);
  };
  await until(() => frames.some((f) => f.type === 'token'));
  const token = frames.find((f) => f.type === 'token')!.token as string;
  return { ws, frames, token, until };
}

describe('push send endpoint', () => {
  it('is for the administrator only', async () => {
    const d = await rawDevice('auth-check-1');
    const cases: [Record<string, string>, number][] = [
      [{}, 401],
      [{ Authorization: 'Bearer not-a-token' }, 401],
      [{ Authorization: `Bearer ${userToken('alice')}` }, 403],
      [{ Authorization: `Bearer ${unsignedToken({ ...emulatorClaims('alice'), exp: 3600 })}` }, 401],
      [{ Authorization: 'Bearer owner' }, 200],
    ];
    for (const [headers, status] of cases) {
      const res = await post({ token: d.token, data: { a: 'b' } }, headers);
      expect([headers, res.status]).toEqual([headers, status]);
    }
    await d.until(() => d.frames.filter((f) => f.type === 'message').length === 1);
    d.ws.close();
  });

  it('refuses malformed messages with a clear error', async () => {
    const d = await rawDevice('bad-input-1');
    const cases: [unknown, number, RegExp][] = [
      ['{not json', 400, /not valid JSON/],
      [[], 400, /JSON object/],
      [{ data: {} }, 400, /exactly one of/],
      [{ token: d.token, topic: 'x' }, 400, /exactly one of/],
      [{ token: 'nobody-has-this' }, 404, /not found/],
      [{ topic: 'has space' }, 400, /Invalid topic/],
      [{ token: d.token, data: { n: 1 } }, 400, /data.n" must be a string/],
      [{ token: d.token, notification: { title: 5 } }, 400, /notification.title/],
      [{ token: d.token, ttl: -1 }, 400, /ttl/],
      [{ token: d.token, ttl: 'soon' }, 400, /ttl/],
      [{ token: d.token, data: { big: 'x'.repeat(5000) } }, 400, /limit is 4096/],
      [{ condition: "'a' in topics" }, 400, /conditions/],
    ];
    for (const [body, status, msg] of cases) {
      const res = await post(body);
      const json = await res.json();
      expect([body, res.status]).toEqual([body, status]);
      expect(json.error.message).toMatch(msg);
    }
    await new Promise((r) => setTimeout(r, 100));
    expect(d.frames.filter((f) => f.type === 'message')).toEqual([]);
    d.ws.close();
  });

  it('accepts the Cloud Messaging envelope and "/topics/" names', async () => {
    const d = await rawDevice('envelope-1');
    d.ws.send(JSON.stringify({ type: 'subscribe', topic: 'allusers', requestId: 7 }));
    await d.until(() => d.frames.some((f) => f.type === 'subscribed' && f.requestId === 7));
    const res = await post({
      message: { topic: '/topics/allusers', notification: { title: 'T', body: 'B' } },
    });
    const { name } = await res.json();
    await d.until(() => d.frames.some((f) => f.type === 'message'));
    expect(d.frames.find((f) => f.type === 'message')!.message).toEqual({
      messageId: name,
      notification: { title: 'T', body: 'B' },
      data: {},
    });
    d.ws.close();
  });

  it('refuses device frames before hello and frames that are not JSON objects', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/push/ws`);
    const frames: Record<string, unknown>[] = [];
    ws.on('message', (d) => frames.push(JSON.parse(String(d))));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ type: 'subscribe', topic: 'x', requestId: 1 }));
    ws.send('garbage');
    ws.send(JSON.stringify({ type: 'hello', installationId: '../../etc' }));
    for (let i = 0; i < 50 && frames.length < 3; i++) await new Promise((r) => setTimeout(r, 20));
    expect(frames.map((f) => f.type)).toEqual(['error', 'error', 'error']);
    expect(frames[0]).toMatchObject({ requestId: 1, message: expect.stringMatching(/hello/) });
    ws.close();
  });

  it('keeps waiting messages across a restart of the server', async () => {
    const d = await rawDevice('restart-1');
    d.ws.close();
    const { name } = await (await post({ token: d.token, data: { keep: 'me' } })).json();
    await server.close();
    server = await startServicesServer({ port: server.port, dataDir });
    const back = await rawDevice('restart-1');
    expect(back.token).toBe(d.token);
    await back.until(() => back.frames.some((f) => f.type === 'message'));
    expect(back.frames.find((f) => f.type === 'message')!.message).toMatchObject({
      messageId: name,
      data: { keep: 'me' },
    });
    back.ws.send(JSON.stringify({ type: 'ack', messageId: name }));
    await back.until(() => server.push.pendingCount(d.token) === 0);
    back.ws.close();
    await server.close();
    server = await startServicesServer({ port: server.port, dataDir });
    expect(server.push.pendingCount(d.token)).toBe(0); // the acknowledgement was kept too
  });
});
