/**
 * The REST front end: `GET/PUT/PATCH/POST/DELETE /<path>.json?ns=…` on the same port as the
 * websocket, answered from the same core (so websocket listeners see REST writes). Supports
 * `shallow`, `print=silent|pretty`, `format=export`, `orderBy` with `startAt`/`startAfter`/`endAt`/
 * `endBefore`/`equalTo`/`limitToFirst`/`limitToLast`, and `X-HTTP-Method-Override`. Identity from
 * `Authorization: Bearer <token>` or `?auth=` / `?access_token=`.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { applyCors } from '../shared/cors.ts';
import { checkIdToken, type Identity, type TokenLifetime } from '../shared/id-token.ts';
import { DiskWriteError } from './persistence.ts';
import { type DatabaseCore, MAX_WRITE_CHARS, mergeEntries } from './protocol.ts';
import { type IndexValue, isFiltering, MAX_NAME, MIN_NAME, type QuerySpec } from './query.ts';
import { namespaceOf } from './transport.ts';
import { type DbNode, isLeaf, keyedObject, parsePath, toExport, toPlain, ValidationError } from './tree.ts';

/** Largest REST request body accepted: the same as a write over the websocket. */
export const MAX_REST_BODY = MAX_WRITE_CHARS;

/**
 * Carries an HTTP status along with its message. The helpers below throw it from any depth, and
 * the catch at the end of handleRest turns it into a response with that status and an `error`
 * body.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The client went away before its request body had arrived: nobody is left to answer. */
class ClientGone extends Error {}

/**
 * The 64 digits stand in ascending character code order, so comparing two ids of equal length as
 * plain strings compares the numbers they encode. Reordering them would break the chronological
 * order of pushed children.
 */
const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
/**
 * Module-wide state shared by all calls of pushId: the millisecond of the last id and its 12
 * random digits, kept as numbers from 0 to 63 so that they can be incremented.
 */
let lastPushTime = 0;
let lastRandom: number[] = [];

/** A chronologically ordered, unique child key like the clients' push ids. */
export function pushId(now = Date.now()): string {
  let t = now;
  let time = '';
  // Writes the time as eight base-64 digits, lowest first, each put in front of the previous ones.
  // With now = 64 the first pass yields digit 0 (`-`), the second digit 1 (`0`), and the rest pad
  // with `-`, giving `------0-`. The fixed width keeps string order equal to time order.
  for (let i = 0; i < 8; i++) {
    time = PUSH_CHARS.charAt(t % 64) + time;
    t = Math.floor(t / 64);
  }
  if (now === lastPushTime) {
    // A second id within the same millisecond takes the previous random digits plus one instead of
    // new ones, so it sorts after its predecessor. Trailing 63s roll over to 0 and carry left:
    // digits ending in 4, 63 become 5, 0.
    let i = 11;
    while (i >= 0 && lastRandom[i] === 63) {
      lastRandom[i] = 0;
      i--;
    }
    if (i >= 0) lastRandom[i]++;
  } else {
    const bytes = randomBytes(12);
    // 256 is a multiple of 64, so the remainder keeps the digits evenly distributed.
    lastRandom = [...bytes].map((b) => b % 64);
  }
  lastPushTime = now;
  return time + lastRandom.map((n) => PUSH_CHARS.charAt(n)).join('');
}

function parseJsonParam(name: string, raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    throw new HttpError(400, `${name} must be JSON`);
  }
}

/** A bound parameter: a JSON value, optionally followed by `,` and a JSON key name. */
function parseBound(name: string, raw: string): { value: IndexValue; key?: string } {
  let v: unknown;
  let key: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    // A bound with a key, such as `5,"k"`, is not valid JSON by itself, but wrapped in brackets it
    // parses as `[5,"k"]`. On this route the key is required: an empty parameter becomes `[]`,
    // leaves the key undefined and is refused.
    try {
      [v, key] = JSON.parse(`[${raw}]`);
    } catch {
      throw new HttpError(400, `${name} must be JSON`);
    }
    if (typeof key !== 'string') throw new HttpError(400, `the key in ${name} must be a string`);
  }
  if (v !== null && typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'boolean') {
    throw new HttpError(400, `${name} must be a string, number, boolean or null`);
  }
  return key === undefined ? { value: v as IndexValue } : { value: v as IndexValue, key: key as string };
}

/** Builds the query object from REST query parameters. */
export function queryFromParams(params: URLSearchParams): QuerySpec {
  const q: QuerySpec = {};
  const orderByRaw = params.get('orderBy');
  const rangeNames = [
    'startAt',
    'startAfter',
    'endAt',
    'endBefore',
    'equalTo',
    'limitToFirst',
    'limitToLast',
  ];
  const used = rangeNames.filter((n) => params.has(n));
  if (orderByRaw === null) {
    if (used.length)
      throw new HttpError(400, 'orderBy must be defined when other query parameters are defined');
    return q;
  }
  const orderBy = parseJsonParam('orderBy', orderByRaw);
  if (typeof orderBy !== 'string' || !orderBy) throw new HttpError(400, 'orderBy must be a JSON string');
  // Priority order is expressed by leaving `q.i` unset, which is how the comparator in query.ts
  // recognises it, so `$priority` passes through without assigning anything.
  if (orderBy === '$key') q.i = '.key';
  else if (orderBy === '$value') q.i = '.value';
  else if (orderBy !== '$priority') {
    try {
      // Parsed only to reject a bad child path with a 400 here; the query keeps the text, and the
      // comparator parses it again.
      parsePath(orderBy);
    } catch (e) {
      throw new HttpError(400, `orderBy: ${(e as Error).message}`);
    }
    q.i = orderBy;
  }
  const isKey = q.i === '.key';
  const start = (name: string, inclusive: boolean) => {
    const b = parseBound(name, params.get(name)!);
    q.sp = b.value;
    // An exclusive start without a key must skip every child whose value equals the bound, not
    // just one. With startAfter=5, a child of value 5 ties on value, then its key compares below
    // MAX_NAME and it is dropped, while 6 stays. Key queries ignore the name, so the exclusive
    // flag is enough for them.
    if (b.key !== undefined) q.sn = b.key;
    else if (!inclusive && !isKey) q.sn = MAX_NAME;
    q.sin = inclusive;
  };
  const end = (name: string, inclusive: boolean) => {
    const b = parseBound(name, params.get(name)!);
    q.ep = b.value;
    if (b.key !== undefined) q.en = b.key;
    else if (!inclusive && !isKey) q.en = MIN_NAME;
    q.ein = inclusive;
  };
  if (params.has('equalTo')) {
    if (['startAt', 'startAfter', 'endAt', 'endBefore'].some((n) => params.has(n))) {
      throw new HttpError(400, 'equalTo cannot be combined with startAt, startAfter, endAt or endBefore');
    }
    // Equality is a range whose two ends are the same inclusive bound. Without a key the names
    // default to MIN_NAME and MAX_NAME, so all children with that value match; with a key, only
    // that child can.
    start('equalTo', true);
    end('equalTo', true);
  }
  if (params.has('startAt') && params.has('startAfter'))
    throw new HttpError(400, 'use startAt or startAfter');
  if (params.has('endAt') && params.has('endBefore')) throw new HttpError(400, 'use endAt or endBefore');
  if (params.has('startAt')) start('startAt', true);
  if (params.has('startAfter')) start('startAfter', false);
  if (params.has('endAt')) end('endAt', true);
  if (params.has('endBefore')) end('endBefore', false);
  if (isKey) {
    for (const k of ['sp', 'ep'] as const) {
      // Key bounds are compared as strings, so `startAt=5` is refused and `startAt="5"` accepted.
      // The `in` test also catches a bound of null, which is present but not a string.
      if (k in q && typeof q[k] !== 'string')
        throw new HttpError(400, 'bounds of a $key query must be strings');
    }
  }
  for (const [name, vf] of [
    ['limitToFirst', 'l'],
    ['limitToLast', 'r'],
  ] as const) {
    if (!params.has(name)) continue;
    // Set only if the previous pass already took limitToFirst, so giving both limits is an error.
    if (q.l !== undefined) throw new HttpError(400, 'use limitToFirst or limitToLast');
    const n = Number(params.get(name));
    if (!Number.isInteger(n) || n <= 0) throw new HttpError(400, `${name} must be a positive integer`);
    q.l = n;
    q.vf = vf;
  }
  return q;
}

/**
 * The query parameters win over the header. No token at all gives null, whereas a token that fails
 * its check ends the request with 401 instead of continuing without an identity.
 */
function identityOf(req: IncomingMessage, params: URLSearchParams, lifetime: TokenLifetime): Identity | null {
  const token =
    params.get('auth') ??
    params.get('access_token') ??
    /^(?:Bearer|Firebase)\s+(.+)$/i.exec(req.headers.authorization?.trim() ?? '')?.[1] ??
    null;
  if (token === null) return null;
  const checked = checkIdToken(token, Date.now(), lifetime);
  if (checked.ok) return checked.identity;
  throw new HttpError(
    401,
    checked.status === 'expired_token' ? 'Auth token is expired' : 'Could not parse auth token.',
  );
}

/**
 * Goes one level deep: `{a: 1, b: {c: 2}}` becomes `{a: 1, b: true}`.
 */
function shallow(node: DbNode | null): unknown {
  if (!node) return null;
  if (isLeaf(node)) return node.value;
  const out = keyedObject();
  for (const [k, v] of node.children) out[k] = isLeaf(v) ? v.value : true;
  return out;
}

async function readBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      // Checked before the chunk is kept, so an oversized body is never buffered beyond the limit.
      if (size > MAX_REST_BODY) throw new HttpError(413, 'request body too large');
      chunks.push(chunk as Buffer);
    }
  } catch (e) {
    // The size error above is thrown inside this same try and must not be mistaken for a lost
    // connection.
    if (e instanceof HttpError) throw e;
    // The stream fails only when the connection ends before the declared body is complete.
    throw new ClientGone('the client hung up before its request body arrived');
  }
  // Joined before decoding, because a multi-byte character can be split between two chunks.
  const text = Buffer.concat(chunks).toString('utf8');
  if (!text.trim()) throw new HttpError(400, 'request body is empty');
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, "Invalid data; couldn't parse JSON object, array, or value.");
  }
}

function send(res: ServerResponse, status: number, body: unknown, pretty: boolean): void {
  const text = pretty ? JSON.stringify(body, null, 2) : JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-cache' });
  res.end(text);
}

/** True when the request is for the REST API (a path ending in `.json`). */
export function isRestRequest(req: IncomingMessage): boolean {
  const path = new URL(req.url ?? '/', 'http://localhost').pathname;
  // OPTIONS requests are taken whatever their path, so that handleRest can pass them to applyCors.
  return path.endsWith('.json') || req.method === 'OPTIONS';
}

export async function handleRest(
  core: DatabaseCore,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (applyCors(req, res)) return;
  let url: URL;
  try {
    // Parsed outside the main try because the catch there needs `pretty`, which comes from the
    // URL; a failure here is therefore answered directly.
    url = new URL(req.url ?? '/', 'http://localhost');
  } catch {
    send(res, 400, { error: 'invalid request path' }, false);
    return;
  }
  const params = url.searchParams;
  const pretty = params.get('print') === 'pretty';
  try {
    let method = (req.method ?? 'GET').toUpperCase();
    const override = req.headers['x-http-method-override'];
    if (method === 'POST' && typeof override === 'string') method = override.toUpperCase();
    if (!url.pathname.endsWith('.json')) throw new HttpError(404, 'Not found');
    const ns = namespaceOf(url, req.headers.host);
    if (!ns) throw new HttpError(400, 'the ns query parameter is missing or invalid');
    let segs: string[];
    try {
      const raw = url.pathname.slice(0, -'.json'.length);
      segs = parsePath(raw.split('/').map(decodeURIComponent).join('/'));
      // A segment such as `a%2Fb` decodes to `a/b`, which after joining looks like two segments.
      // Checking each one separately refuses it instead of addressing a different node.
      if (raw.split('/').some((s) => decodeURIComponent(s).includes('/')))
        throw new ValidationError('invalid key');
    } catch (e) {
      throw new HttpError(
        400,
        e instanceof URIError ? 'invalid path encoding' : `Invalid path: ${(e as Error).message}`,
      );
    }
    // Resolved before the method switch, so a bad token is refused before any request body is
    // read.
    const identity = identityOf(req, params, core.tokenLifetime);
    const silent = params.get('print') === 'silent';
    const exportFormat = params.get('format') === 'export';
    const ok = (value: unknown) => {
      if (silent) {
        res.writeHead(204).end();
      } else send(res, 200, value, pretty);
    };
    // Shared by all writing methods. It returns only once the write is durable, so no success is
    // sent earlier; a disk failure surfaces as DiskWriteError and becomes the 503 below.
    const writeOut = async (base: string[], entries: Array<[string[], unknown]>, merge: boolean) => {
      const out = core.write(ns, identity, base, entries, merge);
      if (!out.ok) {
        if (out.status === 'permission_denied') throw new HttpError(401, 'Permission denied');
        throw new HttpError(400, out.message);
      }
      await core.store.whenDurable(out.seq);
    };
    switch (method) {
      case 'GET': {
        const isShallow = params.get('shallow') === 'true';
        const query = queryFromParams(params);
        // An orderBy alone does not count as filtering, so it may accompany `shallow`; a bound or
        // a limit may not.
        if (isShallow && isFiltering(query))
          throw new HttpError(400, 'shallow cannot be combined with a query');
        let out = core.read(ns, identity, segs, query);
        if (!out.ok) throw new HttpError(401, 'Permission denied');
        try {
          // The read may have seen writes not yet on disk. No await separates it from taking
          // `latestSeq`, so waiting for that number covers everything it saw.
          await core.store.whenDurable(core.store.latestSeq);
        } catch (e) {
          if (!(e instanceof DiskWriteError)) throw e;
          // Writes it saw were taken back: it answers with the data as it is now.
          out = core.read(ns, identity, segs, query);
          if (!out.ok) throw new HttpError(401, 'Permission denied');
        }
        const value = isShallow ? shallow(out.node) : exportFormat ? toExport(out.node) : toPlain(out.node);
        send(res, 200, value, pretty);
        return;
      }
      case 'PUT': {
        const body = await readBody(req);
        await writeOut(segs, [[[], body]], false);
        ok(exportFormat ? body : toPlain(core.db(ns).tree.get(segs)));
        return;
      }
      case 'PATCH': {
        const body = await readBody(req);
        let entries: Array<[string[], unknown]>;
        try {
          entries = mergeEntries(body);
        } catch (e) {
          throw new HttpError(400, (e as Error).message);
        }
        await writeOut(segs, entries, true);
        ok(body);
        return;
      }
      case 'POST': {
        const body = await readBody(req);
        const name = pushId();
        // The new key is part of the base path, so the body is written as a whole under it, and
        // the caller learns the key from the answer.
        await writeOut(segs.concat(name), [[[], body]], false);
        ok({ name });
        return;
      }
      case 'DELETE':
        await writeOut(segs, [[[], null]], false);
        ok(null);
        return;
      default:
        throw new HttpError(405, `method ${method.slice(0, 16)} not supported`);
    }
  } catch (e) {
    // Once headers are out the status can no longer change, and a client that left cannot read an
    // answer, so the connection is just dropped.
    if (res.headersSent || e instanceof ClientGone) {
      res.destroy();
      return;
    }
    if (e instanceof HttpError) send(res, e.status, { error: e.message }, pretty);
    else if (e instanceof DiskWriteError)
      send(
        res,
        503,
        { error: 'The database could not store the write (its disk refused it); nothing was changed.' },
        pretty,
      );
    else {
      // Unexpected errors are logged in full here, while the client gets only a generic message.
      console.error('database: REST request failed', e);
      send(res, 500, { error: 'internal error' }, pretty);
    }
  }
}
