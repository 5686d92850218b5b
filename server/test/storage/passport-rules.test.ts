/**
 * The repository's storage.rules, enforced by the storage server it starts with by default,
 * through the Firebase SDK: what artisans may do with passport photos, and what they may not.
 */
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  deleteObject,
  type FirebaseStorage,
  getBytes,
  getDownloadURL,
  getMetadata,
  listAll,
  ref,
  updateMetadata,
  uploadBytes,
  uploadBytesResumable,
  uploadString,
} from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStorageServer } from '../../src/storage/server';
import { storageClients } from './clients.ts';

const BUCKET = 'demo-corvela.appspot.com';
const A = 'artisan-a';
const B = 'artisan-b';
let dataDir: string;
let server: { port: number; close(): Promise<void> };

const { client, close: closeClients } = storageClients(BUCKET, () => server.port);

function bytes(n: number, seed: number): Uint8Array<ArrayBuffer> {
  const b = new Uint8Array(n);
  let s = seed;
  for (let i = 0; i < n; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    b[i] = s >>> 24;
  }
  return b;
}

const jpeg = { contentType: 'image/jpeg' };
const base = () => `http://127.0.0.1:${server.port}/v0/b/${BUCKET}/o`;
const photoOfB = `passport/${B}/me.jpg`;
const photoOfBBytes = bytes(2000, 11);
let a: FirebaseStorage;
let b: FirebaseStorage;
let admin: FirebaseStorage;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'corvela-passport-'));
  server = await startStorageServer({ port: 0, dataDir }); // the repository's storage.rules
  a = client(A);
  b = client(B);
  admin = client('owner');
  await uploadBytes(ref(b, photoOfB), photoOfBBytes, jpeg);
  await uploadBytes(ref(a, `passport/${A}/me.jpg`), bytes(1000, 5), jpeg);
});

afterAll(async () => {
  await closeClients();
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** Every object's path and md5, read as the administrator. */
async function everything(): Promise<string[]> {
  const out: string[] = [];
  const walk = async (path: string) => {
    const r = await listAll(ref(admin, path));
    for (const item of r.items) out.push(`${item.fullPath} ${(await getMetadata(item)).md5Hash}`);
    for (const p of r.prefixes) await walk(p.fullPath);
  };
  await walk('');
  return out.sort();
}

describe('passport photos under storage.rules', () => {
  it('refuses every attempt on another artisan’s photo, and everything outside the rules', async () => {
    const anon = client();
    const big = bytes(11 * 1024 * 1024, 3);
    const attempts: [string, () => Promise<unknown>][] = [
      ['A uploads into B’s folder', () => uploadBytes(ref(a, `passport/${B}/new.jpg`), bytes(500, 1), jpeg)],
      ['A replaces B’s photo', () => uploadBytes(ref(a, photoOfB), bytes(500, 2), jpeg)],
      [
        'A replaces B’s photo (resumable)',
        async () => await uploadBytesResumable(ref(a, photoOfB), bytes(300_000, 2), jpeg),
      ],
      ['A reads B’s photo', () => getBytes(ref(a, photoOfB))],
      ['A asks for B’s download address', () => getDownloadURL(ref(a, photoOfB))],
      ['A reads B’s metadata', () => getMetadata(ref(a, photoOfB))],
      ['A changes B’s metadata', () => updateMetadata(ref(a, photoOfB), { customMetadata: { x: '1' } })],
      ['A deletes B’s photo', () => deleteObject(ref(a, photoOfB))],
      ['A deletes their own photo', () => deleteObject(ref(a, `passport/${A}/me.jpg`))],
      ['A lists B’s folder', () => listAll(ref(a, `passport/${B}`))],
      ['A lists their own folder', () => listAll(ref(a, `passport/${A}`))],
      ['A lists passport/', () => listAll(ref(a, 'passport'))],
      ['A uploads outside passport/', () => uploadBytes(ref(a, `photos/${A}/me.jpg`), bytes(500, 1), jpeg)],
      ['A uploads a deeper path', () => uploadBytes(ref(a, `passport/${A}/x/me.jpg`), bytes(500, 1), jpeg)],
      [
        'A uploads a non-image',
        () => uploadString(ref(a, `passport/${A}/notes.txt`), 'hi', 'raw', { contentType: 'text/plain' }),
      ],
      ['A uploads with no type', () => uploadBytes(ref(a, `passport/${A}/raw`), bytes(500, 1))],
      [
        'A uploads an SVG with a script as the photo',
        () =>
          uploadString(
            ref(a, `passport/${A}/me.svg`),
            '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(document.domain)</script></svg>',
            'raw',
            { contentType: 'image/svg+xml' },
          ),
      ],
      [
        'A turns their photo into an SVG',
        () => updateMetadata(ref(a, `passport/${A}/me.jpg`), { contentType: 'image/svg+xml' }),
      ],
      [
        'A uploads an image type that is not a raster photo',
        () => uploadBytes(ref(a, `passport/${A}/me.ico`), bytes(500, 1), { contentType: 'image/x-icon' }),
      ],
      [
        'A uploads an SVG (resumable)',
        async () =>
          await uploadBytesResumable(ref(a, `passport/${A}/big.svg`), bytes(300_000, 2), {
            contentType: 'image/svg+xml',
          }),
      ],
      [
        'A turns their photo into text',
        () => updateMetadata(ref(a, `passport/${A}/me.jpg`), { contentType: 'text/plain' }),
      ],
      ['A uploads an 11 MB image', () => uploadBytes(ref(a, `passport/${A}/big.jpg`), big, jpeg)],
      [
        'A uploads an 11 MB image (resumable)',
        async () => await uploadBytesResumable(ref(a, `passport/${A}/big.jpg`), big, jpeg),
      ],
      ['signed out, upload', () => uploadBytes(ref(anon, `passport/${A}/anon.jpg`), bytes(500, 1), jpeg)],
      ['signed out, read', () => getBytes(ref(anon, photoOfB))],
      ['signed out, download address', () => getDownloadURL(ref(anon, photoOfB))],
    ];
    const before = await everything();
    const outcomes: string[] = [];
    for (const [what, attempt] of attempts) {
      outcomes.push(
        await attempt().then(
          () => `${what}: allowed`,
          (e: { code?: string }) => `${what}: ${e.code}`,
        ),
      );
    }
    expect(outcomes).toEqual(attempts.map(([what]) => `${what}: storage/unauthorized`));
    expect(await everything()).toEqual(before); // nothing was written, changed or deleted
    expect(Buffer.from(await getBytes(ref(admin, photoOfB))).equals(photoOfBBytes)).toBe(true);
  });

  it('lets the artisan upload, replace and share their photo, and others fetch it by its address', async () => {
    const photo = bytes(3000, 21);
    const path = `passport/${A}/passport.jpg`;
    // As the app does: a picked file (its type from the file), then the download address.
    const first = await uploadBytes(ref(a, path), new Blob([bytes(1500, 9)], { type: 'image/jpeg' }));
    expect(first.metadata.contentType).toBe('image/jpeg');
    const replaced = await uploadBytes(ref(a, path), photo, jpeg);
    expect(replaced.metadata.size).toBe(photo.length);
    const url = await getDownloadURL(ref(a, path));
    const res = await fetch(url); // another party, no credential: the token is enough
    expect(res.status).toBe(200);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await res.arrayBuffer()).equals(photo)).toBe(true);
    expect(Buffer.from(await getBytes(ref(a, path))).equals(photo)).toBe(true);

    const large = bytes(700 * 1024, 4); // above the SDK's threshold: a resumable upload
    const task = await uploadBytesResumable(ref(a, `passport/${A}/large.png`), large, {
      contentType: 'image/png',
    });
    expect(task.totalBytes).toBe(large.length);
    expect((await getMetadata(ref(a, `passport/${A}/large.png`))).size).toBe(large.length);
    const meta = await updateMetadata(ref(a, path), { customMetadata: { side: 'front' } });
    expect(meta.customMetadata).toEqual({ side: 'front' });

    // The largest photo the rules allow, and each raster type.
    const limit = bytes(10 * 1024 * 1024 - 1, 12);
    await uploadBytesResumable(ref(a, `passport/${A}/limit.jpg`), limit, jpeg);
    expect((await getMetadata(ref(a, `passport/${A}/limit.jpg`))).size).toBe(limit.length);
    for (const type of ['png', 'webp', 'gif', 'heic', 'heif']) {
      const up = await uploadBytes(ref(a, `passport/${A}/me.${type}`), bytes(200, 3), {
        contentType: `image/${type}`,
      });
      expect(up.metadata.contentType).toBe(`image/${type}`);
    }
  });

  it('lets the administrator read, list and delete anything', async () => {
    await uploadBytes(ref(b, `passport/${B}/spare.jpg`), bytes(100, 8), jpeg);
    expect(Buffer.from(await getBytes(ref(admin, photoOfB))).equals(photoOfBBytes)).toBe(true);
    expect((await listAll(ref(admin, `passport/${B}`))).items.map((i) => i.name)).toContain('spare.jpg');
    await deleteObject(ref(admin, `passport/${B}/spare.jpg`));
    await expect(getMetadata(ref(admin, `passport/${B}/spare.jpg`))).rejects.toMatchObject({
      code: 'storage/object-not-found',
    });
  });
});

describe('passport photos over HTTP', () => {
  /** An unsigned ID token for `user`, as the Auth emulator makes them. */
  const tokenOf = (user: string) => {
    const now = Math.floor(Date.now() / 1000);
    const claims = { sub: user, aud: 'demo-corvela', iss: 'https://securetoken.google.com/demo-corvela' };
    const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
    return `Firebase ${part({ alg: 'none' })}.${part({ ...claims, iat: now, exp: now + 3600 })}.`;
  };

  it('checks a resumable upload again at finalize with the real size, and keeps it to its starter', async () => {
    const path = `passport/${A}/undeclared.jpg`;
    const start = (length?: number) =>
      fetch(`${base()}?name=${encodeURIComponent(path)}`, {
        method: 'POST',
        headers: {
          Authorization: tokenOf(A),
          'X-Goog-Upload-Protocol': 'resumable',
          'X-Goog-Upload-Command': 'start',
          'Content-Type': 'application/json',
          ...(length === undefined ? {} : { 'X-Goog-Upload-Header-Content-Length': String(length) }),
        },
        body: JSON.stringify({ name: path, contentType: 'image/jpeg' }),
      });
    expect((await start(11 * 1024 * 1024)).status).toBe(403); // refused before any byte is sent
    const undeclared = await start();
    expect(undeclared.status).toBe(200);
    const target = undeclared.headers.get('x-goog-upload-url')!;
    const send = (who: string, cmd: string, body?: Uint8Array<ArrayBuffer>) =>
      fetch(target, {
        method: 'POST',
        headers: { Authorization: tokenOf(who), 'X-Goog-Upload-Command': cmd, 'X-Goog-Upload-Offset': '0' },
        body,
      });
    expect((await send(B, 'query')).status).toBe(403); // someone else's session
    const fin = await send(A, 'upload, finalize', bytes(11 * 1024 * 1024, 6));
    expect(fin.status).toBe(403);
    expect((await fin.json()).error.message).toMatch(/^Permission denied\. /);
    expect((await send(A, 'query')).status).toBe(404); // the session is gone
    expect(
      (await fetch(`${base()}/${encodeURIComponent(path)}`, { headers: { Authorization: 'Bearer owner' } }))
        .status,
    ).toBe(404);
  });

  /** Starts a resumable upload of `path` as A with no declared length; its upload address. */
  const startUndeclared = async (port: number, path: string) => {
    const res = await fetch(`http://127.0.0.1:${port}/v0/b/${BUCKET}/o?name=${encodeURIComponent(path)}`, {
      method: 'POST',
      headers: {
        Authorization: tokenOf(A),
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ name: path, contentType: 'image/jpeg' }),
    });
    expect(res.status).toBe(200);
    const target = res.headers.get('x-goog-upload-url')!;
    return (cmd: string, offset: number, body?: Uint8Array<ArrayBuffer>) =>
      fetch(target, {
        method: 'POST',
        headers: {
          Authorization: tokenOf(A),
          'X-Goog-Upload-Command': cmd,
          'X-Goog-Upload-Offset': String(offset),
        },
        body,
      });
  };
  const parked = async (dir: string) => {
    const files = await readdir(join(dir, 'storage', 'uploads'));
    let total = 0;
    for (const f of files) total += (await stat(join(dir, 'storage', 'uploads', f))).size;
    return total;
  };

  it('refuses a resumable upload with no declared length as soon as its bytes pass the rules', async () => {
    const send = await startUndeclared(server.port, `passport/${A}/growing.jpg`);
    const eight = 8 * 1024 * 1024;
    expect((await send('upload', 0, bytes(eight, 1))).status).toBe(200);
    const over = await send('upload', eight, bytes(4 * 1024 * 1024, 2)); // not finalizing
    expect(over.status).toBe(403);
    expect((await over.json()).error.message).toMatch(/^Permission denied\. /);
    expect((await send('query', 0)).status).toBe(404); // the session is gone, and its bytes
    expect(await parked(dataDir)).toBe(0);
  });

  it('lets an unfinished upload session expire', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'corvela-passport-idle-'));
    const short = await startStorageServer({ port: 0, dataDir: dir, uploadSessionIdleMs: 300 });
    try {
      const send = await startUndeclared(short.port, `passport/${A}/slow.jpg`);
      expect((await send('upload', 0, bytes(1000, 1))).status).toBe(200);
      await new Promise((r) => setTimeout(r, 200));
      expect((await send('upload', 1000, bytes(1000, 2))).status).toBe(200); // a chunk keeps it alive
      await new Promise((r) => setTimeout(r, 200));
      expect((await send('query', 0)).headers.get('x-goog-upload-size-received')).toBe('2000');
      await new Promise((r) => setTimeout(r, 700));
      expect((await send('query', 0)).status).toBe(404);
      expect(await parked(dir)).toBe(0);
    } finally {
      await short.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('answers a metadata request that holds a valid download token, and refuses a wrong one', async () => {
    const url = new URL(await getDownloadURL(ref(b, photoOfB)));
    const token = url.searchParams.get('token')!;
    const meta = `${base()}/${encodeURIComponent(photoOfB)}`;
    const held = await fetch(`${meta}?token=${token}`);
    expect(held.status).toBe(200);
    expect(await held.json()).toMatchObject({ name: photoOfB, downloadTokens: token });
    expect((await fetch(`${meta}?token=not-${token}`)).status).toBe(403);
    expect((await fetch(meta, { headers: { Authorization: tokenOf(A) } })).status).toBe(403);
    expect((await fetch(`${meta}?alt=media&token=not-${token}`)).status).toBe(403);
  });
});
