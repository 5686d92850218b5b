import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { HttpError, isPlainObject, readBody, sendError, sendJson } from '../services/http';
import { applyCors } from '../shared/cors';
import { DISK_FAULT_MESSAGE, DiskFaultReport, isDiskFault, mkdirDurable } from '../shared/durable-fs';
import { handleHealth } from '../shared/health';
import { type Identity, identityFromHeader } from '../shared/id-token';
import { listen } from '../shared/listen';
import { localOnlyRefusal } from '../shared/local-only';
import { authorize } from './access';
import { loadRules, type Op, RuleSet } from './rules';
import {
  checkBucket,
  checkObjectName,
  type ObjectMeta,
  ObjectStore,
  previewObject,
  StorageError,
  UploadSessions,
  WRITABLE_TEXT_FIELDS,
  type WritableFields,
} from './store';

const EXPOSED_HEADERS = [
  'X-Goog-Upload-Status',
  'X-Goog-Upload-URL',
  'X-Goog-Upload-Size-Received',
  'X-Goog-Upload-Chunk-Granularity',
  'X-Goog-Upload-Control-URL',
  'Content-Range',
  'Content-Length',
  'Content-Disposition',
  'Content-Encoding',
];

export interface StorageServerOptions {
  port: number;
  host?: string;
  dataDir: string;
  /** Largest object accepted, bytes (default 256 MiB). */
  maxObjectBytes?: number;
  /** The security rules: compiled, or the path of a rules file (default: the repository's storage.rules). */
  rules?: RuleSet | string | URL;
  /** How long an unfinished resumable upload lives after its last chunk (default one hour). */
  uploadSessionIdleMs?: number;
}

/** The repository's rules file, the one deployed to Firebase. */
export const DEFAULT_RULES_FILE = new URL('../../../storage.rules', import.meta.url);

/** Who sent a request, as its Authorization header says. */
interface Caller {
  identity: Identity | null;
  /** A header was sent but is not a readable credential (401). */
  badCredential: boolean;
}

function callerOf(req: IncomingMessage): Caller {
  const header = req.headers.authorization;
  const identity = identityFromHeader(header);
  return { identity, badCredential: !!header && !identity };
}

function principalOf(c: Caller): string {
  if (c.identity?.admin) return 'admin';
  return c.identity?.uid ? `uid:${c.identity.uid}` : 'anonymous';
}

function refuseBadCredential(c: Caller): void {
  if (c.badCredential) throw new StorageError(401, 'Invalid authentication credential');
}

/**
 * The Cloud Storage endpoints that the Firebase JS SDK calls after `connectStorageEmulator`:
 * uploads (multipart and resumable), metadata, downloads, delete and list, under `/v0/b/<bucket>/o`,
 * each decided by the security rules. A rules file that is missing or does not parse stops the
 * start with "file:line:column: reason".
 */
export async function startStorageServer(
  opts: StorageServerOptions,
): Promise<{ port: number; close(): Promise<void> }> {
  const rules =
    opts.rules instanceof RuleSet ? opts.rules : await loadRules(opts.rules ?? DEFAULT_RULES_FILE);
  const root = join(opts.dataDir, 'storage');
  await mkdirDurable(root);
  const store = await ObjectStore.open(root);
  const sessions = await UploadSessions.open(root, opts.uploadSessionIdleMs);
  const sweeper = setInterval(
    () => sessions.sweep().catch((e) => console.error('storage: upload session sweep failed', e)),
    Math.min(opts.uploadSessionIdleMs ?? 10 * 60 * 1000, 10 * 60 * 1000),
  );
  sweeper.unref();
  const maxObject = opts.maxObjectBytes ?? 256 * 1024 * 1024;
  const sessionLocks = new Map<string, Promise<unknown>>();
  const diskFaults = new DiskFaultReport('storage');

  const server = createServer((req, res) => {
    const refused = localOnlyRefusal(req);
    if (refused) {
      req.resume();
      sendError(res, 403, refused);
      return;
    }
    if (handleHealth(req, res, () => ({ data: 'ok', rules: 'ok' }))) return;
    if (applyCors(req, res, { exposeHeaders: EXPOSED_HEADERS })) return;
    handle(req, res).catch((e) => {
      if (e instanceof HttpError || e instanceof StorageError) sendError(res, e.status, e.message);
      else if (isDiskFault(e)) {
        diskFaults.add(e);
        sendError(res, 503, DISK_FAULT_MESSAGE);
      } else {
        console.error('storage: request failed', req.method, req.url, e);
        sendError(res, 500, 'Internal error');
      }
    });
  });

  /** Throws the 401 or 403 unless the caller may do `op`. */
  function permit(
    c: Caller,
    op: Op,
    bucket: string,
    path: string,
    resource: ObjectMeta | null = null,
    requestResource: ObjectMeta | null = null,
  ): void {
    const d = authorize(rules, { op, bucket, path, ...c, resource, requestResource });
    if (!d.allow) throw new StorageError(d.status, d.message);
  }

  function mayGet(c: Caller, meta: ObjectMeta): boolean {
    return authorize(rules, { op: 'get', bucket: meta.bucket, path: meta.name, ...c, resource: meta }).allow;
  }

  /** Metadata as answered to the caller: download tokens only for those who may read the object. */
  function shown(c: Caller, meta: ObjectMeta): Omit<ObjectMeta, 'downloadTokens'> {
    if (mayGet(c, meta)) return meta;
    const { downloadTokens: _hidden, ...rest } = meta;
    return rest;
  }

  /** A write guard: create when there is no object yet, update when there is. */
  const writeGuard = (c: Caller, bucket: string, name: string) => (cur?: ObjectMeta, next?: ObjectMeta) =>
    permit(c, cur ? 'update' : 'create', bucket, name, cur ?? null, next ?? null);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = req.url ?? '/';
    const url = new URL(raw, 'http://localhost');
    // Match on the raw path: the object segment is one percent-encoded component.
    const m = /^\/v0\/b\/([^/]+)\/o(?:\/([^/?#]+))?$/.exec(url.pathname);
    if (!m) throw new StorageError(404, `No such endpoint: ${url.pathname}`);
    const bucket = decode(m[1]);
    checkBucket(bucket);
    if (m[2] === undefined) {
      if (req.method === 'POST') return upload(req, res, url, bucket);
      if (req.method === 'GET') return list(req, res, url, bucket);
      throw new StorageError(405, `Method ${req.method} not allowed here`);
    }
    const name = decode(m[2]);
    checkObjectName(name);
    switch (req.method) {
      case 'GET':
      case 'HEAD':
        return url.searchParams.get('alt') === 'media'
          ? download(req, res, url, bucket, name)
          : metadata(req, res, url, bucket, name);
      case 'PATCH':
        return patch(req, res, bucket, name);
      case 'DELETE': {
        const c = callerOf(req);
        refuseBadCredential(c);
        await store.delete(bucket, name, (cur) => permit(c, 'delete', bucket, name, cur ?? null));
        res.writeHead(204).end();
        return;
      }
      default:
        throw new StorageError(405, `Method ${req.method} not allowed here`);
    }
  }

  /**
   * Metadata: for a caller the rules let `get` it, with its download token (made now if it has
   * none). A request that only holds a valid download token gets the metadata too, as Firebase
   * answers it, with no token but the one it holds.
   */
  async function metadata(req: IncomingMessage, res: ServerResponse, url: URL, bucket: string, name: string) {
    const c = callerOf(req);
    refuseBadCredential(c);
    const cur = store.get(bucket, name);
    const d = authorize(rules, { op: 'get', bucket, path: name, ...c, resource: cur ?? null });
    if (d.allow) {
      if (!cur) throw new StorageError(404, `Object '${name}' does not exist.`);
      sendJson(res, 200, (await store.ensureToken(bucket, name)) ?? cur);
      return;
    }
    const token = heldToken(url, cur);
    if (cur && token) {
      sendJson(res, 200, { ...cur, downloadTokens: token });
      return;
    }
    throw new StorageError(d.status, d.message);
  }

  /** Data: by a valid download token (the token is the capability), or as the rules' `get` allows. */
  async function download(req: IncomingMessage, res: ServerResponse, url: URL, bucket: string, name: string) {
    const c = callerOf(req);
    refuseBadCredential(c);
    const cur = store.get(bucket, name);
    if (!heldToken(url, cur)) permit(c, 'get', bucket, name, cur ?? null);
    if (!cur) throw new StorageError(404, `Object '${name}' does not exist.`);
    const size = Number(cur.size);
    const headers: Record<string, string> = {
      'Content-Type': cur.contentType,
      'Content-Disposition': cur.contentDisposition,
      'Accept-Ranges': 'bytes',
      ETag: `"${cur.md5Hash}"`,
      'X-Content-Type-Options': 'nosniff',
    };
    if (cur.cacheControl) headers['Cache-Control'] = cur.cacheControl;
    if (cur.contentLanguage) headers['Content-Language'] = cur.contentLanguage;
    if (cur.contentEncoding && cur.contentEncoding !== 'identity')
      headers['Content-Encoding'] = cur.contentEncoding;
    const range = parseRange(req.headers.range, size);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
      return;
    }
    if (range) {
      headers['Content-Range'] = `bytes ${range.start}-${range.end}/${size}`;
      headers['Content-Length'] = String(range.end - range.start + 1);
      res.writeHead(206, headers);
    } else {
      headers['Content-Length'] = String(size);
      res.writeHead(200, headers);
    }
    if (req.method === 'HEAD' || size === 0) {
      res.end();
      return;
    }
    const stream = store.openData(bucket, name, range ?? undefined);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  /** A metadata change is an `update`, with request.resource = the object with the new metadata. */
  async function patch(req: IncomingMessage, res: ServerResponse, bucket: string, name: string) {
    const c = callerOf(req);
    refuseBadCredential(c);
    const fields = writableFields(await readJsonBody(req));
    const meta = await store.update(bucket, name, fields, (cur, next) =>
      permit(c, 'update', bucket, name, cur ?? null, next ?? null),
    );
    sendJson(res, 200, shown(c, meta));
  }

  async function list(req: IncomingMessage, res: ServerResponse, url: URL, bucket: string) {
    const q = url.searchParams;
    const prefix = q.get('prefix') ?? '';
    permit(callerOf(req), 'list', bucket, prefix);
    const delimiter = q.get('delimiter') ?? undefined;
    let max = 1000;
    if (q.has('maxResults')) {
      max = Number(q.get('maxResults'));
      if (!Number.isInteger(max) || max < 1 || max > 1000)
        throw new StorageError(400, 'maxResults must be a whole number from 1 to 1000');
    }
    let startAfter: string | undefined;
    const pageToken = q.get('pageToken');
    if (pageToken) {
      if (!/^[A-Za-z0-9_-]+$/.test(pageToken)) throw new StorageError(400, 'Invalid pageToken');
      startAfter = Buffer.from(pageToken, 'base64url').toString('utf8');
    }
    sendJson(res, 200, store.list(bucket, { prefix, delimiter, startAfter, max }));
  }

  async function upload(req: IncomingMessage, res: ServerResponse, url: URL, bucket: string) {
    const uploadId = url.searchParams.get('upload_id');
    if (uploadId !== null) return resumableChunk(req, res, bucket, uploadId);
    const c = callerOf(req);
    refuseBadCredential(c);
    const protocol = String(req.headers['x-goog-upload-protocol'] ?? '').toLowerCase();
    const queryName = url.searchParams.get('name');
    if (protocol === 'multipart') {
      const { meta, data, partType } = parseMultipart(
        req.headers['content-type'],
        await readBody(req, maxObject + 64 * 1024),
      );
      const name = queryName ?? (typeof meta.name === 'string' ? meta.name : '');
      checkObjectName(name);
      if (data.length > maxObject) throw new StorageError(413, `Objects are limited to ${maxObject} bytes`);
      const fields = writableFields(meta);
      if (c.identity?.admin) keepTokens(fields);
      if (fields.contentType === undefined && partType) fields.contentType = partType;
      const stored = await store.putBytes(bucket, name, data, fields, writeGuard(c, bucket, name));
      sendJson(res, 200, shown(c, stored));
      return;
    }
    if (protocol === 'resumable') {
      const command = String(req.headers['x-goog-upload-command'] ?? '').toLowerCase();
      if (command !== 'start')
        throw new StorageError(400, 'A resumable upload begins with X-Goog-Upload-Command: start');
      const meta = (await readJsonBody(req)) ?? {};
      const name = queryName ?? (typeof meta.name === 'string' ? meta.name : '');
      checkObjectName(name);
      let declared: number | null = null;
      const lengthHeader = req.headers['x-goog-upload-header-content-length'];
      if (lengthHeader !== undefined) {
        declared = Number(lengthHeader);
        if (!Number.isInteger(declared) || declared < 0)
          throw new StorageError(400, 'X-Goog-Upload-Header-Content-Length must be a whole number of bytes');
        if (declared > maxObject) throw new StorageError(413, `Objects are limited to ${maxObject} bytes`);
      }
      const fields = writableFields(meta);
      const typeHeader = req.headers['x-goog-upload-header-content-type'];
      if (fields.contentType === undefined && typeof typeHeader === 'string' && typeHeader)
        fields.contentType = typeHeader;
      // Decided now from the declared length and type, and again at finalize with the real size.
      const guard = writeGuard(c, bucket, name);
      guard(store.get(bucket, name), previewObject(bucket, name, declared ?? 0, fields));
      const sess = await sessions.create(bucket, name, declared, fields, principalOf(c));
      const target = `${baseAddress(req)}/v0/b/${encodeURIComponent(bucket)}/o?name=${encodeURIComponent(name)}&upload_id=${sess.id}&upload_protocol=resumable`;
      res.writeHead(200, {
        'X-Goog-Upload-Status': 'active',
        'X-Goog-Upload-URL': target,
        'X-Goog-Upload-Control-URL': target,
        'X-Goog-Upload-Chunk-Granularity': String(256 * 1024),
        'Content-Length': '0',
      });
      res.end();
      return;
    }
    throw new StorageError(400, 'Unsupported upload: use X-Goog-Upload-Protocol multipart or resumable');
  }

  async function resumableChunk(req: IncomingMessage, res: ServerResponse, bucket: string, id: string) {
    const sess = await sessions.get(id);
    if (!sess || sess.bucket !== bucket) {
      req.resume();
      throw new StorageError(404, 'No such upload session');
    }
    const c = callerOf(req);
    refuseBadCredential(c);
    if (sess.principal !== principalOf(c) && !c.identity?.admin) {
      req.resume();
      throw new StorageError(
        403,
        `Permission denied. The upload of '${sess.name}' was started by someone else.`,
      );
    }
    const commands = String(req.headers['x-goog-upload-command'] ?? '')
      .split(',')
      .map((s) => s.trim().toLowerCase())
      .filter(Boolean);
    // The object as it would be with this chunk's bytes must still be one the rules allow: a
    // chunk that takes the upload past that is refused before its bytes are read, and the session
    // dropped (checked again below with the bytes that came).
    const growsPastRules = async (size: number) => {
      try {
        writeGuard(
          c,
          bucket,
          sess.name,
        )(store.get(bucket, sess.name), previewObject(bucket, sess.name, size, sess.fields));
        return false;
      } catch (e) {
        if (!(e instanceof StorageError)) throw e;
        await sessions.remove(id);
        return e;
      }
    };
    const announced = Number(req.headers['content-length']);
    if (commands.includes('upload') && Number.isSafeInteger(announced) && announced > 0) {
      const refused = await growsPastRules((await sessions.received(id)) + announced);
      if (refused) {
        req.resume();
        throw refused;
      }
    }
    const body = await readBody(req, 64 * 1024 * 1024);
    // One request at a time per session, so offsets stay consistent.
    const prev = sessionLocks.get(id) ?? Promise.resolve();
    const run = prev.then(async () => {
      const received = await sessions.received(id);
      if (commands.includes('query')) {
        res.writeHead(200, {
          'X-Goog-Upload-Status': 'active',
          'X-Goog-Upload-Size-Received': String(received),
        });
        res.end();
        return;
      }
      if (commands.includes('cancel')) {
        await sessions.remove(id);
        res.writeHead(200, { 'X-Goog-Upload-Status': 'cancelled' }).end();
        return;
      }
      const upload = commands.includes('upload');
      const finalize = commands.includes('finalize');
      if (!upload && !finalize)
        throw new StorageError(400, 'X-Goog-Upload-Command must be upload, finalize, query or cancel');
      if (upload) {
        const offset = Number(req.headers['x-goog-upload-offset']);
        if (!Number.isInteger(offset) || offset !== received)
          throw new StorageError(400, `X-Goog-Upload-Offset must be ${received}, the bytes received so far`);
        if (received + body.length > maxObject)
          throw new StorageError(413, `Objects are limited to ${maxObject} bytes`);
        if (sess.declaredSize !== null && received + body.length > sess.declaredSize)
          throw new StorageError(400, `Upload exceeds the declared length of ${sess.declaredSize} bytes`);
        const refused = body.length ? await growsPastRules(received + body.length) : false;
        if (refused) throw refused;
        await sessions.append(id, body, finalize);
      } else if (body.length) throw new StorageError(400, 'A finalize-only request carries no bytes');
      if (!finalize) {
        res.writeHead(200, { 'X-Goog-Upload-Status': 'active' }).end();
        return;
      }
      const total = received + (upload ? body.length : 0);
      if (sess.declaredSize !== null && total !== sess.declaredSize)
        throw new StorageError(400, `Upload has ${total} bytes but declared ${sess.declaredSize}`);
      if (!upload) await sessions.append(id, Buffer.alloc(0), true);
      let meta: ObjectMeta;
      try {
        meta = await store.putFile(
          bucket,
          sess.name,
          sessions.partPath(id),
          sess.fields,
          writeGuard(c, bucket, sess.name),
        );
      } catch (e) {
        if (e instanceof StorageError && (e.status === 401 || e.status === 403)) await sessions.remove(id);
        throw e;
      }
      await sessions.remove(id);
      sendJson(res, 200, shown(c, meta), { 'X-Goog-Upload-Status': 'final' });
    });
    sessionLocks.set(
      id,
      run.catch(() => {}),
    );
    await run;
  }

  async function readJsonBody(req: IncomingMessage): Promise<Record<string, unknown> | undefined> {
    const buf = await readBody(req, 1 << 20);
    if (buf.length === 0) return undefined;
    let v: unknown;
    try {
      v = JSON.parse(buf.toString('utf8'));
    } catch {
      throw new StorageError(400, 'Request body is not valid JSON');
    }
    if (!isPlainObject(v)) throw new StorageError(400, 'Request body must be a JSON object');
    return v;
  }

  const port = await listen(server, opts.port, opts.host);

  function baseAddress(req: IncomingMessage): string {
    const host = req.headers.host;
    const safe = host && /^[A-Za-z0-9.\-[\]:]+$/.test(host) ? host : `${opts.host ?? '127.0.0.1'}:${port}`;
    return `http://${safe}`;
  }

  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(sweeper);
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function decode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new StorageError(400, 'Malformed percent-encoding in the address');
  }
}

/** The `token` of a download address when it is one of the object's download tokens. */
function heldToken(url: URL, meta: ObjectMeta | undefined): string | null {
  const token = url.searchParams.get('token');
  return token && meta?.downloadTokens?.split(',').includes(token) ? token : null;
}

/**
 * The administrator may give an object its download tokens, as Firebase keeps them: in the custom
 * metadata key `firebaseStorageDownloadTokens` (how a restored object keeps the addresses stored
 * in the database working).
 */
function keepTokens(fields: WritableFields): void {
  const tokens = fields.metadata?.firebaseStorageDownloadTokens;
  if (typeof tokens !== 'string') return;
  if (!/^[A-Za-z0-9-]{1,128}(,[A-Za-z0-9-]{1,128}){0,15}$/.test(tokens))
    throw new StorageError(
      400,
      'firebaseStorageDownloadTokens must be tokens of letters, digits and "-", separated by ","',
    );
  fields.downloadTokens = tokens;
  const { firebaseStorageDownloadTokens: _kept, ...rest } = fields.metadata ?? {};
  fields.metadata = Object.keys(rest).length ? rest : undefined;
}

/** Text a response header can carry (tab, printable ASCII, Latin-1). */
const HEADER_TEXT_RE = /^[\t\x20-\x7e\x80-\xff]*$/;

/** Takes the writable fields from client metadata JSON; other fields are ignored, wrong types refused. */
function writableFields(body: Record<string, unknown> | undefined): WritableFields {
  const out: WritableFields = {};
  if (!body) return out;
  for (const k of WRITABLE_TEXT_FIELDS) {
    const v = body[k];
    if (v === undefined) continue;
    if (v !== null && typeof v !== 'string') throw new StorageError(400, `"${k}" must be text or null`);
    // These go out as response headers of the download: only what a header can carry.
    if (typeof v === 'string' && !HEADER_TEXT_RE.test(v))
      throw new StorageError(
        400,
        `"${k}" may not hold line breaks, control characters or characters beyond U+00FF`,
      );
    out[k] = v;
  }
  const meta = body.metadata ?? body.customMetadata;
  if (meta === null) out.metadata = null;
  else if (meta !== undefined) {
    if (!isPlainObject(meta)) throw new StorageError(400, '"metadata" must be an object');
    const m: Record<string, string | null> = {};
    for (const [k, v] of Object.entries(meta)) {
      if (v === null) m[k] = null;
      else if (typeof v === 'string') m[k] = v;
      else if (typeof v === 'number' || typeof v === 'boolean') m[k] = String(v);
      else throw new StorageError(400, `"metadata.${k}" must be text`);
    }
    out.metadata = m;
  }
  return out;
}

/** Splits the SDK's multipart/related body: a JSON metadata part, then the data part. */
export function parseMultipart(
  contentType: string | undefined,
  body: Buffer,
): { meta: Record<string, unknown>; data: Buffer; partType: string | null } {
  const bm = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? '');
  if (!contentType?.toLowerCase().startsWith('multipart/') || !bm)
    throw new StorageError(400, 'A multipart upload needs Content-Type multipart/related with a boundary');
  const boundary = bm[1] ?? bm[2];
  const open = Buffer.from(`--${boundary}`);
  const sep = Buffer.from(`\r\n--${boundary}`);
  const close = Buffer.from(`\r\n--${boundary}--`);
  const bad = () => new StorageError(400, 'Malformed multipart body');
  if (!body.subarray(0, open.length).equals(open)) throw bad();
  const p1 = headEnd(body, open.length);
  if (!p1) throw bad();
  const metaEnd = body.indexOf(sep, p1.bodyStart);
  if (metaEnd < 0) throw bad();
  let meta: unknown;
  try {
    meta = JSON.parse(body.subarray(p1.bodyStart, metaEnd).toString('utf8'));
  } catch {
    throw new StorageError(400, 'The metadata part of the multipart body is not valid JSON');
  }
  if (!isPlainObject(meta)) throw new StorageError(400, 'The metadata part must be a JSON object');
  const p2 = headEnd(body, metaEnd + sep.length);
  if (!p2) throw bad();
  const dataEnd = body.lastIndexOf(close);
  if (dataEnd < p2.bodyStart) throw bad();
  const typeLine = /^content-type:\s*(.+)$/im.exec(p2.headers);
  return { meta, data: body.subarray(p2.bodyStart, dataEnd), partType: typeLine ? typeLine[1].trim() : null };
}

function headEnd(body: Buffer, from: number): { headers: string; bodyStart: number } | null {
  if (body[from] !== 0x0d || body[from + 1] !== 0x0a) return null;
  const end = body.indexOf('\r\n\r\n', from);
  if (end < 0) return null;
  return { headers: body.subarray(from + 2, end).toString('latin1'), bodyStart: end + 4 };
}

/** A single byte range ("bytes=a-b", "bytes=a-", "bytes=-n"); several ranges are served whole. */
function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'unsatisfiable' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0) return 'unsatisfiable';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}
