import { describe, expect, it } from 'vitest';
import {
  handleNotificationClick,
  handlePushRelayMessage,
  handleServiceWorkerMessage,
  PUSH_CACHE,
  PUSH_OPENED,
  PUSH_SHOW,
  pushCacheKey,
  toPushMessage,
} from './push-sw';

function registration(fail = false) {
  const shown: { title: string; options: NotificationOptions }[] = [];
  const reg = {
    scope: 'http://127.0.0.1:4173/',
    async showNotification(title: string, options: NotificationOptions) {
      if (fail) throw new Error('no permission');
      shown.push({ title, options });
    },
  };
  return { reg: reg as unknown as ServiceWorkerRegistration, shown };
}

const msg = {
  messageId: 'm1',
  notification: { title: 'Job', body: 'Near you' },
  data: { ride_request_id: 'k1' },
};

describe('background messages in the service worker', () => {
  it('shows a notification tagged with the seconds since the epoch, carrying the message', async () => {
    const { reg, shown } = registration();
    expect(await handlePushRelayMessage(reg, msg, 1_700_000_000_999)).toBe(true);
    expect(await handlePushRelayMessage(reg, { ...msg, messageId: 'm2' }, 1_700_000_000_001)).toBe(true);
    expect(shown.map((s) => [s.title, s.options.body, s.options.tag])).toEqual([
      ['Job', 'Near you', '1700000000'],
      ['Job', 'Near you', '1700000000'], // same second: same tag, so the second replaces the first
    ]);
    expect((shown[0].options.data as { corvelaPush: unknown }).corvelaPush).toEqual(msg);
  });

  it.each([
    ['no notification part', { messageId: 'x', data: {} }, false],
    ['no message id', { notification: { title: 't' }, data: {} }, false],
    ['not an object', 'hello', false],
  ])('shows nothing for %s', async (_name, raw, shownOk) => {
    const { reg, shown } = registration();
    expect(await handlePushRelayMessage(reg, raw)).toBe(shownOk);
    expect(shown).toEqual([]);
  });

  it.each([
    ['the asking window alone, visible as the worker sees it', [['asker', 'visible']], true],
    [
      'another window hidden',
      [
        ['asker', 'hidden'],
        ['other', 'hidden'],
      ],
      true,
    ],
    // That window shows and rings the offer itself: the asking page hands it to the app instead.
    [
      'another window visible',
      [
        ['asker', 'hidden'],
        ['other', 'visible'],
      ],
      false,
    ],
  ])("a hidden page's message with %s: shown %s", async (_name, windows, expected) => {
    const { reg, shown } = registration();
    const replies: unknown[] = [];
    const event = {
      data: { type: PUSH_SHOW, message: msg },
      source: { id: 'asker' },
      ports: [{ postMessage: (m: unknown) => replies.push(m) }],
    } as unknown as ExtendableMessageEvent;
    const clients = {
      matchAll: async () => windows.map(([id, visibilityState]) => ({ id, visibilityState })),
    } as unknown as Clients;
    await handleServiceWorkerMessage(event, reg, clients);
    expect(replies).toEqual([{ shown: expected }]);
    expect(shown).toHaveLength(expected ? 1 : 0);
  });

  it('reports a failed notification instead of throwing', async () => {
    expect(await handlePushRelayMessage(registration(true).reg, msg)).toBe(false);
  });

  it('keeps only string data values from outside input', () => {
    expect(toPushMessage({ messageId: 'a', data: { ok: 'v', n: 1, o: {} } })).toEqual({
      messageId: 'a',
      data: { ok: 'v' },
    });
  });
});

describe('notification taps', () => {
  function sw(openWindows: { url: string }[]) {
    const posted: unknown[] = [];
    const opened: string[] = [];
    const cache = new Map<string, string>();
    const clients = openWindows.map((w) => ({
      url: w.url,
      focus: async function () {
        return this;
      },
      postMessage: (m: unknown) => posted.push(m),
    }));
    const scope = {
      registration: { scope: 'http://127.0.0.1:4173/' },
      clients: {
        matchAll: async () => clients,
        openWindow: async (u: string) => {
          opened.push(u);
          return null;
        },
      },
      caches: {
        open: async (name: string) => {
          expect(name).toBe(PUSH_CACHE);
          return { put: async (k: string, r: Response) => void cache.set(k, await r.text()) };
        },
      },
    };
    return { scope: scope as unknown as ServiceWorkerGlobalScope, posted, opened, cache };
  }
  const event = (data: unknown) => {
    let closed = false;
    return {
      ev: {
        notification: {
          data,
          close: () => {
            closed = true;
          },
        },
      } as unknown as NotificationEvent,
      closed: () => closed,
    };
  };

  it('hands the message to an open app window', async () => {
    const s = sw([{ url: 'http://127.0.0.1:4173/main' }]);
    const e = event({ corvelaPush: msg });
    await handleNotificationClick(e.ev, s.scope);
    expect(e.closed()).toBe(true);
    expect(s.posted).toEqual([{ type: PUSH_OPENED, message: msg }]);
    expect(s.opened).toEqual([]);
  });

  it('opens the app at ?push=<id> with the message kept for getInitialMessage', async () => {
    const s = sw([{ url: 'http://elsewhere.example/' }]);
    await handleNotificationClick(event({ corvelaPush: msg }).ev, s.scope);
    expect(s.opened).toEqual(['http://127.0.0.1:4173/?push=m1']);
    expect(JSON.parse(s.cache.get(pushCacheKey('m1'))!)).toEqual(msg);
  });

  it('leaves notifications that are not ours alone', async () => {
    const s = sw([{ url: 'http://127.0.0.1:4173/' }]);
    const e = event({ FCM_MSG: {} });
    await handleNotificationClick(e.ev, s.scope);
    expect([e.closed(), s.posted, s.opened]).toEqual([false, [], []]);
  });
});
