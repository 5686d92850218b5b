// @ts-check
import { getAuth } from 'firebase-admin/auth';
import { defineSecret } from 'firebase-functions/params';
import { onRequest } from 'firebase-functions/v2/https';

/**
 * The Directions proxy: the job screen asks it for a route instead of Google's Directions web
 * service, which a browser cannot call directly and whose key must stay out of the app. It answers
 * only signed-in artisans (a Firebase ID token of a phone sign-in in `Authorization: Bearer …`),
 * takes exactly `origin` and `destination` ("lat,lng" in degrees), adds the key it holds as a
 * secret, and passes the service's status, body and content type through unchanged, so the app
 * reads a route, a failure or a refusal exactly as it would from the service itself.
 *
 *   GET <function address>/maps/api/directions/json?origin=6.5,3.37&destination=6.45,3.39
 *
 * Refusals are JSON `{ error: { status, message } }`: 401 no or bad token, 403 not a phone
 * sign-in or a page of another origin, 400 bad input, 405 not GET, 404 another path, 429 past the
 * per-artisan limit (with Retry-After), 504 the service did not answer in time, 502 it could not
 * be reached.
 */

/** Requests per artisan in one window; the job screen's travel-time pacing asks about twice a minute. */
export const RATE_LIMIT = 10;
export const RATE_WINDOW_MS = 60_000;
/** How long the service may take before the proxy answers 504 (the app itself gives up after 20 s). */
export const UPSTREAM_TIMEOUT_MS = 10_000;
/** The path the app asks for, below the function's own address. */
export const DIRECTIONS_PATH = '/maps/api/directions/json';

const NUMBER = /^[-+]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][-+]?\d+)?$/;

/**
 * "lat,lng" with two finite numbers in range, or null.
 * @param {unknown} value
 * @returns {{ lat: number; lng: number } | null}
 */
export function parseLatLng(value) {
  if (typeof value !== 'string' || value.length > 64) return null;
  const parts = value.split(',');
  if (parts.length !== 2 || !parts.every((p) => NUMBER.test(p.trim()))) return null;
  const [lat, lng] = parts.map((p) => Number(p.trim()));
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (lat < -90 || lat > 90 || lng < -180 || lng > 180) return null;
  return { lat, lng };
}

/**
 * A fixed-size sliding window per uid, in this instance's memory. Each instance counts on its own,
 * so an artisan whose requests reach several instances at once gets the limit on each.
 * @param {number} limit
 * @param {number} windowMs
 * @param {number} maxTracked uids kept at most; the least recently seen are forgotten first
 */
export function rateLimiter(limit, windowMs, maxTracked = 10_000) {
  /** @type {Map<string, number[]>} */
  const seen = new Map();
  return {
    /**
     * Counts one request; returns 0 when allowed, else the seconds until the next one is.
     * @param {string} uid
     * @param {number} now
     */
    take(uid, now) {
      const recent = (seen.get(uid) ?? []).filter((t) => now - t < windowMs);
      seen.delete(uid);
      if (recent.length >= limit) {
        seen.set(uid, recent);
        return Math.max(1, Math.ceil((recent[0] + windowMs - now) / 1000));
      }
      recent.push(now);
      seen.set(uid, recent);
      if (seen.size > maxTracked) {
        const oldest = seen.keys().next().value;
        if (oldest !== undefined) seen.delete(oldest);
      }
      return 0;
    },
  };
}

/**
 * @typedef {object} DirectionsDeps
 * @property {(idToken: string) => Promise<{ uid: string; firebase?: { sign_in_provider?: string } }>} verifyIdToken
 * @property {() => string} apiKey the Directions key (the function's secret)
 * @property {() => string[]} allowedOrigins the app's hosting origins, for CORS
 * @property {string} [upstream] the service's base address (no trailing slash)
 * @property {number} [timeoutMs]
 * @property {ReturnType<typeof rateLimiter>} [limiter]
 * @property {() => number} [now]
 * @property {typeof fetch} [fetch]
 * @property {(line: string) => void} [log]
 */

/**
 * @typedef {object} ProxyRequest
 * @property {string} method
 * @property {string} path
 * @property {Record<string, unknown>} query
 * @property {(name: string) => string | undefined} get a request header
 */

/**
 * @typedef {object} ProxyResponse
 * @property {(name: string, value: string) => unknown} set
 * @property {(code: number) => ProxyResponse} status
 * @property {(body: unknown) => unknown} send
 * @property {(body?: unknown) => unknown} end
 */

/**
 * The HTTPS handler.
 * @param {DirectionsDeps} deps
 */
export function directionsHandler(deps) {
  const upstream = deps.upstream ?? 'https://maps.googleapis.com';
  const timeoutMs = deps.timeoutMs ?? UPSTREAM_TIMEOUT_MS;
  const limiter = deps.limiter ?? rateLimiter(RATE_LIMIT, RATE_WINDOW_MS);
  const now = deps.now ?? Date.now;
  const doFetch = deps.fetch ?? fetch;
  const log = deps.log ?? ((line) => console.log(line));

  /**
   * @param {ProxyRequest} req
   * @param {ProxyResponse} res
   */
  return async (req, res) => {
    /**
     * @param {number} code
     * @param {string} status
     * @param {string} message
     */
    const refuse = (code, status, message) => {
      res.set('Content-Type', 'application/json; charset=utf-8');
      res.set('Cache-Control', 'no-store');
      res.status(code).send(JSON.stringify({ error: { status, message } }));
    };

    const origin = req.get('origin');
    res.set('Vary', 'Origin');
    if (origin !== undefined) {
      if (!deps.allowedOrigins().includes(origin)) {
        refuse(403, 'PERMISSION_DENIED', `Requests from ${origin} are not served`);
        return;
      }
      res.set('Access-Control-Allow-Origin', origin);
    }
    if (req.method === 'OPTIONS') {
      res.set('Access-Control-Allow-Methods', 'GET');
      res.set('Access-Control-Allow-Headers', 'Authorization');
      res.set('Access-Control-Max-Age', '3600');
      res.status(204).end();
      return;
    }
    if (req.method !== 'GET') {
      res.set('Allow', 'GET, OPTIONS');
      refuse(405, 'METHOD_NOT_ALLOWED', 'Only GET is served');
      return;
    }
    if (req.path !== DIRECTIONS_PATH) {
      refuse(404, 'NOT_FOUND', `Ask for ${DIRECTIONS_PATH}`);
      return;
    }

    const header = req.get('authorization') ?? '';
    const bearer = /^Bearer ([A-Za-z0-9._-]{1,8192})$/.exec(header);
    if (!bearer) {
      refuse(401, 'UNAUTHENTICATED', 'Sign in first: send the ID token as Authorization: Bearer <token>');
      return;
    }
    /** @type {{ uid: string; firebase?: { sign_in_provider?: string } }} */
    let user;
    try {
      user = await deps.verifyIdToken(bearer[1]);
    } catch (e) {
      log(`Directions proxy: refused a token (${e instanceof Error ? e.message.split('\n')[0] : 'invalid'})`);
      refuse(401, 'UNAUTHENTICATED', 'The ID token is not valid');
      return;
    }
    if (user.firebase?.sign_in_provider !== 'phone') {
      refuse(403, 'PERMISSION_DENIED', 'Only an artisan signed in with a phone number is served');
      return;
    }

    const names = Object.keys(req.query);
    const unknown = names.filter((n) => n !== 'origin' && n !== 'destination' && n !== 'key');
    const from = parseLatLng(req.query.origin);
    const to = parseLatLng(req.query.destination);
    if (unknown.length > 0 || !from || !to) {
      const why =
        unknown.length > 0
          ? `unknown parameter ${unknown.map((n) => `"${n}"`).join(', ')}`
          : `${from ? 'destination' : 'origin'} must be "lat,lng" in degrees (latitude -90..90, longitude -180..180)`;
      refuse(400, 'INVALID_ARGUMENT', `Bad request: ${why}`);
      return;
    }

    const wait = limiter.take(user.uid, now());
    if (wait > 0) {
      res.set('Retry-After', String(wait));
      refuse(429, 'RESOURCE_EXHAUSTED', `More than ${RATE_LIMIT} routes a minute: try again in ${wait} s`);
      return;
    }

    // The checked numbers, written back as text: nothing of the caller's own text reaches the service.
    const url =
      `${upstream}${DIRECTIONS_PATH}?origin=${from.lat},${from.lng}` +
      `&destination=${to.lat},${to.lng}&key=${encodeURIComponent(deps.apiKey())}`;
    /** @type {Response} */
    let answer;
    /** @type {Uint8Array} */
    let body;
    try {
      answer = await doFetch(url, { signal: AbortSignal.timeout(timeoutMs) });
      body = new Uint8Array(await answer.arrayBuffer());
    } catch (e) {
      const timedOut = e instanceof Error && (e.name === 'TimeoutError' || e.name === 'AbortError');
      // The error's name and cause only: the address it failed on carries the key.
      const cause = e instanceof Error && e.cause instanceof Error ? ` (${e.cause.message})` : '';
      log(`Directions proxy: the service ${timedOut ? 'timed out' : `failed${cause}`}`);
      if (timedOut)
        refuse(504, 'DEADLINE_EXCEEDED', `The Directions service did not answer in ${timeoutMs} ms`);
      else refuse(502, 'UNAVAILABLE', 'The Directions service could not be reached');
      return;
    }
    res.set('Content-Type', answer.headers.get('content-type') ?? 'application/octet-stream');
    res.set('Cache-Control', 'no-store');
    res.status(answer.status).send(Buffer.from(body));
  };
}

/**
 * The app's hosting origins for a project, and any others listed (comma-separated) in `extra`.
 * @param {string | undefined} projectId
 * @param {string} extra
 */
export function hostingOrigins(projectId, extra) {
  const own = projectId ? [`https://${projectId}.web.app`, `https://${projectId}.firebaseapp.com`] : [];
  const listed = extra
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  return [...own, ...listed];
}

/** The Directions key, set with `firebase functions:secrets:set DIRECTIONS_KEY`. */
const directionsKey = defineSecret('DIRECTIONS_KEY');

// In the Functions emulator only: a stand-in for the service and a shorter time-out (the tests').
const emulated = process.env.FUNCTIONS_EMULATOR === 'true';
const emulatedTimeout = Number(process.env.DIRECTIONS_TIMEOUT_MS);

export const directions = onRequest(
  { secrets: [directionsKey], invoker: 'public', timeoutSeconds: 30 },
  directionsHandler({
    verifyIdToken: (token) => getAuth().verifyIdToken(token),
    apiKey: () => directionsKey.value(),
    // Other origins the app is served from (a custom domain), comma-separated, in functions/.env.
    allowedOrigins: () => hostingOrigins(process.env.GCLOUD_PROJECT, process.env.DIRECTIONS_ORIGINS ?? ''),
    upstream: emulated && process.env.DIRECTIONS_UPSTREAM ? process.env.DIRECTIONS_UPSTREAM : undefined,
    timeoutMs: emulated && emulatedTimeout > 0 ? emulatedTimeout : undefined,
  }),
);
