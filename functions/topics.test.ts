import { describe, expect, it } from 'vitest';
import { TOPICS, topicSubscriptionHandler } from './topics.js';

function deps(stored: Record<string, string>, failure?: string) {
  const calls: string[] = [];
  const result = () => ({
    failureCount: failure ? 1 : 0,
    errors: failure ? [{ error: { message: failure } }] : [],
  });
  return {
    calls,
    deps: {
      storedToken: async (uid: string) => stored[uid] ?? null,
      messaging: {
        subscribeToTopic: async (token: string, topic: string) => {
          calls.push(`+${topic} ${token}`);
          return result();
        },
        unsubscribeFromTopic: async (token: string, topic: string) => {
          calls.push(`-${topic} ${token}`);
          return result();
        },
      },
    },
  };
}

const ada = { auth: { uid: 'ada' } };

describe('topic subscription', () => {
  it.each(TOPICS.map((t) => [t]))(
    "subscribes and unsubscribes the caller's own token to %s",
    async (topic) => {
      const { deps: d, calls } = deps({ ada: 'tok-ada' });
      const handler = topicSubscriptionHandler(d);
      expect(await handler({ ...ada, data: { token: 'tok-ada', topic } })).toEqual({
        topic,
        subscribed: true,
      });
      expect(await handler({ ...ada, data: { token: 'tok-ada', topic, subscribe: false } })).toEqual({
        topic,
        subscribed: false,
      });
      expect(calls).toEqual([`+${topic} tok-ada`, `-${topic} tok-ada`]);
    },
  );

  it.each([
    ['no sign-in', { auth: null, data: { token: 'tok-ada', topic: 'allusers' } }, 'unauthenticated'],
    [
      "another artisan's token",
      { ...ada, data: { token: 'tok-bola', topic: 'allusers' } },
      'permission-denied',
    ],
    [
      'a caller with no stored token',
      { auth: { uid: 'new' }, data: { token: 'tok-ada', topic: 'allusers' } },
      'permission-denied',
    ],
    ['a topic of its own', { ...ada, data: { token: 'tok-ada', topic: 'everyone' } }, 'invalid-argument'],
    ['no topic', { ...ada, data: { token: 'tok-ada' } }, 'invalid-argument'],
    ['no token', { ...ada, data: { topic: 'allusers' } }, 'invalid-argument'],
    ['a token that is no text', { ...ada, data: { token: 7, topic: 'allusers' } }, 'invalid-argument'],
    [
      '"subscribe" that is no flag',
      { ...ada, data: { token: 'tok-ada', topic: 'allusers', subscribe: 'no' } },
      'invalid-argument',
    ],
    ['no data', { ...ada, data: null }, 'invalid-argument'],
  ])('refuses %s and calls no messaging', async (_name, request, code) => {
    const { deps: d, calls } = deps({ ada: 'tok-ada', bola: 'tok-bola' });
    await expect(topicSubscriptionHandler(d)(request)).rejects.toMatchObject({ code });
    expect(calls).toEqual([]);
  });

  it('reports a token the messaging service refused', async () => {
    const { deps: d } = deps(
      { ada: 'tok-ada' },
      'The registration token is not a valid FCM registration token',
    );
    await expect(
      topicSubscriptionHandler(d)({ ...ada, data: { token: 'tok-ada', topic: 'allusers' } }),
    ).rejects.toMatchObject({
      code: 'failed-precondition',
      message: 'The registration token is not a valid FCM registration token',
    });
  });
});
