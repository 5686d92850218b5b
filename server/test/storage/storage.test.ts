import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  deleteObject,
  getBytes,
  getDownloadURL,
  getMetadata,
  list,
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
// The endpoints' own behaviour, under rules that give each user the folder named after their uid.
const RULES = `rules_version = '2';
service firebase.storage {
  match /b/{bucket}/o {
    match /{owner}/{rest=**} {
      allow read, write: if request.auth != null && request.auth.uid == owner;
    }
  }
}
`;
let dataDir: string;
let rulesFile: string;
let server: { port: number; close(): Promise<void> };

const { client, close: closeClients } = storageClients(BUCKET, () => server.port);

function bytes(n: number, seed = 7): Uint8Array {
  const b = new Uint8Array(n);
  let s = seed;
  for (let i = 0; i < n; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    b[i] = s >>> 24;
  }
  return b;
}

const base = () => `http://127.0.0.1:${server.port}/v0/b/${BUCKET}/o`;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'corvela-storage-'));
  rulesFile = join(dataDir, 'test.rules');
  await writeFile(rulesFile, RULES);
  server = await startStorageServer({ port: 0, dataDir, rules: rulesFile });
});

afterAll(async () => {
  await closeClients();
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('storage through the Firebase SDK', () => {
  it('uploads small and resumable objects and serves the same bytes by download address', async () => {
    const s = client('alice');
    for (const [path, data] of [
      ['alice/small.jpg', bytes(1000)],
      ['alice/big.jpg', bytes(700 * 1024, 3)],
    ] as const) {
      const upload = data.length > 256 * 1024 ? uploadBytesResumable : uploadBytes;
      const done = await upload(ref(s, path), data, { contentType: 'image/jpeg' });
      expect(done.metadata.size).toBe(data.length);
      expect(done.metadata.contentType).toBe('image/jpeg');
      const url = await getDownloadURL(done.ref);
      expect(url).toMatch(/\?alt=media&token=[0-9a-f-]{36}$/);
      const res = await fetch(url); // no credential: the token grants the read
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer()).equals(data)).toBe(true);
      expect(Buffer.from(await getBytes(done.ref)).equals(data)).toBe(true);
    }
  });

  it('keeps metadata given at upload and changes it with updateMetadata', async () => {
    const s = client('alice');
    const r = ref(s, 'alice/notes/a b+c.txt');
    await uploadString(r, 'hello world', 'raw', {
      contentType: 'text/plain',
      customMetadata: { k: 'v', x: '1' },
    });
    let m = await getMetadata(r);
    expect(m).toMatchObject({
      fullPath: 'alice/notes/a b+c.txt',
      name: 'a b+c.txt',
      size: 11,
      contentType: 'text/plain',
    });
    expect(m.customMetadata).toEqual({ k: 'v', x: '1' });
    expect(m.md5Hash).toBe('XrY7u+Ae7tCTyyK7j1rNww==');
    m = await updateMetadata(r, {
      cacheControl: 'max-age=60',
      customMetadata: { x: null as unknown as string, y: '2' },
    });
    expect(m.cacheControl).toBe('max-age=60');
    expect(m.customMetadata).toEqual({ k: 'v', y: '2' });
    expect(m.metageneration).toBe('2');
  });

  it('lists with prefixes and pages, and deletes', async () => {
    const s = client('bob');
    for (const p of ['bob/l/1', 'bob/l/2', 'bob/l/3', 'bob/l/sub/4', 'bob/l/sub/deeper/5'])
      await uploadString(ref(s, p), p);
    const all = await listAll(ref(s, 'bob/l'));
    expect(all.items.map((i) => i.fullPath)).toEqual(['bob/l/1', 'bob/l/2', 'bob/l/3']);
    expect(all.prefixes.map((p) => p.fullPath)).toEqual(['bob/l/sub']);
    const page1 = await list(ref(s, 'bob/l'), { maxResults: 2 });
    expect(page1.items.map((i) => i.name)).toEqual(['1', '2']);
    const page2 = await list(ref(s, 'bob/l'), { maxResults: 2, pageToken: page1.nextPageToken });
    expect(page2.items.map((i) => i.name)).toEqual(['3']);
    expect(page2.prefixes.map((p) => p.name)).toEqual(['sub']);
    expect(page2.nextPageToken).toBeUndefined();

    await deleteObject(ref(s, 'bob/l/2'));
    await expect(getMetadata(ref(s, 'bob/l/2'))).rejects.toMatchObject({ code: 'storage/object-not-found' });
    await expect(deleteObject(ref(s, 'bob/l/2'))).rejects.toMatchObject({ code: 'storage/object-not-found' });
  });

  it('refuses writes and reads without sign-in, but serves a read by download token', async () => {
    const anon = client();
    await expect(uploadString(ref(anon, 'x/anon.txt'), 'no')).rejects.toMatchObject({
      code: 'storage/unauthorized',
    });
    const signed = client('carol');
    const up = await uploadString(ref(signed, 'carol/p.txt'), 'private');
    await expect(getMetadata(ref(anon, 'carol/p.txt'))).rejects.toMatchObject({
      code: 'storage/unauthorized',
    });
    await expect(deleteObject(ref(anon, 'carol/p.txt'))).rejects.toMatchObject({
      code: 'storage/unauthorized',
    });
    const url = await getDownloadURL(up.ref);
    expect((await fetch(url.replace(/token=.*/, 'token=wrong'))).status).toBe(403);
    expect((await fetch(url)).status).toBe(200);
  });
});

describe('storage over HTTP', () => {
  const auth = { Authorization: 'Firebase owner' };

  it('serves byte ranges', async () => {
    await uploadString(ref(client('dan'), 'dan/r.txt'), '0123456789');
    const cases: [string, number, string][] = [
      ['bytes=0-3', 206, '0123'],
      ['bytes=7-', 206, '789'],
      ['bytes=-2', 206, '89'],
      ['bytes=5-100', 206, '56789'],
      ['bytes=20-30', 416, ''],
    ];
    for (const [range, status, text] of cases) {
      const res = await fetch(`${base()}/dan%2Fr.txt?alt=media`, { headers: { ...auth, Range: range } });
      expect([range, res.status]).toEqual([range, status]);
      expect(await res.text()).toBe(text);
    }
  });

  it('refuses a resumable upload whose bytes do not match the declared length, and keeps nothing', async () => {
    const start = await fetch(`${base()}?name=dan%2Fshort.bin`, {
      method: 'POST',
      headers: {
        ...auth,
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'X-Goog-Upload-Header-Content-Length': '10',
        'Content-Type': 'application/json',
      },
      body: '{"name":"dan/short.bin"}',
    });
    expect(start.status).toBe(200);
    const target = start.headers.get('x-goog-upload-url')!;
    const send = (cmd: string, offset: number, body: string) =>
      fetch(target, {
        method: 'POST',
        headers: { ...auth, 'X-Goog-Upload-Command': cmd, 'X-Goog-Upload-Offset': String(offset) },
        body,
      });
    expect((await send('upload', 0, '12345')).status).toBe(200);
    expect((await send('upload', 3, 'xx')).status).toBe(400); // wrong offset
    const query = await fetch(target, {
      method: 'POST',
      headers: { ...auth, 'X-Goog-Upload-Command': 'query' },
    });
    expect(query.headers.get('x-goog-upload-size-received')).toBe('5');
    const fin = await send('upload, finalize', 5, '678');
    expect(fin.status).toBe(400);
    expect(await fin.json()).toEqual({ error: { code: 400, message: 'Upload has 8 bytes but declared 10' } });
    expect((await fetch(`${base()}/dan%2Fshort.bin`, { headers: auth })).status).toBe(404);
  });

  it('refuses bad object names and credentials with error bodies', async () => {
    const cases: [string, RequestInit, number][] = [
      [`${base()}/a%2F..%2Fb`, { headers: auth }, 400],
      [`${base()}/a%2F.%2Fb`, { headers: auth }, 400],
      [`${base()}/a%0Ab`, { headers: auth }, 400],
      [`${base()}/%E0%A4%A`, { headers: auth }, 400],
      [`http://127.0.0.1:${server.port}/v0/b/..%2F..%2Fetc/o/x`, { headers: auth }, 400],
      [`${base()}/nothing-here`, { headers: { Authorization: 'Firebase not-a-jwt' } }, 401],
      [`${base()}/nothing-here`, {}, 403],
      [`${base()}/nothing-here`, { headers: auth }, 404],
    ];
    for (const [url, init, status] of cases) {
      const res = await fetch(url, init);
      expect([url, res.status]).toEqual([url, status]);
      const body = await res.json();
      expect(body.error.code).toBe(status);
      expect(typeof body.error.message).toBe('string');
    }
    const multi = await fetch(`${base()}?name=a%2F..%2Fescape`, {
      method: 'POST',
      headers: {
        ...auth,
        'X-Goog-Upload-Protocol': 'multipart',
        'Content-Type': 'multipart/related; boundary=b',
      },
      body: '--b\r\nContent-Type: application/json\r\n\r\n{}\r\n--b\r\nContent-Type: text/plain\r\n\r\nx\r\n--b--',
    });
    expect(multi.status).toBe(400);
  });

  it('answers CORS preflights and exposes the upload headers', async () => {
    const res = await fetch(base(), {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'POST' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(res.headers.get('access-control-expose-headers')).toContain('X-Goog-Upload-URL');
  });
});

describe('storage on disk', () => {
  it('keeps objects and tokens across a restart and never uses client paths as file names', async () => {
    const s = client('erin');
    const up = await uploadString(ref(s, 'erin/keep.txt'), 'kept');
    const url = await getDownloadURL(up.ref);
    await server.close();
    server = await startStorageServer({ port: server.port, dataDir, rules: rulesFile });
    expect(await (await fetch(url)).text()).toBe('kept');
    const files = await readdir(join(dataDir, 'storage', 'objects'));
    expect(files.every((f) => /^[0-9a-f]{64}(\.\d+\.bin|\.json)$/.test(f))).toBe(true);
  });
});
