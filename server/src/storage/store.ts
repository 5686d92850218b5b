import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, readdir, readFile, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../services/http';
import { mkdirDurable, syncDir } from '../shared/durable-fs';

/** The stored metadata of one object, in the JSON shape the storage API answers with. */
export interface ObjectMeta {
  bucket: string;
  name: string;
  generation: string;
  metageneration: string;
  contentType: string;
  size: string;
  timeCreated: string;
  updated: string;
  md5Hash: string;
  contentEncoding: string;
  contentDisposition: string;
  cacheControl?: string;
  contentLanguage?: string;
  metadata?: Record<string, string>;
  downloadTokens: string;
}

/** Fields a client may set at upload or change with PATCH. */
export interface WritableFields {
  contentType?: string | null;
  cacheControl?: string | null;
  contentDisposition?: string | null;
  contentEncoding?: string | null;
  contentLanguage?: string | null;
  metadata?: Record<string, string | null> | null;
  /** Download tokens to keep (an administrator restoring objects); new ones are made otherwise. */
  downloadTokens?: string;
}

/**
 * Called inside an object's lock with the object as stored (undefined: none) and as it would be
 * after the change; throws to refuse it, and then nothing is written.
 */
export type WriteGuard = (current: ObjectMeta | undefined, next: ObjectMeta | undefined) => void;

interface Stored extends ObjectMeta {
  /** The data file's name inside the objects folder. */
  file: string;
}

export class StorageError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const BUCKET_RE = /^[a-z0-9][a-z0-9._-]{0,220}$/;

export function checkBucket(bucket: string): void {
  if (!BUCKET_RE.test(bucket)) throw new StorageError(400, `Invalid bucket name: ${JSON.stringify(bucket)}`);
}

/** Object paths: 1..1024 bytes of UTF-8, no control characters, no "." or ".." segments. */
export function checkObjectName(name: string): void {
  if (name.length === 0 || Buffer.byteLength(name) > 1024)
    throw new StorageError(400, 'An object name must be 1 to 1024 bytes long');
  // biome-ignore lint/suspicious/noControlCharactersInRegex: refusing control characters is the point
  if (/[\u0000-\u001f\u007f]/.test(name))
    throw new StorageError(400, 'An object name may not hold control characters');
  if (name.split('/').some((s) => s === '.' || s === '..'))
    throw new StorageError(400, 'An object name may not hold "." or ".." segments');
  if (Buffer.from(name, 'utf8').toString('utf8') !== name)
    throw new StorageError(400, 'An object name must be valid Unicode');
}

/**
 * Objects on disk under `<root>/objects/`: each object is a data file `<hash>.<generation>.bin`
 * and a metadata file `<hash>.json`, where hash = SHA-256 of bucket and path (so no client path
 * ever becomes a file path). A write puts the new data file down (temp file, fsync, rename),
 * then replaces the metadata file the same way, then removes the old data file: a crash at any
 * point leaves the old object or the new one.
 */
export class ObjectStore {
  private readonly index = new Map<string, Map<string, Stored>>();
  private readonly locks = new Map<string, Promise<unknown>>();
  private lastGeneration = 0;

  private constructor(readonly root: string) {}

  get objectsDir(): string {
    return join(this.root, 'objects');
  }

  static async open(root: string): Promise<ObjectStore> {
    const store = new ObjectStore(root);
    await mkdirDurable(store.objectsDir);
    const names = await readdir(store.objectsDir);
    const referenced = new Set<string>();
    for (const n of names) {
      if (!n.endsWith('.json')) continue;
      try {
        const meta = JSON.parse(await readFile(join(store.objectsDir, n), 'utf8')) as Stored;
        store.bucketIndex(meta.bucket).set(meta.name, meta);
        referenced.add(meta.file);
      } catch (e) {
        console.error(`storage: skipping unreadable metadata ${n}: ${(e as Error).message}`);
        referenced.add(n.replace(/\.json$/, '')); // keep its data: it may be repaired by hand
      }
    }
    for (const n of names) {
      const orphan =
        n.endsWith('.tmp') || (n.endsWith('.bin') && !referenced.has(n) && !referenced.has(n.split('.')[0]));
      if (orphan) await unlink(join(store.objectsDir, n)).catch(() => {});
    }
    return store;
  }

  private bucketIndex(bucket: string): Map<string, Stored> {
    let m = this.index.get(bucket);
    if (!m) {
      m = new Map();
      this.index.set(bucket, m);
    }
    return m;
  }

  private key(bucket: string, name: string): string {
    return createHash('sha256').update(bucket).update('\0').update(name).digest('hex');
  }

  /** Runs changes to one object one after another. */
  private async locked<T>(bucket: string, name: string, fn: () => Promise<T>): Promise<T> {
    const k = this.key(bucket, name);
    const prev = this.locks.get(k) ?? Promise.resolve();
    const run = prev.then(fn, fn);
    const tail = run.catch(() => {});
    this.locks.set(k, tail);
    try {
      return await run;
    } finally {
      if (this.locks.get(k) === tail) this.locks.delete(k);
    }
  }

  get(bucket: string, name: string): ObjectMeta | undefined {
    const s = this.index.get(bucket)?.get(name);
    return s ? publicMeta(s) : undefined;
  }

  dataPath(bucket: string, name: string): string | undefined {
    const s = this.index.get(bucket)?.get(name);
    return s ? join(this.objectsDir, s.file) : undefined;
  }

  openData(bucket: string, name: string, range?: { start: number; end: number }) {
    const p = this.dataPath(bucket, name);
    if (!p) throw new StorageError(404, 'Object not found');
    return createReadStream(p, range);
  }

  private nextGeneration(): string {
    const g = Math.max(Date.now() * 1000, this.lastGeneration + 1);
    this.lastGeneration = g;
    return String(g);
  }

  /** Stores bytes held in memory as a new generation of the object, if `guard` lets it. */
  async putBytes(
    bucket: string,
    name: string,
    bytes: Buffer,
    fields: WritableFields,
    guard?: WriteGuard,
  ): Promise<ObjectMeta> {
    return this.locked(bucket, name, async () => {
      const md5 = createHash('md5').update(bytes).digest('base64');
      const next = this.draft(bucket, name, bytes.length, md5, fields);
      guard?.(this.get(bucket, name), publicMeta(next));
      await writeFileAtomic(join(this.objectsDir, next.file), bytes);
      return this.commit(next);
    });
  }

  /**
   * Stores a finished upload file (already flushed to disk) as a new generation of the object,
   * if `guard` lets it; the file is moved into the store only then.
   */
  async putFile(
    bucket: string,
    name: string,
    path: string,
    fields: WritableFields,
    guard?: WriteGuard,
  ): Promise<ObjectMeta> {
    return this.locked(bucket, name, async () => {
      const size = (await stat(path)).size;
      const next = this.draft(bucket, name, size, await fileMd5(path), fields);
      guard?.(this.get(bucket, name), publicMeta(next));
      await rename(path, join(this.objectsDir, next.file));
      await syncDir(this.objectsDir);
      return this.commit(next);
    });
  }

  /** The metadata of a new generation of an object, not yet stored. */
  private draft(bucket: string, name: string, size: number, md5Hash: string, fields: WritableFields): Stored {
    const generation = this.nextGeneration();
    return {
      ...freshMeta(bucket, name, size, md5Hash, generation, fields),
      file: `${this.key(bucket, name)}.${generation}.bin`,
    };
  }

  /** Writes the metadata of a generation whose data file is in place, then drops the old data. */
  private async commit(stored: Stored): Promise<ObjectMeta> {
    const old = this.index.get(stored.bucket)?.get(stored.name);
    await writeFileAtomic(
      join(this.objectsDir, `${this.key(stored.bucket, stored.name)}.json`),
      JSON.stringify(stored),
    );
    this.bucketIndex(stored.bucket).set(stored.name, stored);
    if (old && old.file !== stored.file) await unlink(join(this.objectsDir, old.file)).catch(() => {});
    return publicMeta(stored);
  }

  /**
   * Changes writable metadata fields (null resets a field or deletes a custom key), if `guard`
   * lets it. The guard sees the object as it is and as it would be (undefined when there is
   * none), before a missing object is refused with 404.
   */
  async update(
    bucket: string,
    name: string,
    fields: WritableFields,
    guard?: WriteGuard,
  ): Promise<ObjectMeta> {
    return this.locked(bucket, name, async () => {
      const cur = this.index.get(bucket)?.get(name);
      let next: Stored | undefined;
      if (cur) {
        next = structuredClone(cur);
        applyFields(next, fields);
        next.metageneration = String(Number(cur.metageneration) + 1);
        next.updated = new Date().toISOString();
      }
      guard?.(cur && publicMeta(cur), next && publicMeta(next));
      if (!cur || !next) throw new StorageError(404, 'Object not found');
      await this.saveMeta(next);
      return publicMeta(next);
    });
  }

  /** Gives an object a download token if it has none (objects written by other tools). */
  async ensureToken(bucket: string, name: string): Promise<ObjectMeta | undefined> {
    const cur = this.index.get(bucket)?.get(name);
    if (!cur) return undefined;
    if (cur.downloadTokens) return publicMeta(cur);
    return this.locked(bucket, name, async () => {
      const now = this.index.get(bucket)?.get(name);
      if (!now) return undefined;
      if (!now.downloadTokens) {
        const next = { ...now, downloadTokens: randomUUID() };
        await this.saveMeta(next);
      }
      return this.get(bucket, name);
    });
  }

  private async saveMeta(s: Stored): Promise<void> {
    await writeFileAtomic(join(this.objectsDir, `${this.key(s.bucket, s.name)}.json`), JSON.stringify(s));
    this.bucketIndex(s.bucket).set(s.name, s);
  }

  /** Deletes an object, if `guard` (which sees it, or undefined) lets it; a missing one is 404. */
  async delete(
    bucket: string,
    name: string,
    guard?: (current: ObjectMeta | undefined) => void,
  ): Promise<void> {
    return this.locked(bucket, name, async () => {
      const cur = this.index.get(bucket)?.get(name);
      guard?.(cur && publicMeta(cur));
      if (!cur) throw new StorageError(404, 'Object not found');
      await unlink(join(this.objectsDir, `${this.key(bucket, name)}.json`));
      await syncDir(this.objectsDir);
      this.index.get(bucket)?.delete(name);
      await unlink(join(this.objectsDir, cur.file)).catch(() => {});
    });
  }

  /** Names in lexical order after `startAfter`, folded into prefixes at `delimiter`. */
  list(
    bucket: string,
    opts: { prefix: string; delimiter?: string; startAfter?: string; max: number },
  ): { prefixes: string[]; items: { name: string; bucket: string }[]; nextPageToken?: string } {
    const names = [...(this.index.get(bucket)?.keys() ?? [])].filter((n) => n.startsWith(opts.prefix)).sort();
    const prefixes: string[] = [];
    const items: { name: string; bucket: string }[] = [];
    let count = 0;
    let last: string | undefined;
    for (const n of names) {
      let entry = n;
      let isPrefix = false;
      if (opts.delimiter) {
        const at = n.indexOf(opts.delimiter, opts.prefix.length);
        if (at >= 0) {
          entry = n.slice(0, at + opts.delimiter.length);
          isPrefix = true;
        }
      }
      if (opts.startAfter !== undefined && entry <= opts.startAfter) continue;
      if (isPrefix && prefixes[prefixes.length - 1] === entry) continue;
      if (count === opts.max)
        return { prefixes, items, nextPageToken: Buffer.from(last!).toString('base64url') };
      if (isPrefix) prefixes.push(entry);
      else items.push({ name: entry, bucket });
      last = entry;
      count++;
    }
    return { prefixes, items };
  }
}

/** The metadata fields a client may set that hold text. */
export const WRITABLE_TEXT_FIELDS = [
  'contentType',
  'cacheControl',
  'contentDisposition',
  'contentEncoding',
  'contentLanguage',
] as const;

function freshMeta(
  bucket: string,
  name: string,
  size: number,
  md5Hash: string,
  generation: string,
  fields: WritableFields,
): ObjectMeta {
  const now = new Date().toISOString();
  const meta: ObjectMeta = {
    bucket,
    name,
    generation,
    metageneration: '1',
    contentType: 'application/octet-stream',
    size: String(size),
    timeCreated: now,
    updated: now,
    md5Hash,
    contentEncoding: 'identity',
    contentDisposition: 'inline',
    downloadTokens: randomUUID(),
  };
  applyFields(meta, fields);
  if (fields.downloadTokens) meta.downloadTokens = fields.downloadTokens;
  return meta;
}

/** An object as an upload of `size` bytes with `fields` would store it (no data, no hash). */
export function previewObject(
  bucket: string,
  name: string,
  size: number,
  fields: WritableFields,
): ObjectMeta {
  return freshMeta(bucket, name, size, '', '0', fields);
}

function applyFields(s: ObjectMeta, f: WritableFields): void {
  const reset: Record<string, string | undefined> = {
    contentType: 'application/octet-stream',
    contentEncoding: 'identity',
    contentDisposition: 'inline',
    cacheControl: undefined,
    contentLanguage: undefined,
  };
  for (const k of WRITABLE_TEXT_FIELDS) {
    const v = f[k];
    if (v === undefined) continue;
    if (v === null) {
      if (reset[k] === undefined) delete s[k];
      else (s as unknown as Record<string, string>)[k] = reset[k];
    } else (s as unknown as Record<string, string>)[k] = v;
  }
  if (f.metadata === null) delete s.metadata;
  else if (f.metadata !== undefined) {
    const m: Record<string, string> = { ...(s.metadata ?? {}) };
    for (const [k, v] of Object.entries(f.metadata)) {
      if (v === null) delete m[k];
      else m[k] = v;
    }
    if (Object.keys(m).length) s.metadata = m;
    else delete s.metadata;
  }
}

function publicMeta(s: Stored): ObjectMeta {
  const { file: _file, ...meta } = s;
  return structuredClone(meta);
}

async function fileMd5(path: string): Promise<string> {
  const h = createHash('md5');
  for await (const chunk of createReadStream(path)) h.update(chunk as Buffer);
  return h.digest('base64');
}

/** A resumable upload in progress: its description and the bytes received so far, on disk. */
export interface UploadSession {
  id: string;
  bucket: string;
  name: string;
  declaredSize: number | null;
  fields: WritableFields;
  /** Who started it ("uid:<uid>", "admin" or "anonymous"); only they may continue it. */
  principal: string;
  createdAt: number;
}

/** How long an unfinished upload session lives after its last chunk (or its start). */
export const SESSION_IDLE_MS = 60 * 60 * 1000;

export class UploadSessions {
  private constructor(
    private readonly dir: string,
    private readonly idleMs: number,
  ) {}

  static async open(root: string, idleMs = SESSION_IDLE_MS): Promise<UploadSessions> {
    const dir = join(root, 'uploads');
    await mkdirDurable(dir);
    const s = new UploadSessions(dir, idleMs);
    await s.sweep();
    return s;
  }

  /** Removes the sessions that have sat unfinished past their time. */
  async sweep(): Promise<void> {
    for (const n of await readdir(this.dir)) {
      if (!n.endsWith('.json')) continue;
      const id = n.slice(0, -'.json'.length);
      if (await this.expired(id)) await this.remove(id);
    }
  }

  /** Whether the session's last chunk (or its start) is longer ago than the idle time. */
  private async expired(id: string): Promise<boolean> {
    try {
      return Date.now() - (await stat(this.partPath(id))).mtimeMs > this.idleMs;
    } catch {
      return true;
    }
  }

  partPath(id: string): string {
    return join(this.dir, `${id}.part`);
  }

  async create(
    bucket: string,
    name: string,
    declaredSize: number | null,
    fields: WritableFields,
    principal: string,
  ): Promise<UploadSession> {
    const sess: UploadSession = {
      id: randomBytes(18).toString('base64url'),
      bucket,
      name,
      declaredSize,
      fields,
      principal,
      createdAt: Date.now(),
    };
    await writeFileAtomic(this.partPath(sess.id), Buffer.alloc(0));
    await writeFileAtomic(join(this.dir, `${sess.id}.json`), JSON.stringify(sess));
    return sess;
  }

  async get(id: string): Promise<UploadSession | undefined> {
    if (!/^[A-Za-z0-9_-]{24}$/.test(id)) return undefined;
    if (await this.expired(id)) {
      await this.remove(id);
      return undefined;
    }
    try {
      return JSON.parse(await readFile(join(this.dir, `${id}.json`), 'utf8')) as UploadSession;
    } catch {
      return undefined;
    }
  }

  async received(id: string): Promise<number> {
    return (await stat(this.partPath(id))).size;
  }

  /** Appends a chunk (which counts as activity); flushes the file to disk when `sync` (before finalizing). */
  async append(id: string, bytes: Buffer, sync: boolean): Promise<void> {
    const fh = await open(this.partPath(id), 'a');
    try {
      if (bytes.length) await fh.write(bytes);
      else {
        const now = new Date();
        await fh.utimes(now, now);
      }
      if (sync) await fh.sync();
    } finally {
      await fh.close();
    }
  }

  async remove(id: string): Promise<void> {
    await unlink(join(this.dir, `${id}.json`)).catch(() => {});
    await unlink(this.partPath(id)).catch(() => {});
  }
}
