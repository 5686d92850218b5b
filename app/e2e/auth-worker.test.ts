/**
 * The service worker answers Firebase Auth's notice of each sign-in write: with the worker in
 * control, a start that restores the sign-in gets its acknowledgement from the worker instead of
 * waiting for the notice to time out.
 */
import { expect, test } from './harness/fixtures';
import { openMainScreenAs, REGISTERED } from './main-helpers';

/** Records Auth's notices to the worker and every reply that comes back on their ports. */
function recordWorkerNotices() {
  const w = window as unknown as { __notices: string[]; __replies: unknown[] };
  w.__notices = [];
  w.__replies = [];
  const post = ServiceWorker.prototype.postMessage as (this: ServiceWorker, m: unknown, t?: unknown) => void;
  ServiceWorker.prototype.postMessage = function (this: ServiceWorker, message: unknown, transfer?: unknown) {
    const m = message as { eventType?: unknown; eventId?: unknown } | null;
    if (m && m.eventType === 'keyChanged' && typeof m.eventId === 'string') w.__notices.push(m.eventId);
    return post.call(this, message, transfer);
  } as typeof ServiceWorker.prototype.postMessage;
  const listen = MessagePort.prototype.addEventListener;
  MessagePort.prototype.addEventListener = function (
    this: MessagePort,
    type: string,
    listener: EventListenerOrEventListenerObject,
    options?: boolean | AddEventListenerOptions,
  ) {
    if (type === 'message') listen.call(this, 'message', (e) => w.__replies.push((e as MessageEvent).data));
    return listen.call(this, type, listener, options);
  } as typeof MessagePort.prototype.addEventListener;
}

test("a start that restores the sign-in has Auth's notice to the worker answered", async ({
  page,
  authEmulator,
  adminDb,
}) => {
  await openMainScreenAs(page, authEmulator, adminDb, REGISTERED);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    }
  });
  await page.addInitScript(recordWorkerNotices);
  await page.reload();
  await expect(page.getByTestId('online-button')).toBeVisible();
  const answered = () =>
    page.evaluate(() => {
      const w = window as unknown as {
        __notices: string[];
        __replies: { status?: string; eventId?: string }[];
      };
      return w.__notices.map((id) =>
        w.__replies
          .filter((r) => r?.eventId === id)
          .map((r) => r.status)
          .join(','),
      );
    });
  // The restore writes the user back: one notice at least, each acknowledged and done.
  await expect.poll(answered).not.toEqual([]);
  await expect.poll(answered).toEqual(expect.arrayContaining(['ack,done']));
  expect((await answered()).every((r) => r === 'ack,done')).toBe(true);
});
