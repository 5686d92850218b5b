// `npm run dispatch -- export/import`: a copy of the whole tree (Firebase's export JSON) and the
// storage objects (with their download tokens), loaded into a fresh stack; refused over data
// without --force; a real project's plain export loads too.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { startDatabaseServer } from '../../src/db/index.ts';
import { runCli } from '../../src/dispatch/cli.ts';
import { importStack } from '../../src/dispatch/export-import.ts';
import { startStorageServer } from '../../src/storage/index.ts';

/**
 * The CLI runs below get only port numbers and an empty environment, so the namespace and bucket
 * the command falls back to must address the same data as these two names.
 */
const NS = 'demo-corvela-default-rtdb';
const BUCKET = 'demo-corvela.appspot.com';
const ADMIN = { Authorization: 'Bearer owner' };

const dirs: string[] = [];
/**
 * Close functions of the servers the current test started. The `splice(0)` below empties the list
 * as it takes it, so a later test does not close the same servers again.
 */
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const c of closers.splice(0)) await c();
});
// Folders go only after the last test, by which time `afterEach` has closed the servers that were
// using them.
afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

async function tempDir(): Promise<string> {
  const d = await mkdtemp(join(tmpdir(), 'corvela-copy-'));
  dirs.push(d);
  return d;
}

/** A database and storage server on a fresh data folder (the repository's rules in force). */
async function stack() {
  const dataDir = await tempDir();
  const db = await startDatabaseServer({ port: 0, dataDir });
  const storage = await startStorageServer({ port: 0, dataDir });
  // The functions are stored detached from their servers, so `close` must work without `this`.
  closers.push(db.close, storage.close);
  // `ns` already opens the query, so extra parameters in `q` start with "&"; in `objUrl` they
  // start with "?". An empty path gives `/.json`, the root of the tree.
  const dbUrl = (path: string, q = '') => `http://127.0.0.1:${db.port}/${path}.json?ns=${NS}${q}`;
  // Encoding turns the slashes of a name into %2F, so "photos/u2/face.jpg" stays one path segment.
  const objUrl = (name: string, q = '') =>
    `http://127.0.0.1:${storage.port}/v0/b/${BUCKET}/o/${encodeURIComponent(name)}${q}`;
  return {
    ports: ['--db-port', String(db.port), '--storage-port', String(storage.port)],
    address: { host: '127.0.0.1', dbPort: db.port, storagePort: storage.port, ns: NS, bucket: BUCKET },
    async put(path: string, value: unknown) {
      const res = await fetch(dbUrl(path), { method: 'PUT', headers: ADMIN, body: JSON.stringify(value) });
      expect(res.status).toBe(200);
    },
    // `format=export` keeps priorities as ".value" and ".priority". A plain read would show u1's
    // photo as just "p", and a copy that lost the priority would still compare equal.
    async tree() {
      return (await fetch(dbUrl('', '&format=export'), { headers: ADMIN })).json();
    },
    async upload(name: string, data: string, meta: Record<string, unknown>) {
      const b = 'copy-test';
      // Two parts, the JSON metadata first and then the bytes. The type of the second part is
      // fixed, which is where the "image/jpeg" expected after an import comes from.
      const body = `--${b}\r\nContent-Type: application/json\r\n\r\n${JSON.stringify({ name, ...meta })}\r\n--${b}\r\nContent-Type: image/jpeg\r\n\r\n${data}\r\n--${b}--`;
      const res = await fetch(
        `http://127.0.0.1:${storage.port}/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`,
        {
          method: 'POST',
          headers: {
            ...ADMIN,
            'X-Goog-Upload-Protocol': 'multipart',
            'Content-Type': `multipart/related; boundary=${b}`,
          },
          body,
        },
      );
      expect(res.status).toBe(200);
      return (await res.json()) as { downloadTokens: string };
    },
    async object(name: string) {
      const meta = await fetch(objUrl(name), { headers: ADMIN });
      if (meta.status !== 200) return null;
      return meta.json() as Promise<Record<string, unknown>>;
    },
    /** The object's bytes by its download address, as the app fetches a stored photo URL. */
    async download(name: string, token: string) {
      // No administrator header here: the token alone has to open the object. A failure returns
      // the status number, so a failed comparison shows the answer rather than a missing text.
      const res = await fetch(objUrl(name, `?alt=media&token=${token}`));
      return res.status === 200 ? res.text() : res.status;
    },
  };
}

/**
 * Runs the command inside the test process and collects its lines. The empty `env` keeps variables
 * of the developer's shell from changing what the command does.
 */
function cli(args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  return runCli(args, { out: (l) => out.push(l), err: (l) => err.push(l), env: {} }).then((code) => ({
    code,
    out: out.join('\n'),
    err: err.join('\n'),
  }));
}

/**
 * Mixes the forms a copy could damage: a priority on a plain value, digits kept as text ("12000")
 * beside a real number (4500), a date as key and a key that starts with a hyphen.
 */
const TREE = {
  artisans: {
    u1: { name: 'Ada Obi', fares: '12000', photo: { '.value': 'p', '.priority': 3 } },
    u2: { name: 'Bayo', earnings: { '2027-01-03': 4500 } },
  },
  jobs: { '-Nabc': { status: 'ended', fare: '1500' } },
};

describe('export and import', () => {
  test('a copy of tree and objects loads into a fresh stack: same data, same metadata, same download addresses', async () => {
    const from = await stack();
    await from.put('', TREE);
    const passport = await from.upload('passports/u1.jpg', 'PASSPORT-BYTES', {
      contentDisposition: 'inline; filename="u1.jpg"',
      cacheControl: 'private, max-age=60',
      metadata: { owner: 'u1' },
    });
    const photo = await from.upload('photos/u2/face.jpg', 'FACE', {});
    const file = join(await tempDir(), 'backup.json');
    const exported = await cli(['export', file, ...from.ports]);
    expect(exported).toMatchObject({ code: 0, out: expect.stringMatching(/2 storage objects/) });
    // The file equals the tree exactly, so the objects cannot be inside this JSON; they have to
    // travel outside it.
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(await from.tree());

    const to = await stack();
    expect(await cli(['import', file, ...to.ports])).toMatchObject({ code: 0 });
    expect(await to.tree()).toEqual(await from.tree());
    expect(await to.object('passports/u1.jpg')).toMatchObject({
      contentType: 'image/jpeg',
      contentDisposition: 'inline; filename="u1.jpg"',
      cacheControl: 'private, max-age=60',
      metadata: { owner: 'u1' },
      downloadTokens: passport.downloadTokens,
    });
    // The token was issued by the source stack. Photo addresses saved in the tree contain such
    // tokens, so an import that issued new ones would break them.
    expect(await to.download('passports/u1.jpg', passport.downloadTokens)).toBe('PASSPORT-BYTES');
    expect(await to.download('photos/u2/face.jpg', photo.downloadTokens)).toBe('FACE');
  });

  test('over data it is refused without --force and changes nothing; --force replaces tree and objects', async () => {
    const from = await stack();
    await from.put('', TREE);
    await from.upload('passports/u1.jpg', 'PASSPORT-BYTES', {});
    const file = join(await tempDir(), 'backup.json');
    expect((await cli(['export', file, ...from.ports])).code).toBe(0);

    const to = await stack();
    // The target gets both a job and an object, so the refusal and the later replacement are
    // checked on the database and on storage.
    await to.put('jobs/-Nlocal', { status: 'pending' });
    await to.upload('photos/other.jpg', 'OTHER', {});
    const refused = await cli(['import', file, ...to.ports]);
    expect(refused).toMatchObject({ code: 1, err: expect.stringMatching(/already holds data.*--force/) });
    // Exact equality rules out a partial merge, and the absent passport shows that storage was not
    // written before the refusal either.
    expect(await to.tree()).toEqual({ jobs: { '-Nlocal': { status: 'pending' } } });
    expect(await to.object('passports/u1.jpg')).toBeNull();

    expect((await cli(['import', file, '--force', ...to.ports])).code).toBe(0);
    expect(await to.tree()).toEqual(await from.tree());
    // With --force the old object must be gone: the import replaces the bucket's contents instead
    // of adding to them.
    expect(await to.object('photos/other.jpg')).toBeNull();
    expect(await to.object('passports/u1.jpg')).not.toBeNull();
  });

  test("a real project's plain export loads, in parts when it is large", async () => {
    const to = await stack();
    const file = join(await tempDir(), 'project-export.json');
    const big = Object.fromEntries(
      Array.from({ length: 300 }, (_, i) => [`u${i}`, { name: `Artisan ${i}`, fares: String(i * 100) }]),
    );
    await writeFile(file, JSON.stringify({ artisans: big, occupations: { plumber: true } }));
    // The 300 artisans come to about 13 kB of JSON, over six times `chunkBytes`, so one write
    // cannot carry them. No exported objects accompany this file, and the import must accept that.
    await importStack(to.address, file, { chunkBytes: 2048 });
    expect(await to.tree()).toEqual({ artisans: big, occupations: { plumber: true } });
  });

  // The first two files are refused for their own content. The third is a valid JSON object, so it
  // gets as far as the database, which does not allow "." in a key.
  test.each([
    ['not JSON', '{"artisans":', /is not JSON/],
    ['not a tree', '[1,2]', /must hold a JSON object/],
    ['a key the database refuses', '{"a.b": 1}', /answered 400/],
  ])('a file that is %s is refused with a clear error', async (_name, text, message) => {
    const to = await stack();
    const file = join(await tempDir(), 'bad.json');
    await writeFile(file, text);
    expect(await cli(['import', file, ...to.ports])).toMatchObject({
      code: 1,
      err: expect.stringMatching(message),
    });
    expect(await to.tree()).toBeNull();
  });

  // No stack is started: the arguments alone decide these cases. Code 2 marks wrong usage, while a
  // refused import exits with 1.
  test('usage errors exit 2', async () => {
    expect((await cli(['export'])).code).toBe(2);
    expect((await cli(['import', 'a.json', 'b.json'])).code).toBe(2);
    expect((await cli(['import', 'a.json', '--bogus'])).code).toBe(2);
  });
});
