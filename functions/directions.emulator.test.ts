/*
 * Runs the `directions` function inside the Functions emulator and calls it over HTTP, with real
 * ID tokens from the Auth emulator and a local server in place of the routing service. One setup
 * step picks ports, starts that server, builds a scratch project folder and boots the emulators;
 * the tests then sign in users and send requests through `ask`. The local server records what
 * reaches it in `asked`, so a test can tell a refusal made by the proxy from an answer that came
 * from upstream. Since that record and the emulators are shared, the tests count on running one
 * after another.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RATE_LIMIT } from './directions.js';
import { type Emulators, freePort, host, project, startEmulators, writeEmulatorConfig } from './emulators';

const here = dirname(fileURLToPath(import.meta.url));
const KEY = 'secret-directions-key';
const APP_ORIGIN = 'http://127.0.0.1:5555';
/**
 * Replaces the handler's default of 10 000 ms, so the request that is left unanswered ends in
 * about 1.5 s.
 */
const TIMEOUT_MS = 1500;

/** The route body the stand-in answers, with bytes a re-encoding would change. */
const ROUTE = Buffer.from(
  '{"routes":[{"overview_polyline":{"points":"_p~iF~ps|U_ulLnnqC"},"legs":[{"distance":{"text":"3.1 km","value":3100},"duration":{"text":"9 mins","value":540}}]}],"status":"OK","note":"Ikẹ́ja"}',
  'utf8',
);

let dir = '';
let emulators: Emulators | undefined;
let upstream: Server | undefined;
/**
 * Grows through the whole run and is not reset, so tests compare its length before and after their
 * requests instead of expecting an absolute count.
 */
const asked: URL[] = [];
/**
 * Zeros until `beforeAll` fills them in, so addresses built from these ports have to be worked out
 * at call time.
 */
const ports = { functions: 0, auth: 0, hub: 0, logging: 0, upstream: 0 };

// The order matters: the ports must be known before the settings and firebase.json are written,
// and those files must exist before the emulators start, because directions.js reads its time-out
// once, when it is loaded.
beforeAll(async () => {
  // The service stand-in: latitude 1 answers 500, latitude 2 never answers, anything else a route.
  upstream = createHttpServer((req, res) => {
    const url = new URL(req.url ?? '/', `http://${host}`);
    // Recorded before any answer is chosen, so requests that fail or hang are counted too.
    asked.push(url);
    // An origin of `6.5095,3.3711` gives 6.5095 and so a route; a missing origin gives NaN, which
    // equals neither 1 nor 2 and also gets the route.
    const lat = Number(url.searchParams.get('origin')?.split(',')[0]);
    if (lat === 1) {
      res.writeHead(500, { 'Content-Type': 'application/json; charset=UTF-8' });
      res.end('{"error_message":"Backend Error","status":"UNKNOWN_ERROR"}');
    } else if (lat !== 2) {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=UTF-8' });
      res.end(ROUTE);
    }
  });
  for (const k of Object.keys(ports) as (keyof typeof ports)[]) ports[k] = await freePort();
  await new Promise<void>((r) => upstream?.listen(ports.upstream, host, r));

  const scratch = join(here, '..', '.test-data');
  mkdirSync(scratch, { recursive: true });
  dir = mkdtempSync(join(scratch, 'directions-'));
  // The functions folder as deployed (its files linked in), with the emulator's own secret and
  // settings beside them; the packages are found above it, in the repository.
  const source = join(dir, 'functions');
  mkdirSync(source);
  // Takes directions.js and package.json but leaves out the `.ts` tests and helpers.
  for (const f of readdirSync(here))
    if (/\.js$|^package\.json$/.test(f)) symlinkSync(join(here, f), join(source, f));
  writeFileSync(join(source, '.secret.local'), `DIRECTIONS_KEY=${KEY}\n`);
  writeFileSync(
    join(source, '.env.local'),
    `DIRECTIONS_UPSTREAM=http://${host}:${ports.upstream}\nDIRECTIONS_TIMEOUT_MS=${TIMEOUT_MS}\nDIRECTIONS_ORIGINS=${APP_ORIGIN}\n`,
  );
  writeEmulatorConfig(dir, ports);
  emulators = await startEmulators(dir);
});

afterAll(async () => {
  await emulators?.stop();
  // `close` calls back only once open connections have ended, so a request still hanging on
  // latitude 2 could hold up the teardown without this.
  upstream?.closeAllConnections();
  await new Promise((r) => upstream?.close(r));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const authApi = (path: string) =>
  `http://${host}:${ports.auth}/identitytoolkit.googleapis.com/v1/${path}?key=k`;
/**
 * The HTTP status is not checked: an error answer comes back as its parsed JSON, so callers must
 * look for the field they need.
 */
const post = async (url: string, body: unknown) =>
  (await (
    await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
  ).json()) as Record<string, string>;

let phoneCount = 0;
/** A new artisan signed in with a phone number in the Auth emulator: its ID token. */
async function phoneUser(): Promise<string> {
  // Each call uses a fresh number (the first ends in 01, the second in 02), giving a separate user
  // and therefore a separate rate-limit window.
  phoneCount += 1;
  const phoneNumber = `+23480310000${String(phoneCount).padStart(2, '0')}`;
  const { sessionInfo } = await post(authApi('accounts:sendVerificationCode'), {
    phoneNumber,
    recaptchaToken: 'x',
  });
  const codes = (await (
    await fetch(`http://${host}:${ports.auth}/emulator/v1/projects/${project}/verificationCodes`)
  ).json()) as { verificationCodes: Array<{ sessionInfo: string; code: string }> };
  // The emulator lists the codes it has issued for the project, so the session picks out the one
  // belonging to this sign-in.
  const code = codes.verificationCodes.find((c) => c.sessionInfo === sessionInfo)?.code;
  const signedIn = await post(authApi('accounts:signInWithPhoneNumber'), { sessionInfo, code });
  if (!signedIn.idToken) throw new Error(`no phone sign-in: ${JSON.stringify(signedIn)}`);
  return signedIn.idToken;
}

/**
 * PORT is a placeholder that `ask` replaces on each call, because this string is built before the
 * real port is known.
 */
const proxy = `http://${host}:PORT/${project}/us-central1/directions`;
/** A request to the proxy as the app makes it: the path and query the app builds, the token, its origin. */
async function ask(
  query: string,
  opts: { token?: string; origin?: string; method?: string; path?: string } = {},
): Promise<{ status: number; body: Buffer; headers: Headers }> {
  const headers: Record<string, string> = {};
  if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`;
  // Left out unless given; the handler checks the origin only when the header is present.
  if (opts.origin !== undefined) headers.origin = opts.origin;
  const res = await fetch(
    `${proxy.replace('PORT', String(ports.functions))}${opts.path ?? '/maps/api/directions/json'}${query}`,
    { method: opts.method ?? 'GET', headers },
  );
  // Kept as raw bytes so that a route can be compared byte for byte, without decoding it first.
  return { status: res.status, body: Buffer.from(await res.arrayBuffer()), headers: res.headers };
}
const errorOf = (r: { body: Buffer }) =>
  JSON.parse(r.body.toString()).error as { status: string; message: string };

describe('the Directions proxy in the Functions emulator', () => {
  it("passes a signed-in artisan's route through unchanged, with the secret key added", async () => {
    const token = await phoneUser();
    const before = asked.length;
    const r = await ask('?origin=6.5095,3.3711&destination=6.4281,3.4219&key=', {
      token,
      origin: APP_ORIGIN,
    });
    expect(r.status).toBe(200);
    expect(r.body.equals(ROUTE)).toBe(true);
    expect(r.headers.get('content-type')).toBe('application/json; charset=UTF-8');
    expect(r.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(asked.length).toBe(before + 1);
    const got = asked.at(-1)!;
    expect(got.pathname).toBe('/maps/api/directions/json');
    // Compares the whole parameter set, so an extra parameter passed on to the service would fail
    // here as well.
    expect(Object.fromEntries(got.searchParams)).toEqual({
      origin: '6.5095,3.3711',
      destination: '6.4281,3.4219',
      key: KEY,
    });
    // (The emulator answers preflight requests itself and grants every origin its own CORS
    // headers: directions.test.ts covers the function's.)
    // A page of another site is refused.
    const other = await ask('?origin=6.5,3.3&destination=6.4,3.4', {
      token,
      origin: 'https://elsewhere.test',
    });
    expect(other.status).toBe(403);
    expect(errorOf(other).message).toBe('Requests from https://elsewhere.test are not served');
  });

  it('refuses a caller without a valid phone sign-in, and asks the service nothing', async () => {
    const anonymous = await post(authApi('accounts:signUp'), { returnSecureToken: true });
    const phone = await phoneUser();
    const [head, claims] = phone.split('.');
    // Keeps the header, changes only the audience claim and leaves the signature part empty. The
    // result still has the shape of a token, so it gets past the handler's header pattern and is
    // turned down by token verification.
    const forged = `${head}.${Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(claims, 'base64url').toString()), aud: 'other-project' })).toString('base64url')}.`;
    const before = asked.length;
    // The cases stop at successive checks: no bearer header, failed verification (twice), then a
    // valid token whose sign-in provider is not `phone`, which gives 403 instead of 401.
    const cases: Array<[string, string | undefined, number, string]> = [
      ['no token', undefined, 401, 'UNAUTHENTICATED'],
      ['a token that is not one', 'not-a-token', 401, 'UNAUTHENTICATED'],
      ["another project's token", forged, 401, 'UNAUTHENTICATED'],
      ['an anonymous sign-in', anonymous.idToken, 403, 'PERMISSION_DENIED'],
    ];
    for (const [name, token, status, code] of cases) {
      const r = await ask('?origin=6.5,3.3&destination=6.4,3.4', { token });
      // The case name is part of the compared object so that a failure shows which case broke.
      expect({ name, status: r.status, code: errorOf(r).status }).toEqual({ name, status, code });
    }
    expect(asked.length).toBe(before);
  });

  it('refuses bad input with 400, and asks the service nothing', async () => {
    const token = await phoneUser();
    const before = asked.length;
    // Unknown parameters are reported first, then origin, then destination. A repeated `origin` is
    // refused because it does not arrive as a single string.
    const cases: Array<[string, RegExp]> = [
      ['?destination=6.4,3.4', /origin must be "lat,lng"/],
      ['?origin=6.5,3.3', /destination must be "lat,lng"/],
      ['?origin=91,3&destination=6.4,3.4', /origin must be/],
      ['?origin=6.5,3.3&destination=6.4,181', /destination must be/],
      ['?origin=6.5,3.3,1&destination=6.4,3.4', /origin must be/],
      ['?origin=abc,def&destination=6.4,3.4', /origin must be/],
      ['?origin=NaN,3&destination=6.4,3.4', /origin must be/],
      ['?origin=6.5,3.3&destination=6.4,3.4&waypoints=6.45,3.39', /unknown parameter "waypoints"/],
      ['?origin=6.5,3.3&origin=6.6,3.3&destination=6.4,3.4', /origin must be/],
    ];
    // These nine requests and the two below share one token, eleven in all against a limit of ten.
    // None gets 429, because the limiter counts a request only after its input has passed.
    for (const [query, message] of cases) {
      const r = await ask(query, { token });
      expect({ query, status: r.status, message: errorOf(r).message }).toEqual({
        query,
        status: 400,
        message: expect.stringMatching(message),
      });
    }
    expect((await ask('?origin=6.5,3.3&destination=6.4,3.4', { token, path: '/other' })).status).toBe(404);
    expect((await ask('?origin=6.5,3.3&destination=6.4,3.4', { token, method: 'POST' })).status).toBe(405);
    expect(asked.length).toBe(before);
  });

  it(`answers 429 past ${RATE_LIMIT} routes a minute for one artisan, while another is still served`, async () => {
    const [busy, other] = [await phoneUser(), await phoneUser()];
    for (let i = 0; i < RATE_LIMIT; i++) {
      // The index extends the longitude, from 3.30 to 3.39 with a limit of 10, so the queries
      // differ while staying in range. The loop has to finish within the 60 s window, or the
      // earliest requests would stop counting.
      expect((await ask(`?origin=6.5,3.3${i}&destination=6.4,3.4`, { token: busy })).status).toBe(200);
    }
    const over = await ask('?origin=6.5,3.3&destination=6.4,3.4', { token: busy });
    expect(over.status).toBe(429);
    expect(errorOf(over).status).toBe('RESOURCE_EXHAUSTED');
    // The wait is rounded up to whole seconds and is at least 1: if the first request was 2 s ago,
    // it is 58.
    expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await ask('?origin=6.5,3.3&destination=6.4,3.4', { token: other })).status).toBe(200);
  });

  it("passes the service's own error through, and answers 504 when it does not answer in time", async () => {
    const token = await phoneUser();
    const failed = await ask('?origin=1,3&destination=6.4,3.4', { token });
    expect(failed.status).toBe(500);
    expect(failed.body.toString()).toBe('{"error_message":"Backend Error","status":"UNKNOWN_ERROR"}');
    const started = Date.now();
    const late = await ask('?origin=2,3&destination=6.4,3.4', { token });
    expect(late.status).toBe(504);
    expect(errorOf(late).status).toBe('DEADLINE_EXCEEDED');
    // Allows 100 ms of slack for timer differences, so anything from 1400 ms passes; a quicker 504
    // would mean the proxy had not waited for its time-out.
    expect(Date.now() - started).toBeGreaterThanOrEqual(TIMEOUT_MS - 100);
    // The log names the time-out and never the key.
    expect(emulators?.output()).not.toContain(KEY);
  });
});
