/*
 * Sends hand-made messages to `answerAuthKeyChange` and checks both its return value and what
 * comes back on a real MessageChannel. `received` keeps one port to collect replies and passes the
 * other in the event; `settle` must be awaited after the call, since it hands over the replies and
 * closes the port.
 */
import { describe, expect, it } from 'vitest';
import { answerAuthKeyChange } from './authWorkerAck';

/** A message as the service worker receives it, with the replies sent on its port collected. */
function received(data: unknown, withPort = true) {
  const { port1, port2 } = new MessageChannel();
  const replies: unknown[] = [];
  port1.onmessage = (e) => replies.push(e.data);
  const event = { data, ports: withPort ? [port2] : [] } as unknown as MessageEvent;
  const settle = async () => {
    // Port messages arrive in a later task, so `replies` is still empty when the answer function
    // returns. The wait also gives an unwanted reply time to show up in the cases that expect
    // none.
    await new Promise((r) => setTimeout(r, 20));
    port1.close();
    return replies;
  };
  return { event, settle };
}

describe("Auth's change notice in the service worker", () => {
  it('is acknowledged and done at once, under its own event id', async () => {
    const { event, settle } = received({ eventType: 'keyChanged', eventId: '12345678', data: { key: 'k' } });
    expect(answerAuthKeyChange(event)).toBe(true);
    expect(await settle()).toEqual([
      { status: 'ack', eventId: '12345678', eventType: 'keyChanged' },
      { status: 'done', eventId: '12345678', eventType: 'keyChanged', response: [] },
    ]);
  });

  // The last column is `withPort`; false leaves `ports` empty, so `ports[0]` is undefined.
  it.each([
    ['a push message for the worker', { type: 'corvela-push-show', message: {} }, true],
    [
      "Auth's ping (this worker runs no Auth to answer for)",
      { eventType: 'ping', eventId: '1', data: {} },
      true,
    ],
    ['a notice without an event id', { eventType: 'keyChanged', data: { key: 'k' } }, true],
    ['a notice without a port to answer on', { eventType: 'keyChanged', eventId: '1' }, false],
    ['no data', null, true],
    ['a string', 'keyChanged', true],
  ])('leaves %s alone', async (_name, data, withPort) => {
    const { event, settle } = received(data, withPort);
    expect(answerAuthKeyChange(event)).toBe(false);
    expect(await settle()).toEqual([]);
  });
});
