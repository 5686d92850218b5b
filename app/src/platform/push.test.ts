import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { type ServicesServer, startServicesServer } from '../../../server/src/services/index';

vi.hoisted(() => {
  (globalThis as Record<string, unknown>).__APP_VERSION__ = '1.0.0';
});

const { LocalRelayPushClient, seenStore } = await import('./push');
type Client = InstanceType<typeof LocalRelayPushClient>;
type Msg = import('./push').PushMessage;

let dataDir: string;
let server: ServicesServer;
const clients: Client[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'corvela-push-'));
  server = await startServicesServer({ port: 0, dataDir });
});
afterEach(() => {
  for (const c of clients.splice(0)) c.close();
});
afterAll(async () => {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

let n = 0;
const newInstallation = () => `install-${process.pid}-${++n}`;

function device(
  installationId: string,
  opts: Partial<ConstructorParameters<typeof LocalRelayPushClient>[0]> = {},
) {
  const c = new LocalRelayPushClient({
    url: `ws://127.0.0.1:${server.port}/push/ws`,
    installationId,
    WebSocket: WebSocket as never,
    seen: seenStore(null),
    reconnectDelayMs: 20,
    ...opts,
  });
  clients.push(c);
  const got: Msg[] = [];
  c.onMessage((m) => got.push(m));
  return { c, got };
}

async function send(
  body: object,
  auth = 'Bearer owner',
): Promise<{ status: number; body: { name?: string } }> {
  const res = await fetch(`http://127.0.0.1:${server.port}/push/send`, {
    method: 'POST',
    headers: { Authorization: auth, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

const settle = () => new Promise((r) => setTimeout(r, 150));

describe('push relay client', () => {
  it('keeps one token per installation across reconnects and restarts', async () => {
    const id = newInstallation();
    const a = device(id).c;
    const token = await a.getToken();
    expect(token).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    a.close();
    expect(await device(id).c.getToken()).toBe(token);
    expect(await device(newInstallation()).c.getToken()).not.toBe(token);
    for (const c of clients.splice(0)) c.close();
    await server.close();
    server = await startServicesServer({ port: server.port, dataDir });
    expect(await device(id).c.getToken()).toBe(token);
  });

  it('delivers a direct message with its notification and data', async () => {
    const { c, got } = device(newInstallation());
    const token = await c.getToken();
    const r = await send({
      token,
      notification: { title: 'New job', body: 'Near you' },
      data: { ride_request_id: '-Nabc' },
    });
    expect(r.status).toBe(200);
    await vi.waitFor(() => expect(got).toHaveLength(1));
    expect(got[0]).toEqual({
      messageId: r.body.name,
      notification: { title: 'New job', body: 'Near you' },
      data: { ride_request_id: '-Nabc' },
    });
    await vi.waitFor(() => expect(server.push.pendingCount(token)).toBe(0)); // acknowledged
  });

  it('delivers topic messages to the subscribers of the moment, online or not', async () => {
    const online = device(newInstallation());
    const offlineId = newInstallation();
    const offline = device(offlineId);
    const other = device(newInstallation());
    await online.c.subscribeToTopic('allartisans');
    await offline.c.subscribeToTopic('allartisans');
    await other.c.getToken();
    offline.c.close();
    const r = await send({
      topic: 'allartisans',
      notification: { title: 'Notice' },
      data: { view: 'notice_screen' },
    });
    await vi.waitFor(() => expect(online.got.map((m) => m.messageId)).toEqual([r.body.name]));

    const back = device(offlineId);
    await vi.waitFor(() => expect(back.got.map((m) => m.messageId)).toEqual([r.body.name]));
    await online.c.unsubscribeFromTopic('allartisans');
    await send({ topic: 'allartisans', data: { n: '2' } });
    await vi.waitFor(() => expect(back.got).toHaveLength(2));
    await settle();
    expect(online.got).toHaveLength(1);
    expect(other.got).toHaveLength(0);
    await expect(online.c.subscribeToTopic('bad topic!')).rejects.toThrow(/Invalid topic/);
  });

  it('lets a start look at the messages kept for it as they arrive, before a handler takes them', async () => {
    const id = newInstallation();
    const first = device(id);
    const token = await first.c.getToken();
    first.c.close();
    const kept = (await send({ token, data: { ride_request_id: 'job-kept' } })).body.name!;
    const later = new LocalRelayPushClient({
      url: `ws://127.0.0.1:${server.port}/push/ws`,
      installationId: id,
      WebSocket: WebSocket as never,
      seen: seenStore(null),
    });
    clients.push(later);
    const looked: string[] = [];
    // The look opens the connection by itself.
    const stop = later.watchArrivals((m) => looked.push(m.data.ride_request_id));
    await vi.waitFor(() => expect(looked).toEqual(['job-kept']));
    // Only a look: the message still waits for the app's handler, which gets it once.
    await settle();
    expect(server.push.pendingCount(token)).toBe(1);
    stop();
    const got: Msg[] = [];
    later.onMessage((m) => got.push(m));
    expect(got.map((m) => m.messageId)).toEqual([kept]);
    await vi.waitFor(() => expect(server.push.pendingCount(token)).toBe(0));
    await send({ token, data: { ride_request_id: 'job-next' } });
    await vi.waitFor(() => expect(got).toHaveLength(2));
    expect(looked).toEqual(['job-kept']);
  });

  it('delivers waiting messages once, in order, on reconnect', async () => {
    const id = newInstallation();
    const first = device(id);
    const token = await first.c.getToken();
    first.c.close();
    const ids: string[] = [];
    for (const i of ['1', '2', '3']) ids.push((await send({ token, data: { i } })).body.name!);
    const second = device(id);
    await vi.waitFor(() => expect(second.got.map((m) => m.messageId)).toEqual(ids));
    expect(second.got.map((m) => m.data.i)).toEqual(['1', '2', '3']);
    second.c.close();
    const third = device(id);
    await third.c.getToken();
    await settle();
    expect(third.got).toEqual([]);
  });

  it('drops a redelivered message whose acknowledgement was lost', async () => {
    let dropAcks = true;
    class LossyWs extends WebSocket {
      override send(data: unknown, ...rest: never[]) {
        if (dropAcks && String(data).includes('"ack"')) return;
        super.send(data as string, ...rest);
      }
    }
    const { c, got } = device(newInstallation(), { WebSocket: LossyWs as never });
    const token = await c.getToken();
    await send({ token, data: { k: 'v' } });
    await vi.waitFor(() => expect(got).toHaveLength(1));
    expect(server.push.pendingCount(token)).toBe(1);
    dropAcks = false;
    c.dropConnection(); // reconnects by itself; the relay sends the message again
    await vi.waitFor(() => expect(server.push.pendingCount(token)).toBe(0));
    expect(got).toHaveLength(1);
  });

  it('lets messages wait no longer than their time to live', async () => {
    const id = newInstallation();
    const d = device(id);
    const token = await d.c.getToken();
    d.c.close();
    await send({ token, data: { which: 'short' }, ttl: 1 });
    await send({ token, data: { which: 'now-or-never' }, ttl: 0 });
    await send({ token, data: { which: 'long' }, ttl: '3600s' });
    await new Promise((r) => setTimeout(r, 1100));
    const back = device(id);
    await vi.waitFor(() => expect(back.got).toHaveLength(1));
    await settle();
    expect(back.got.map((m) => m.data.which)).toEqual(['long']);
  });

  it('keeps messages that arrive before the first handler and hands them to it', async () => {
    const c = new LocalRelayPushClient({
      url: `ws://127.0.0.1:${server.port}/push/ws`,
      installationId: newInstallation(),
      WebSocket: WebSocket as never,
      seen: seenStore(null),
    });
    clients.push(c);
    const token = await c.getToken();
    await send({ token, data: { early: 'yes' } });
    await settle();
    expect(server.push.pendingCount(token)).toBe(1);
    const got: Msg[] = [];
    c.onMessage((m) => got.push(m));
    expect(got.map((m) => m.data.early)).toEqual(['yes']);
    await vi.waitFor(() => expect(server.push.pendingCount(token)).toBe(0));
  });

  it('shows messages as notifications while the page is hidden instead of passing them on', async () => {
    const shown: Msg[] = [];
    const { c, got } = device(newInstallation(), {
      showInBackground: async (m) => {
        shown.push(m);
        return true;
      },
    });
    const token = await c.getToken();
    const g = globalThis as { document?: unknown };
    g.document = { visibilityState: 'hidden' };
    try {
      await send({ token, notification: { title: 'Bg' }, data: {} });
      await vi.waitFor(() => expect(shown).toHaveLength(1));
    } finally {
      delete g.document;
    }
    await vi.waitFor(() => expect(server.push.pendingCount(token)).toBe(0));
    expect(got).toEqual([]);
  });
});
