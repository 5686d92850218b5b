// The proxy's handler on its own: the answers the Functions emulator does not let through to it
// (it answers preflight requests itself), the input check and the rate limiter's window.
import { describe, expect, test } from 'vitest';
import { directionsHandler, hostingOrigins, parseLatLng, rateLimiter } from './directions.js';

/** The part of an Express response the handler uses, recording what it was given. */
function response() {
  const r = {
    code: 0,
    headers: {} as Record<string, string>,
    body: undefined as unknown,
    set(name: string, value: string) {
      r.headers[name.toLowerCase()] = value;
      return r;
    },
    status(code: number) {
      r.code = code;
      return r;
    },
    send(body: unknown) {
      r.body = body;
      return r;
    },
    end(body?: unknown) {
      r.body = body;
      return r;
    },
  };
  return r;
}

const handler = directionsHandler({
  verifyIdToken: async () => {
    throw new Error('not called');
  },
  apiKey: () => 'k',
  allowedOrigins: () => hostingOrigins('corvela-prod', 'https://app.corvela.ng'),
  fetch: async () => {
    throw new Error('not called');
  },
});

const preflight = async (origin: string) => {
  const res = response();
  const headers: Record<string, string> = { origin, 'access-control-request-headers': 'authorization' };
  await handler(
    { method: 'OPTIONS', path: '/maps/api/directions/json', query: {}, get: (n) => headers[n] },
    res,
  );
  return res;
};

describe('the Directions proxy handler', () => {
  test.each([
    'https://corvela-prod.web.app',
    'https://corvela-prod.firebaseapp.com',
    'https://app.corvela.ng',
  ])('grants the preflight of the app at %s: GET with an Authorization header', async (origin) => {
    const res = await preflight(origin);
    expect(res.code).toBe(204);
    expect(res.headers).toMatchObject({
      'access-control-allow-origin': origin,
      'access-control-allow-methods': 'GET',
      'access-control-allow-headers': 'Authorization',
      vary: 'Origin',
    });
  });

  test('refuses the preflight of another site, granting nothing', async () => {
    const res = await preflight('https://corvela-prod.web.app.elsewhere.test');
    expect(res.code).toBe(403);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  test.each([
    ['6.5244,3.3792', { lat: 6.5244, lng: 3.3792 }],
    [' -90 , 180 ', { lat: -90, lng: 180 }],
    ['6.5e0,3', { lat: 6.5, lng: 3 }],
    ['90.0001,3', null],
    ['6.5,-180.5', null],
    ['6.5,', null],
    ['Infinity,3', null],
    ['0x10,3', null],
    [['6.5,3.3'], null],
  ])('%j reads as %j', (value, want) => {
    expect(parseLatLng(value)).toEqual(want);
  });

  test('the limiter lets the limit through in a window, then says when the next one may go', () => {
    const limit = rateLimiter(3, 60_000);
    expect([0, 1000, 2000].map((t) => limit.take('a', t))).toEqual([0, 0, 0]);
    expect(limit.take('a', 30_000)).toBe(30);
    expect(limit.take('b', 30_000)).toBe(0);
    // The first request leaves the window at 60 s: one more may go, not two.
    expect(limit.take('a', 60_000)).toBe(0);
    expect(limit.take('a', 60_500)).toBe(1);
  });
});
