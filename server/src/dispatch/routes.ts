/**
 * The dispatch console on the services server: the page at `/`, its script and styles, and a small
 * JSON API under `/dispatch/api/`. The administrator operations run here, server-side; the page
 * holds no credential.
 *
 * The console is for an operator on this machine: it answers only loopback clients addressed as
 * 127.0.0.1 or localhost (so a DNS-rebound name cannot reach it), sends no CORS grant, and takes
 * state-changing requests only with a JSON body from its own origin, so another web site open in
 * the operator's browser cannot drive it.
 *
 * The page's script is TypeScript (console/main.ts), bundled with esbuild on its first request and
 * kept in memory, so a fresh clone needs no separate build step.
 */
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HttpError, isPlainObject, readJson, sendJson } from '../services/http';
import type { RouteContext, Router } from '../services/router';
import { Dispatch, DispatchError, type DispatchSettings, parsePoint, settingsFromEnv } from './operations';
import { LAGOS_CENTRE, LAGOS_PLACES } from './seed';

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);

function isLoopback(addr: string | undefined): boolean {
  if (!addr) return false;
  return addr === '::1' || /^(::ffff:)?127\./.test(addr);
}

/** The console's own origins, for the port the request came in on. */
function ownOrigins(req: IncomingMessage): string[] {
  const port = req.socket.localPort;
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`, `http://[::1]:${port}`];
}

/** Refuses anything but a local operator; for writes also another origin or a non-JSON body. */
export function guardRequest(req: IncomingMessage, res: ServerResponse, write: boolean): void {
  res.removeHeader('Access-Control-Allow-Origin');
  if (!isLoopback(req.socket.remoteAddress))
    throw new HttpError(403, 'The dispatch console answers local clients only');
  const own = ownOrigins(req);
  if (!own.includes(`http://${req.headers.host ?? ''}`)) {
    throw new HttpError(
      403,
      'Open the dispatch console as http://127.0.0.1:<port>/ or http://localhost:<port>/',
    );
  }
  if (!write) return;
  const origin = req.headers.origin;
  if (!origin || !own.includes(origin)) throw new HttpError(403, 'Requests from another origin are refused');
  if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
    throw new HttpError(415, 'Send the request body as application/json');
  }
}

function str(body: Record<string, unknown>, name: string, required = false): string | undefined {
  const v = body[name];
  if (v === undefined || v === null || v === '') {
    if (required) throw new HttpError(400, `Missing "${name}"`);
    return undefined;
  }
  if (typeof v !== 'string' && typeof v !== 'number') throw new HttpError(400, `"${name}" must be text`);
  return String(v);
}

async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = (await readJson(req, 64 * 1024)) ?? {};
  if (!isPlainObject(body)) throw new HttpError(400, 'Body must be a JSON object');
  return body;
}

let bundle: Promise<string> | undefined;

async function buildConsoleScript(): Promise<string> {
  const esbuild = await import('esbuild');
  const result = await esbuild.build({
    entryPoints: [join(here, 'console', 'main.ts')],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    minify: true,
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

export interface DispatchRoutes {
  close(): Promise<void>;
}

/** Registers the console's routes; `overrides` replace settings from the environment (tests). */
export function registerDispatchRoutes(
  ctx: { router: Router },
  overrides: Partial<DispatchSettings> = {},
): DispatchRoutes {
  const { router } = ctx;
  let dispatch: Dispatch | undefined;
  let stopSync: (() => void) | undefined;

  // Made on first use: the database port is known only once the local stack has started it.
  const ops = (req: IncomingMessage): Dispatch => {
    if (!dispatch) {
      dispatch = new Dispatch({
        ...settingsFromEnv(),
        servicesPort: req.socket.localPort ?? 9300,
        ...overrides,
      });
      stopSync = dispatch.keepSynced();
    }
    return dispatch;
  };

  const read = (pattern: string, fn: (c: RouteContext, d: Dispatch) => Promise<unknown>) =>
    router.get(pattern, async (c) => {
      guardRequest(c.req, c.res, false);
      sendJson(c.res, 200, await run(() => fn(c, ops(c.req))));
    });
  const write = (
    method: 'POST' | 'PATCH' | 'DELETE',
    pattern: string,
    fn: (c: RouteContext, d: Dispatch, body: Record<string, unknown>) => Promise<unknown>,
  ) =>
    router.add(method, pattern, async (c) => {
      guardRequest(c.req, c.res, true);
      const body = await jsonBody(c.req);
      sendJson(c.res, 200, await run(() => fn(c, ops(c.req), body)));
    });

  const file = (pattern: string, type: string, load: () => Promise<string | Buffer>) =>
    router.get(pattern, async ({ req, res }) => {
      guardRequest(req, res, false);
      const content = await load();
      res.writeHead(200, {
        'Content-Type': type,
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy':
          "default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; frame-ancestors 'none'",
      });
      res.end(content);
    });

  file('/', 'text/html; charset=utf-8', () => readFile(join(here, 'console', 'index.html')));
  file('/dispatch/console.js', 'text/javascript; charset=utf-8', () => {
    bundle ??= buildConsoleScript().catch((e) => {
      bundle = undefined;
      throw e;
    });
    return bundle;
  });
  file('/dispatch/leaflet.css', 'text/css; charset=utf-8', () =>
    readFile(join(dirname(require.resolve('leaflet/package.json')), 'dist', 'leaflet.css')),
  );

  read('/dispatch/api/state', async ({ url }, d) => {
    const nearText = url.searchParams.get('near');
    const radiusText = url.searchParams.get('radius');
    const center = nearText ? parsePoint(nearText) : { ...LAGOS_CENTRE };
    delete center.place;
    const radiusKm = radiusText ? Number(radiusText) : undefined;
    if (radiusText && !(radiusKm! > 0)) throw new DispatchError(`Invalid radius "${radiusText}"`);
    const [artisans, registered, jobs, occupations] = await Promise.all([
      d.onlineArtisans({ center, radiusKm }),
      d.registeredArtisans(),
      d.jobs(),
      d.occupations(),
    ]);
    return {
      center,
      radiusKm: radiusKm ?? null,
      artisans,
      registered,
      jobs,
      occupations,
      places: LAGOS_PLACES,
    };
  });
  read('/dispatch/api/codes', (_c, d) => d.verificationCodes());

  write('POST', '/dispatch/api/jobs', (_c, d, b) =>
    d.createJob({
      nearUid: str(b, 'near'),
      at: str(b, 'at'),
      to: str(b, 'to'),
      fare: str(b, 'fare'),
      riderName: str(b, 'riderName'),
      riderPhone: str(b, 'riderPhone'),
      paymentMethod: str(b, 'paymentMethod'),
    }),
  );
  write('POST', '/dispatch/api/jobs/:key/offer', ({ params }, d, b) =>
    d.offerJob(params.key, str(b, 'uid', true)!),
  );
  write('POST', '/dispatch/api/jobs/:key/payment', async ({ params }, d, b) => {
    const v = str(b, 'paymentStatus', true);
    if (v !== 'paid' && v !== 'unpaid')
      throw new HttpError(400, '"paymentStatus" must be "paid" or "unpaid"');
    await d.setPayment(params.key, v);
    return { key: params.key, paymentStatus: v };
  });
  write('POST', '/dispatch/api/jobs/:key/close', ({ params }, d, b) => {
    const v = str(b, 'outcome', true);
    if (v !== 'ended' && v !== 'cancelled')
      throw new HttpError(400, '"outcome" must be "ended" or "cancelled"');
    return d.closeJob(params.key, v);
  });
  write('POST', '/dispatch/api/artisans/:uid/cancel', ({ params }, d) => d.endOffer(params.uid, 'cancelled'));
  write('POST', '/dispatch/api/artisans/:uid/timeout', ({ params }, d) => d.endOffer(params.uid, 'timeout'));
  write('PATCH', '/dispatch/api/artisans/:uid', ({ params }, d, b) =>
    d.setArtisan(params.uid, {
      fares: str(b, 'fares'),
      ratings: str(b, 'ratings'),
      photoUrl: str(b, 'photoUrl'),
    }),
  );
  write('POST', '/dispatch/api/seed', (_c, d) => d.seed());
  write('POST', '/dispatch/api/occupations', (_c, d, b) => d.addOccupation(str(b, 'name', true)!));
  write('DELETE', '/dispatch/api/occupations/:name', ({ params }, d) => d.removeOccupation(params.name));
  write('POST', '/dispatch/api/notice', (_c, d, b) =>
    d.sendNotice(
      { topic: str(b, 'topic'), token: str(b, 'token') },
      str(b, 'title', true)!,
      str(b, 'body') ?? '',
    ),
  );
  write('POST', '/dispatch/api/version', async (_c, d, b) => ({
    version: await d.publishVersion(str(b, 'version', true)!),
  }));

  return {
    async close() {
      stopSync?.();
      await dispatch?.close();
      dispatch = undefined;
    },
  };
}

/** Runs an operation, turning its operator-facing errors into HTTP errors with the same message. */
async function run<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    if (e instanceof DispatchError) throw new HttpError(e.status, e.message);
    throw e;
  }
}
