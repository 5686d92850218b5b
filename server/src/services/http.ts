import { randomBytes } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname } from 'node:path';
import { ensureDirDurable, syncDir } from '../shared/durable-fs';
import { type Identity, identityFromHeader } from '../shared/id-token';

export { syncDir };

/** An error with the HTTP status it is answered with. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

/** Error body in the shape Google's services use: `{"error":{"code":403,"message":"..."}}`. */
export function sendError(res: ServerResponse, status: number, message: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendJson(res, status, { error: { code: status, message } });
}

/** Reads a whole request body, refusing (413) one larger than `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(new HttpError(413, `Request body larger than ${limit} bytes`));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (c: Buffer) => {
      if (failed) return;
      size += c.length;
      if (size > limit) {
        failed = true;
        reject(new HttpError(413, `Request body larger than ${limit} bytes`));
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks, size));
    });
    req.on('error', (e) => {
      if (!failed) reject(e);
    });
  });
}

/** Reads a JSON body; malformed JSON is a 400. An empty body reads as `undefined`. */
export async function readJson(req: IncomingMessage, limit = 1 << 20): Promise<unknown> {
  const buf = await readBody(req, limit);
  if (buf.length === 0) return undefined;
  try {
    return JSON.parse(buf.toString('utf8'));
  } catch {
    throw new HttpError(400, 'Request body is not valid JSON');
  }
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The administrator check: 401 without a valid credential, 403 for a signed-in non-administrator. */
export function requireAdmin(req: IncomingMessage): Identity {
  const header = req.headers.authorization;
  const who = identityFromHeader(header);
  if (!who) throw new HttpError(401, header ? 'Invalid credential' : 'Missing Authorization header');
  if (!who.admin) throw new HttpError(403, 'Only the administrator may do this');
  return who;
}

/**
 * Replaces a file durably: the new content goes to a temporary file beside it, is flushed to disk,
 * and is renamed over the old one, and the folder is synced (a folder it had to create is made
 * durable first), so a crash leaves either the old or the new file, never half. On failure (a full
 * disk) the temporary file is removed and the old file is left as it was.
 */
export async function writeFileAtomic(path: string, data: string | Buffer): Promise<void> {
  await ensureDirDurable(dirname(path));
  const tmp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const fh = await open(tmp, 'w');
    try {
      await fh.writeFile(data);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, path);
  } catch (e) {
    await rm(tmp, { force: true }).catch(() => {});
    throw e;
  }
  await syncDir(dirname(path));
}
