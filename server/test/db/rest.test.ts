// The REST API on the database port, and how SDK listeners see its writes.
import { onValue, ref, setWithPriority } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { userToken } from '../tokens.ts';
import { eventually, NS, startTestServer, type TestServer } from './helpers.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.stop());

async function call(
  method: string,
  path: string,
  body?: unknown,
  params = '',
  headers: Record<string, string> = {},
) {
  const res = await fetch(`${s.url}/${path}.json?ns=${NS}${params}`, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : undefined, headers: res.headers };
}

describe('writes', () => {
  test('PUT, PATCH, POST and DELETE reach SDK listeners', async () => {
    const db = s.client();
    const seen: unknown[] = [];
    onValue(ref(db, 'r/w'), (x) => seen.push(x.val()));
    await eventually(() => seen.length === 1);
    expect(await call('PUT', 'r/w', { a: 1, b: { c: 2 } })).toMatchObject({
      status: 200,
      body: { a: 1, b: { c: 2 } },
    });
    await eventually(() => seen.length === 2);
    expect((await call('PATCH', 'r/w', { 'b/c': 3, a: null, 'd/e': 'x' })).status).toBe(200);
    await eventually(() => seen.length === 3);
    const first = await call('POST', 'r/w/list', '"one"');
    const second = await call('POST', 'r/w/list', '"two"');
    expect(first.body.name).toMatch(/^[-0-9A-Za-z_]{20}$/);
    expect(second.body.name > first.body.name).toBe(true);
    await eventually(() => seen.length === 5);
    expect(seen[2]).toEqual({ b: { c: 3 }, d: { e: 'x' } });
    expect((seen[4] as { list: Record<string, string> }).list).toEqual({
      [first.body.name]: 'one',
      [second.body.name]: 'two',
    });
    expect(await call('DELETE', 'r/w')).toMatchObject({ status: 200, body: null });
    await eventually(() => seen.length === 6);
    expect(seen[5]).toBeNull();
  });

  test('print=silent answers 204 without a body; X-HTTP-Method-Override works over POST', async () => {
    const res = await fetch(`${s.url}/r/silent.json?ns=${NS}&print=silent`, { method: 'PUT', body: '"v"' });
    expect(res.status).toBe(204);
    expect(await res.text()).toBe('');
    await call('POST', 'r/silent', { x: 1 }, '', { 'X-HTTP-Method-Override': 'PUT' });
    expect((await call('GET', 'r/silent')).body).toEqual({ x: 1 });
  });

  test('server values in a PUT are resolved', async () => {
    await call('PUT', 'r/sv', { t: { '.sv': 'timestamp' }, n: { '.sv': { increment: 2 } } });
    const { body } = await call('GET', 'r/sv');
    expect(body.n).toBe(2);
    expect(Math.abs(body.t - Date.now())).toBeLessThan(5000);
  });
});

describe('reads', () => {
  beforeAll(async () => {
    const db = s.client();
    await setWithPriority(ref(db, 'r/read/a'), { n: 3, deep: { x: 1 } }, 7);
    await call('PATCH', 'r/read', { b: { n: 1 }, c: { n: 2 }, d: 'leaf' });
  });

  test('shallow, format=export and plain GETs', async () => {
    expect((await call('GET', 'r/read', undefined, '&shallow=true')).body).toEqual({
      a: true,
      b: true,
      c: true,
      d: 'leaf',
    });
    expect((await call('GET', 'r/read/a', undefined, '&format=export')).body).toEqual({
      n: 3,
      deep: { x: 1 },
      '.priority': 7,
    });
    expect((await call('GET', 'r/read/a')).body).toEqual({ n: 3, deep: { x: 1 } });
    expect((await call('GET', 'r/missing')).body).toBeNull();
  });

  test.each([
    ['orderBy child with limitToFirst (missing child first)', '&orderBy="n"&limitToFirst=2', ['b', 'd']],
    ['orderBy child range', '&orderBy="n"&startAt=2&endAt=3', ['a', 'c']],
    ['equalTo', '&orderBy="n"&equalTo=1', ['b']],
    ['startAfter', '&orderBy="n"&startAfter=2', ['a']],
    ['$key with endBefore', '&orderBy="$key"&endBefore="c"', ['a', 'b']],
    ['$priority limitToLast', '&orderBy="$priority"&limitToLast=1', ['a']],
    ['$value (objects after strings)', '&orderBy="$value"&startAt="leaf"', ['a', 'b', 'c', 'd']],
    ['$value equalTo', '&orderBy="$value"&equalTo="leaf"', ['d']],
  ])('%s', async (_name, params, keys) => {
    const { status, body } = await call('GET', 'r/read', undefined, params);
    expect(status).toBe(200);
    expect(Object.keys(body).sort()).toEqual(keys);
  });
});

describe('errors and identity', () => {
  test.each([
    ['PUT', 'r/bad', '{not json', '', 400],
    ['PUT', 'r/bad', '', '', 400],
    ['PUT', 'r/bad', { 'a.b': 1 }, '', 400],
    ['PUT', 'r/a%23b', 1, '', 400],
    ['GET', 'r/x', undefined, '&limitToFirst=2', 400],
    ['GET', 'r/x', undefined, '&orderBy=n', 400],
    ['GET', 'r/x', undefined, '&orderBy="$key"&startAt=1', 400],
    ['GET', 'r/x', undefined, '&auth=garbage', 401],
    ['PATCH', 'r/x', [1], '', 400],
    ['PROPFIND', 'r/x', undefined, '', 405],
  ])('%s %s %j %s → %i with an error message', async (method, path, body, params, status) => {
    const res = await call(method, path, body, params);
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe('string');
    expect((await call('GET', 'r/bad')).body).toBeNull();
  });

  test('the namespace is required', async () => {
    const res = await fetch(`${s.url}/x.json`);
    expect(res.status).toBe(400);
  });

  test('Bearer owner and auth= tokens are accepted', async () => {
    const jwt = userToken('u1');
    expect((await call('PUT', 'r/id', 1, '', { Authorization: 'Bearer owner' })).status).toBe(200);
    expect((await call('GET', 'r/id', undefined, `&auth=${jwt}`)).body).toBe(1);
  });

  test('CORS: allowed origins get headers, preflights are answered', async () => {
    const origin = 'http://localhost:5173';
    const pre = await fetch(`${s.url}/r/x.json?ns=${NS}`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'PUT' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
    const other = await fetch(`${s.url}/r/x.json?ns=${NS}`, { headers: { Origin: 'http://evil.example' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});
