import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  coordinateText,
  declaredCharset,
  decodeBody,
  directionsUrl,
  lookupDirectionDetails,
  RequestAssistant,
} from './RequestAssistant';

/** A reply of the directions service as it is usually shaped. */
function reply(
  legOverrides: Record<string, unknown> = {},
  polyline: Record<string, unknown> = { points: '_p~iF~ps|U' },
) {
  return {
    status: 'OK',
    routes: [
      {
        overview_polyline: polyline,
        legs: [
          {
            distance: { text: '5.2 km', value: 5200 },
            duration: { text: '12 mins', value: 720 },
            ...legOverrides,
          },
        ],
      },
    ],
  };
}

interface Canned {
  status: number;
  contentType?: string;
  body: string | Buffer;
}

const canned = new Map<string, Canned>();
const seenUrls: string[] = [];
const seenHeaders: Record<string, string | string[] | undefined>[] = [];
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    seenUrls.push(req.url ?? '');
    seenHeaders.push(req.headers);
    const key = new URL(req.url ?? '/', 'http://x').searchParams.get('key') ?? '';
    const c = canned.get(key);
    if (!c) {
      res.writeHead(500).end();
      return;
    }
    const headers: Record<string, string> = {};
    if (c.contentType) headers['content-type'] = c.contentType;
    res.writeHead(c.status, headers).end(c.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const json = (body: unknown, status = 200): Canned => ({
  status,
  contentType: 'application/json; charset=utf-8',
  body: JSON.stringify(body),
});

const origin = { latitude: 6.5, longitude: 3.3 };
const destination = { latitude: 6.45, longitude: 3.4 };

describe('the directions lookup against an HTTP server', () => {
  const cases: Array<
    [string, Canned, 'absent' | 'error' | { durationText?: string; encodedPoints?: string }]
  > = [
    ['a usual reply', json(reply()), { durationText: '12 mins', encodedPoints: '_p~iF~ps|U' }],
    ['status 404, whatever its body', json(reply(), 404), 'absent'],
    ['status 500', { status: 500, body: 'oops' }, 'absent'],
    ['status 201 with a valid route', json(reply(), 201), 'absent'],
    [
      'status 200 with a body that is not JSON',
      { status: 200, contentType: 'text/html', body: '<html>' },
      'absent',
    ],
    [
      'status 200 with invalid UTF-8',
      { status: 200, contentType: 'application/json; charset=utf-8', body: Buffer.from([0x22, 0xff, 0x22]) },
      'absent',
    ],
    [
      'status 200 with an unknown charset',
      { status: 200, contentType: 'application/json; charset=x-nothing', body: '{}' },
      'absent',
    ],
    ['an empty routes array', json({ status: 'ZERO_RESULTS', routes: [] }), 'error'],
    ['no routes member', json({ status: 'REQUEST_DENIED' }), 'error'],
    ['a JSON array', json([1, 2]), 'error'],
    ['an empty legs array', json({ routes: [{ overview_polyline: { points: 'a' }, legs: [] }] }), 'error'],
    ['no overview_polyline', json({ routes: [{ legs: reply().routes[0].legs }] }), 'error'],
    [
      'no distance',
      json({ routes: [{ overview_polyline: {}, legs: [{ duration: { text: '1 min' } }] }] }),
      'error',
    ],
    ['distance.value as text', json(reply({ distance: { text: '5.2 km', value: '5200' } })), 'error'],
    ['duration.value as a fraction', json(reply({ duration: { text: '12 mins', value: 1.5 } })), 'error'],
    ['duration.text as a number', json(reply({ duration: { text: 12, value: 720 } })), 'error'],
    ['points as a number', json(reply({}, { points: 5 })), 'error'],
    ['duration without text', json(reply({ duration: { value: 720 } })), { encodedPoints: '_p~iF~ps|U' }],
    ['overview_polyline without points', json(reply({}, {})), { durationText: '12 mins' }],
    [
      'distance without its leaves',
      json(reply({ distance: {} })),
      { durationText: '12 mins', encodedPoints: '_p~iF~ps|U' },
    ],
    [
      'a Latin-1 body (no charset declared)',
      {
        status: 200,
        contentType: 'application/json',
        body: Buffer.from(
          JSON.stringify(reply({ duration: { text: '12 min\u00e9', value: 720 } })),
          'latin1',
        ),
      },
      { durationText: '12 min\u00e9', encodedPoints: '_p~iF~ps|U' },
    ],
    [
      'a body declared as ISO-8859-1',
      {
        status: 200,
        contentType: 'application/json; charset="ISO-8859-1"',
        body: Buffer.from(JSON.stringify(reply({ duration: { text: '\u00bd h', value: 1800 } })), 'latin1'),
      },
      { durationText: '\u00bd h', encodedPoints: '_p~iF~ps|U' },
    ],
  ];

  test.each(cases)('%s', async (name, reply, expected) => {
    const key = `k${cases.findIndex((c) => c[0] === name)}`;
    canned.set(key, reply);
    const result = lookupDirectionDetails(base, key, origin, destination);
    if (expected === 'error') {
      await expect(result).rejects.toThrow(/directions reply/);
    } else if (expected === 'absent') {
      await expect(result).resolves.toBeUndefined();
    } else {
      const details = await result;
      expect(details).toBeDefined();
      expect({ durationText: details?.durationText, encodedPoints: details?.encodedPoints }).toEqual({
        durationText: expected.durationText,
        encodedPoints: expected.encodedPoints,
      });
    }
  });

  test('a transfer failure rejects, never completes with absent', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(
      lookupDirectionDetails(`http://127.0.0.1:${port}`, 'k', origin, destination),
    ).rejects.toThrow();
    await expect(RequestAssistant.getRequest(`http://127.0.0.1:${port}/x`)).rejects.toThrow();
  });

  test('a reply that does not arrive in time rejects like a lost connection', async () => {
    // Headers sent, the body never finished; and a request never answered at all.
    const silent = createServer((req, res) => {
      if (req.url === '/half') res.writeHead(200, { 'content-type': 'application/json' }).write('{"routes":');
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const at = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    try {
      await expect(RequestAssistant.getRequest(`${at}/never`, 200)).rejects.toThrow(/time/i);
      await expect(RequestAssistant.getRequest(`${at}/half`, 200)).rejects.toThrow(/time/i);
    } finally {
      silent.closeAllConnections();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });

  test('the request is a plain GET of the exact address with no headers of our own', async () => {
    canned.set('exact-key', json(reply()));
    seenUrls.length = 0;
    seenHeaders.length = 0;
    await lookupDirectionDetails(
      base,
      'exact-key',
      { latitude: 6, longitude: 3.25 },
      { latitude: -3.5, longitude: 1e-7 },
    );
    expect(seenUrls).toEqual([
      '/maps/api/directions/json?origin=6.0,3.25&destination=-3.5,1e-7&key=exact-key',
    ]);
    expect(
      Object.keys(seenHeaders[0]).filter(
        (h) =>
          !/^(host|connection|accept|accept-language|accept-encoding|sec-fetch-mode|user-agent)$/.test(h),
      ),
    ).toEqual([]);
  });

  test('a lookup given an Authorization value sends it, and that header only', async () => {
    canned.set('proxied', json(reply()));
    seenHeaders.length = 0;
    await lookupDirectionDetails(
      base,
      'proxied',
      { latitude: 6, longitude: 3 },
      { latitude: 6.1, longitude: 3.1 },
      'Bearer id-token',
    );
    const ours = Object.keys(seenHeaders[0]).filter(
      (h) => !/^(host|connection|accept|accept-language|accept-encoding|sec-fetch-mode|user-agent)$/.test(h),
    );
    expect(ours).toEqual(['authorization']);
    expect(seenHeaders[0].authorization).toBe('Bearer id-token');
  });

  test('getRequest hands back any decoded JSON value, or "failed"', async () => {
    canned.set('number', json(42));
    canned.set('missing', { status: 404, body: '' });
    expect(await RequestAssistant.getRequest(`${base}/?key=number`)).toBe(42);
    expect(await RequestAssistant.getRequest(`${base}/?key=missing`)).toBe('failed');
  });
});

describe('coordinate text in the request', () => {
  test.each([
    [6, '6.0'],
    [-3.5, '-3.5'],
    [3.25, '3.25'],
    [0, '0.0'],
    [-180, '-180.0'],
    [6.4550575, '6.4550575'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [-2.5e-8, '-2.5e-8'],
  ])('%d is written %s', (value, text) => {
    expect(coordinateText(value)).toBe(text);
    expect(Number(coordinateText(value))).toBe(value === 0 ? 0 : value);
  });

  test('the address is assembled in order from the base, path, coordinates and key', () => {
    expect(
      directionsUrl(
        'https://maps.example',
        'KEY',
        { latitude: 6, longitude: 3.25 },
        { latitude: 6.45, longitude: 3.4 },
      ),
    ).toBe('https://maps.example/maps/api/directions/json?origin=6.0,3.25&destination=6.45,3.4&key=KEY');
  });
});

describe('body decoding', () => {
  test.each([
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json;charset="UTF-8"', 'UTF-8'],
    ['application/json', undefined],
    [null, undefined],
    ['text/plain; format=flowed; charset=iso-8859-1', 'iso-8859-1'],
  ])('%s declares %s', (header, charset) => {
    expect(declaredCharset(header)).toBe(charset);
  });

  // Every byte from 0x80 to 0xFF is the character of the same code (0x80–0x9F are not windows-1252's).
  const high = Uint8Array.from({ length: 128 }, (_, i) => 0x80 + i);
  const highText = String.fromCharCode(...high);
  test.each([
    'application/json',
    null,
    'application/json; charset=ISO-8859-1',
    'application/json; charset="latin1"',
    'application/json; charset=iso_8859-1',
    'application/json; charset=L1',
  ])('%s decodes Latin-1 byte for byte', (contentType) => {
    expect(decodeBody(high, contentType)).toBe(highText);
    expect(decodeBody(Uint8Array.from([0x7b, 0xe9, 0x7d]), contentType)).toBe('{\u00e9}');
  });

  test('a body larger than one chunk is decoded whole', () => {
    const big = new Uint8Array(100_000).map((_, i) => 0x20 + (i % 0xe0));
    const text = decodeBody(big, null);
    expect(text).toHaveLength(100_000);
    expect(text.charCodeAt(99_999)).toBe(big[99_999]);
  });

  test('UTF-8 is decoded strictly', () => {
    expect(() => decodeBody(Uint8Array.from([0xc3]), 'application/json; charset=utf-8')).toThrow();
    expect(decodeBody(Uint8Array.from([0xc3, 0xa9]), 'application/json; charset=utf-8')).toBe('\u00e9');
  });
});
