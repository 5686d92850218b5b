/**
 * The push service's handlers against the real database server. Messages come from a small
 * in-process client that implements the app's push interface and delivers what the test hands it.
 */
import { ref, set } from 'firebase/database';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { PushClient, PushHandler, PushMessage } from '../platform/push';
import { type LocalDatabase, startLocalDatabase } from '../testing/localDatabase';
import type { PushContext, PushNotificationService as Service } from './pushNotificationService';

const UID = 'artisan-push';
let local: LocalDatabase;
let PushNotificationService: typeof Service;
let db: typeof import('../platform/database');
let plays = 0;

class DeliveringClient implements PushClient {
  foreground: PushHandler[] = [];
  opened: PushHandler[] = [];
  topics: string[] = [];
  constructor(private initial: PushMessage | null = null) {}
  async requestPermission() {
    return 'granted' as const;
  }
  async getToken() {
    return 'device-token-1';
  }
  async subscribeToTopic(topic: string) {
    this.topics.push(topic);
  }
  async unsubscribeFromTopic() {}
  async getInitialMessage() {
    const m = this.initial;
    this.initial = null;
    return m;
  }
  onMessage(h: PushHandler) {
    this.foreground.push(h);
    return () => {
      this.foreground = this.foreground.filter((x) => x !== h);
    };
  }
  onMessageOpenedApp(h: PushHandler) {
    this.opened.push(h);
    return () => {
      this.opened = this.opened.filter((x) => x !== h);
    };
  }
  connectNow() {}
  watchArrivals() {
    return () => {};
  }
}

function recorder(): PushContext & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    showNoticeDetails: (title, body) => calls.push(`notice ${title ?? ''}|${body ?? ''}`),
    showNotificationDialog: (r) => calls.push(`job ${r.ride_request_id} ${r.dropoff_address}`),
  };
}

const request = (extra: Record<string, unknown> = {}) => ({
  pickup: { latitude: '6.45', longitude: 3.39 },
  pickup_address: 'Broad Street',
  dropOff: { latitude: 6.6, longitude: '3.35' },
  dropoff_address: 'Allen Avenue',
  payment_method: 'cash',
  rider_name: 'Bola',
  rider_phone: '+2348020000000',
  ...extra,
});

const msg = (
  data: Record<string, string>,
  notification: PushMessage['notification'] = { title: 'T', body: 'B' },
) => ({
  messageId: `m-${Math.random()}`,
  notification,
  data,
});

const settle = () => new Promise((r) => setTimeout(r, 300));

beforeAll(async () => {
  local = await startLocalDatabase();
  vi.stubGlobal('__APP_VERSION__', '0.0.0');
  vi.stubEnv('VITE_DB_PORT', String(local.port));
  vi.stubGlobal(
    'Audio',
    class {
      currentTime = 0;
      play() {
        plays += 1;
        return Promise.resolve();
      }
      pause() {}
    },
  );
  const { firebaseApp } = await import('../platform/firebase');
  local.signInApp(firebaseApp(), UID);
  db = await import('../platform/database');
  PushNotificationService = (await import('./pushNotificationService')).PushNotificationService;
  const { configMaps } = await import('../configMaps');
  configMaps.currentfirebaseUser = { uid: UID } as never;
  await set(ref(local.admin, 'Job Requests'), {
    job1: request(),
    badPhone: request({ rider_phone: 2348020000000 }),
    noPayment: request({ payment_method: null }),
    elsewhere: request(),
  });
});

afterAll(async () => {
  await local?.stop();
});

/** The dispatch side offers a job to this artisan: its slot holds the job's key. */
const offer = (key: string) => set(ref(local.admin, `artisans/${UID}/newJob`), key);

beforeEach(async () => {
  plays = 0;
  await offer('job1');
});

describe('push notification service', () => {
  test('stores the token under the artisan and joins both topics', async () => {
    const client = new DeliveringClient();
    await new PushNotificationService(client).getToken();
    expect(client.topics).toEqual(['allartisans', 'allusers']);
    await vi.waitFor(async () =>
      expect((await db.get(db.ref(db.database(), `artisans/${UID}/token`))).val()).toBe('device-token-1'),
    );
  });

  test('a notice that is also a job request shows the notice, then the job dialog with the sound', async () => {
    const client = new DeliveringClient(
      msg({ view: 'notice_screen', ride_request_id: 'job1' }, { title: 'Hi' }),
    );
    const ctx = recorder();
    await new PushNotificationService(client).initialize(ctx);
    await vi.waitFor(() => expect(ctx.calls).toEqual(['notice Hi|', 'job job1 Allen Avenue']));
    expect(plays).toBe(1);
  });

  test.each([
    [
      'no notification part',
      { messageId: 'bare', data: { ride_request_id: 'job1', view: 'notice_screen' } },
      [],
      0,
    ],
    ['a deleted request', msg({ ride_request_id: 'gone' }), [], 0],
    ['a request offered to another artisan', msg({ ride_request_id: 'elsewhere' }), [], 0],
    ['a request whose rider phone is a number', msg({ ride_request_id: 'badPhone' }), [], 1],
    [
      'a request without payment method',
      msg({ ride_request_id: 'noPayment' }),
      ['job noPayment Allen Avenue'],
      1,
    ],
    ['another "view"', msg({ view: 'home' }), [], 0],
    ['a pure notice', msg({ view: 'notice_screen' }), ['notice T|B'], 0],
    ['a key that would address another node', msg({ ride_request_id: 'job1/pickup' }), [], 0],
    ['a key with a control character', msg({ ride_request_id: 'job1\u0007' }), [], 0],
  ])('foreground message with %s', async (_name, message, calls, sounds) => {
    // As the dispatch side does, the job is offered before its message is sent (not the one
    // offered elsewhere, nor a key that is not one).
    const id = message.data.ride_request_id;
    if (id && !['elsewhere', 'job1/pickup', 'job1\u0007'].includes(id)) await offer(id);
    const client = new DeliveringClient();
    const ctx = recorder();
    await new PushNotificationService(client).initialize(ctx);
    for (const h of client.foreground) h(message);
    await settle();
    expect(ctx.calls).toEqual(calls);
    expect(plays).toBe(sounds);
  });

  test('an opened notification starts the alert at once and again when the request has been read', async () => {
    const client = new DeliveringClient();
    const ctx = recorder();
    await new PushNotificationService(client).initialize(ctx);
    for (const h of client.opened) h(msg({ ride_request_id: 'job1' }));
    expect(plays).toBe(1);
    await vi.waitFor(() => expect(ctx.calls).toEqual(['job job1 Allen Avenue']));
    expect(plays).toBe(2);
  });

  // Ids that are not a job request key: each would reach another node or is refused in a path.
  const refusedIds = ['job1/pickup', 'job1#x', 'job1\u0007', 'job1\u007f', '..', '$job', 'job[1]', ''];
  const paths = [
    ['the message that started the app', 'getInitialMessage: '],
    ['a foreground message', 'onMessage: '],
    ['an opened notification', 'onMessageOpenedApp: '],
  ] as const;
  test.each(paths.flatMap(([path, line]) => refusedIds.map((id) => [path, line, id] as const)))(
    '%s whose request id is %j plays nothing, shows nothing and logs no handler line',
    async (path, line, id) => {
      const message = msg({ ride_request_id: id });
      const client = new DeliveringClient(path === 'the message that started the app' ? message : null);
      const ctx = recorder();
      const lines: string[] = [];
      const spy = vi.spyOn(console, 'log').mockImplementation((l: unknown) => void lines.push(String(l)));
      try {
        await new PushNotificationService(client).initialize(ctx);
        if (path === 'a foreground message') for (const h of client.foreground) h(message);
        if (path === 'an opened notification') for (const h of client.opened) h(message);
        await settle();
      } finally {
        spy.mockRestore();
      }
      expect(ctx.calls).toEqual([]);
      expect(plays).toBe(0);
      expect(lines).toContain(`Job request id refused: ${JSON.stringify(id)}`);
      expect(lines.filter((l) => l.startsWith(line))).toEqual([]);
    },
  );

  test('a disposed service detaches its handlers and shows nothing more', async () => {
    const client = new DeliveringClient();
    const ctx = recorder();
    const service = new PushNotificationService(client);
    await service.initialize(ctx);
    const handlers = [...client.foreground];
    service.dispose();
    expect([client.foreground, client.opened]).toEqual([[], []]);
    // A read already on its way when the tab went away shows nothing either.
    for (const h of handlers) h(msg({ ride_request_id: 'job1' }));
    await settle();
    expect(ctx.calls).toEqual([]);
  });
});
