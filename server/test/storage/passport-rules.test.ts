/**
 * The repository's storage.rules, enforced by the storage server it starts with by default,
 * through the Firebase SDK: what artisans may do with passport photos, and what they may not.
 */
import { mkdtemp, rm } from 'node:fs/promises';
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
