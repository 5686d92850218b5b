/**
 * A copy of the local stack's data, and loading one back:
 *
 *   npm run dispatch -- export <file>           the whole database tree into <file>, the storage
 *                                               objects into the folder <file>.storage/
 *   npm run dispatch -- import <file> [--force] load them back (refused over data unless --force,
 *                                               which replaces the tree and every object)
 *
 * The database file is Firebase's export JSON (priorities as ".priority"), so an export of a real
 * project (the console's "Export JSON", plain JSON) loads too. The storage folder holds
 * `objects.json` (each object's name, bucket, metadata and download tokens) and one data file per
 * object; an import keeps the download tokens, so the download addresses stored in the database
 * keep working. Both run against the running stack, as the administrator, through its REST APIs.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { parseArgs } from 'node:util';
import { OWNER_CREDENTIAL } from '../shared/id-token';

export interface StackAddress {
  host: string;
  dbPort: number;
  storagePort: number;
  ns: string;
  bucket: string;
}

/** A failure to report to the operator as it stands (exit code 1). */
export class ExportImportError extends Error {}

/** What one object of the storage folder's `objects.json` holds. */
interface SavedObject {
  bucket: string;
  name: string;
  file: string;
  contentType?: string;
  cacheControl?: string;
  contentDisposition?: string;
  contentEncoding?: string;
  contentLanguage?: string;
  metadata?: Record<string, string>;
  downloadTokens?: string;
}

const AUTH = { Authorization: `Bearer ${OWNER_CREDENTIAL}` };
/** Writes bigger than this go in parts, child by child (the server takes up to 16 MiB at once). */
const CHUNK_BYTES = 8 * 1024 * 1024;

export function storageFolder(file: string): string {
  return `${file}.storage`;
}

async function call(url: string, init: RequestInit = {}): Promise<Response> {
  let res: Response;
  try {
    res = await fetch(url, { ...init, headers: { ...AUTH, ...(init.headers ?? {}) } });
  } catch (e) {
    throw new ExportImportError(
      `Cannot reach the local stack at ${new URL(url).host} (is it running?): ${(e as Error).message}`,
    );
  }
  if (!res.ok) {
    const text = await res.text();
    throw new ExportImportError(
      `${init.method ?? 'GET'} ${new URL(url).pathname} answered ${res.status}: ${text.slice(0, 300)}`,
    );
  }
  return res;
}

const dbUrl = (a: StackAddress, segs: string[], query = '') =>
  `http://${a.host}:${a.dbPort}/${segs.map(encodeURIComponent).join('/')}.json?ns=${encodeURIComponent(a.ns)}${query}`;
const objectsUrl = (a: StackAddress) =>
  `http://${a.host}:${a.storagePort}/v0/b/${encodeURIComponent(a.bucket)}/o`;
const objectUrl = (a: StackAddress, name: string) => `${objectsUrl(a)}/${encodeURIComponent(name)}`;

/** Every object name in the bucket. */
async function listObjects(a: StackAddress, max = Number.POSITIVE_INFINITY): Promise<string[]> {
  const names: string[] = [];
  let pageToken = '';
  do {
    const res = await call(`${objectsUrl(a)}?maxResults=1000${pageToken ? `&pageToken=${pageToken}` : ''}`);
    const page = (await res.json()) as { items?: Array<{ name: string }>; nextPageToken?: string };
    for (const item of page.items ?? []) names.push(item.name);
    pageToken = page.nextPageToken ?? '';
  } while (pageToken && names.length < max);
  return names;
}

/** Writes `data` to `path` through a temporary file, so a failed export leaves no half file. */
async function writeWhole(path: string, data: string | Buffer): Promise<void> {
  const tmp = `${path}.${randomBytes(4).toString('hex')}.tmp`;
  const fh = await open(tmp, 'w');
  try {
    await fh.writeFile(data);
    await fh.sync();
  } finally {
    await fh.close();
  }
  await rename(tmp, path);
}

/** Exports the tree into `file` and the objects into its storage folder. */
export async function exportStack(
  a: StackAddress,
  file: string,
): Promise<{ bytes: number; objects: number }> {
  const tree = await (await call(dbUrl(a, [], '&format=export'))).text();
  const names = await listObjects(a);
  await mkdir(dirname(file), { recursive: true });
  const folder = storageFolder(file);
  const tmpFolder = `${folder}.${randomBytes(4).toString('hex')}.tmp`;
  const saved: SavedObject[] = [];
  if (names.length) {
    await mkdir(tmpFolder, { recursive: true });
    try {
      for (const [i, name] of names.entries()) {
        const meta = (await (await call(objectUrl(a, name))).json()) as SavedObject & { name: string };
        const data = Buffer.from(await (await call(`${objectUrl(a, name)}?alt=media`)).arrayBuffer());
        const entry: SavedObject = { bucket: a.bucket, name, file: `${String(i).padStart(6, '0')}.bin` };
        for (const k of [
          'contentType',
          'cacheControl',
          'contentDisposition',
          'contentEncoding',
          'contentLanguage',
          'downloadTokens',
        ] as const)
          if (typeof meta[k] === 'string') entry[k] = meta[k];
        if (meta.metadata) entry.metadata = meta.metadata;
        await writeFile(join(tmpFolder, entry.file), data);
        saved.push(entry);
      }
      await writeWhole(join(tmpFolder, 'objects.json'), `${JSON.stringify(saved, null, 2)}\n`);
    } catch (e) {
      await rm(tmpFolder, { recursive: true, force: true });
      throw e;
    }
  }
  await writeWhole(file, tree);
  // An older copy's objects never stay beside this tree.
  await rm(folder, { recursive: true, force: true });
  if (names.length) await rename(tmpFolder, folder);
  return { bytes: Buffer.byteLength(tree), objects: saved.length };
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Writes `value` at `segs`: at once when small enough, else child by child. */
async function writeTree(a: StackAddress, segs: string[], value: unknown, chunkBytes: number): Promise<void> {
  const text = JSON.stringify(value);
  if (Buffer.byteLength(text) <= chunkBytes || !isPlainObject(value) || '.value' in value) {
    await call(dbUrl(a, segs, '&print=silent'), { method: 'PUT', body: text });
    return;
  }
  for (const [k, v] of Object.entries(value))
    if (k !== '.priority') await writeTree(a, [...segs, k], v, chunkBytes);
  if ('.priority' in value)
    await call(dbUrl(a, [...segs, '.priority'], '&print=silent'), {
      method: 'PUT',
      body: JSON.stringify(value['.priority']),
    });
}

/**
 * Loads `file` (and its storage folder, when there is one). Over a tree or bucket that holds
 * anything it is refused unless `force`, which first deletes the tree and every object.
 */
export async function importStack(
  a: StackAddress,
  file: string,
  opts: { force?: boolean; chunkBytes?: number } = {},
): Promise<{ objects: number }> {
  let tree: unknown;
  try {
    tree = JSON.parse(await readFile(file, 'utf8'));
  } catch (e) {
    throw new ExportImportError(
      (e as NodeJS.ErrnoException).code === 'ENOENT'
        ? `No such file: ${file}`
        : `${file} is not JSON: ${(e as Error).message}`,
    );
  }
  if (tree !== null && !isPlainObject(tree))
    throw new ExportImportError(`${file} must hold a JSON object (the database tree)`);
  const folder = storageFolder(file);
  let saved: SavedObject[] = [];
  if (existsSync(folder)) {
    try {
      saved = JSON.parse(await readFile(join(folder, 'objects.json'), 'utf8')) as SavedObject[];
      if (!Array.isArray(saved)) throw new Error('not a list');
    } catch (e) {
      throw new ExportImportError(`${join(folder, 'objects.json')} is unreadable: ${(e as Error).message}`);
    }
    // Every data file is read before anything is changed.
    for (const o of saved)
      if (!existsSync(join(folder, o.file)))
        throw new ExportImportError(`${join(folder, o.file)} is missing`);
  }

  const current = await (await call(dbUrl(a, [], '&shallow=true'))).json();
  const existing = await listObjects(a);
  if ((current !== null || existing.length) && !opts.force) {
    throw new ExportImportError(
      `The local stack already holds data (${current !== null ? 'a database tree' : ''}${current !== null && existing.length ? ' and ' : ''}${existing.length ? `${existing.length} storage objects` : ''}); run the import with --force to replace it`,
    );
  }
  if (current !== null) await call(dbUrl(a, [], '&print=silent'), { method: 'DELETE' });
  for (const name of existing) await call(objectUrl(a, name), { method: 'DELETE' });

  if (tree !== null) await writeTree(a, [], tree, opts.chunkBytes ?? CHUNK_BYTES);
  for (const o of saved) {
    const data = await readFile(join(folder, o.file));
    const meta: Record<string, unknown> = { name: o.name };
    for (const k of [
      'contentType',
      'cacheControl',
      'contentDisposition',
      'contentEncoding',
      'contentLanguage',
    ] as const)
      if (o[k] !== undefined) meta[k] = o[k];
    meta.metadata = {
      ...(o.metadata ?? {}),
      ...(o.downloadTokens ? { firebaseStorageDownloadTokens: o.downloadTokens } : {}),
    };
    const boundary = `corvela-${randomBytes(8).toString('hex')}`;
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify(meta)}\r\n`,
      ),
      Buffer.from(`--${boundary}\r\nContent-Type: ${o.contentType ?? 'application/octet-stream'}\r\n\r\n`),
      data,
      Buffer.from(`\r\n--${boundary}--`),
    ]);
    const bucket = o.bucket || a.bucket;
    await call(
      `http://${a.host}:${a.storagePort}/v0/b/${encodeURIComponent(bucket)}/o?name=${encodeURIComponent(o.name)}`,
      {
        method: 'POST',
        headers: {
          'X-Goog-Upload-Protocol': 'multipart',
          'Content-Type': `multipart/related; boundary=${boundary}`,
        },
        body: new Uint8Array(body),
      },
    );
  }
  return { objects: saved.length };
}

export const EXPORT_IMPORT_USAGE = `  export <file>                            copy the database tree into <file> (Firebase's export JSON)
                                           and the storage objects into <file>.storage/
  import <file> [--force]                  load such a copy (or a real project's export JSON);
                                           refused over existing data unless --force replaces it
             (both also take --storage-port (CORVELA_STORAGE_PORT, 9199), --ns, --bucket)`;

const OPTIONS = {
  'db-port': { type: 'string' },
  'storage-port': { type: 'string' },
  ns: { type: 'string' },
  bucket: { type: 'string' },
  force: { type: 'boolean' },
} as const;

function port(raw: string | undefined, fallback: number, name: string): number {
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || n < 1 || n > 65535)
    throw new ExportImportError(`${name} must be a port number (1-65535), not "${raw}"`);
  return n;
}

/** The CLI's `export` and `import` commands; returns the exit code. */
export async function runExportImport(
  argv: string[],
  io: { out: (line: string) => void; err: (line: string) => void; env?: NodeJS.ProcessEnv },
): Promise<number> {
  const env = io.env ?? process.env;
  try {
    let parsed: ReturnType<
      typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true; strict: true }>
    >;
    try {
      parsed = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true, strict: true });
    } catch (e) {
      io.err(`error: ${(e as Error).message}`);
      return 2;
    }
    const { values: v, positionals } = parsed;
    const [command, file, extra] = positionals;
    if (!file || extra !== undefined) {
      io.err(`error: ${file ? `Unexpected argument "${extra}"` : 'Missing <file>'}`);
      io.err(`Usage:\n${EXPORT_IMPORT_USAGE}`);
      return 2;
    }
    const projectId = 'demo-corvela';
    const a: StackAddress = {
      host: '127.0.0.1',
      dbPort: port(v['db-port'] ?? env.CORVELA_DB_PORT, 9000, '--db-port'),
      storagePort: port(v['storage-port'] ?? env.CORVELA_STORAGE_PORT, 9199, '--storage-port'),
      ns: v.ns ?? `${projectId}-default-rtdb`,
      bucket: v.bucket ?? `${projectId}.appspot.com`,
    };
    if (command === 'export') {
      if (v.force) throw new ExportImportError('--force is for import');
      const r = await exportStack(a, file);
      io.out(
        `Exported the database (${r.bytes} bytes) to ${file}${r.objects ? ` and ${r.objects} storage objects to ${storageFolder(file)}` : ''}`,
      );
    } else {
      const r = await importStack(a, file, { force: v.force });
      io.out(`Imported ${file}${r.objects ? ` and ${r.objects} storage objects` : ''}`);
    }
    return 0;
  } catch (e) {
    io.err(`error: ${(e as Error).message}`);
    return 1;
  }
}
