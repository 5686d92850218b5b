/**
 * The storage rules language as the server evaluates it: path matching, operations, `resource`
 * and `request.resource`, expressions, refused syntax, and how the server's endpoints map to
 * operations.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  connectStorageEmulator,
  deleteObject,
  type FirebaseStorage,
  getBytes,
  getMetadata,
  getStorage,
  listAll,
  ref,
  updateMetadata,
  uploadString,
} from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compileRules, type Op, type RulesObject, type RulesRequest } from '../../src/storage/rules';
import { startStorageServer } from '../../src/storage/server';

const BUCKET = 'demo-corvela.appspot.com';

/** A rules file with `body` inside `match /b/{bucket}/o`. */
const rulesFile = (body: string) =>
  `rules_version = '2';\nservice firebase.storage {\n  match /b/{bucket}/o {\n${body}\n  }\n}\n`;

const object = (
  size: number,
  contentType = 'image/jpeg',
  metadata: Record<string, string> = {},
): RulesObject => ({
  name: 'x',
  bucket: 'b1',
  size,
  contentType,
  metadata,
});

describe('rules evaluation', () => {
  type Req = Partial<RulesRequest> & { op: Op; path: string };
  const cases: [string, string, Req, boolean][] = [
    // {x}: exactly one segment, bound to its text
    ['{x} one segment', 'match /a/{x} { allow get: if x == "f"; }', { op: 'get', path: 'a/f' }, true],
    ['{x} other value', 'match /a/{x} { allow get: if x == "f"; }', { op: 'get', path: 'a/g' }, false],
    ['{x} not two segments', 'match /a/{x} { allow get; }', { op: 'get', path: 'a/f/g' }, false],
    ['{x} not zero segments', 'match /a/{x} { allow get; }', { op: 'get', path: 'a' }, false],
    ['literal segment', 'match /a/b.png { allow get; }', { op: 'get', path: 'a/c.png' }, false],
    // {p=**}: zero or more segments, bound to them joined by "/"
    ['{p=**} several', 'match /a/{p=**} { allow get: if p == "b/c"; }', { op: 'get', path: 'a/b/c' }, true],
    ['{p=**} zero', 'match /a/{p=**} { allow get: if p == ""; }', { op: 'get', path: 'a' }, true],
    ['{p=**} mid-path', 'match /{p=**}/z { allow get: if p == "a/b"; }', { op: 'get', path: 'a/b/z' }, true],
    ['bucket wildcard', 'match /{f} { allow get: if bucket == "b1"; }', { op: 'get', path: 'f' }, true],
    // nested matches apply to their own paths only
    [
      'outer path',
      'match /n { allow get; match /{f} { allow get: if false; } }',
      { op: 'get', path: 'n' },
      true,
    ],
    [
      'nested path',
      'match /n { allow get; match /{f} { allow get: if false; } }',
      { op: 'get', path: 'n/f' },
      false,
    ],
    [
      'nested sees outer wildcard',
      'match /{u} { match /{f} { allow get: if u == f; } }',
      { op: 'get', path: 'q/q' },
      true,
    ],
    // read = get + list, write = create + update + delete
    ...(['get', 'list', 'create', 'update', 'delete'] as const).flatMap(
      (op): [string, string, Req, boolean][] => [
        [`read → ${op}`, 'match /{f} { allow read; }', { op, path: 'f' }, op === 'get' || op === 'list'],
        [`write → ${op}`, 'match /{f} { allow write; }', { op, path: 'f' }, op !== 'get' && op !== 'list'],
        [
          `create, delete → ${op}`,
          'match /{f} { allow create, delete; }',
          { op, path: 'f' },
          op === 'create' || op === 'delete',
        ],
      ],
    ),
    [
      'any allow of the op',
      'match /{f} { allow get: if false; allow get: if true; }',
      { op: 'get', path: 'f' },
      true,
    ],
    ['no rule for the path', 'match /a/{f} { allow get; }', { op: 'get', path: 'b/f' }, false],
    // resource is the stored object, request.resource the object after the write
    [
      'grows',
      'match /{f} { allow update: if request.resource.size > resource.size; }',
      { op: 'update', path: 'f', resource: object(5), requestResource: object(9) },
      true,
    ],
    [
      'shrinks',
      'match /{f} { allow update: if request.resource.size > resource.size; }',
      { op: 'update', path: 'f', resource: object(9), requestResource: object(5) },
      false,
    ],
    [
      'resource metadata',
      'match /{f} { allow delete: if resource.metadata.owner == request.auth.uid; }',
      {
        op: 'delete',
        path: 'f',
        auth: { uid: 'u1', token: {} },
        resource: object(1, 'image/png', { owner: 'u1' }),
      },
      true,
    ],
    [
      'resource null on create',
      'match /{f} { allow create: if resource == null; }',
      { op: 'create', path: 'f', requestResource: object(1) },
      true,
    ],
    [
      'request.resource null on get',
      'match /{f} { allow get: if request.resource.size < 5; }',
      { op: 'get', path: 'f', resource: object(1) },
      false,
    ],
    [
      'name and bucket',
      'match /{f} { allow create: if request.resource.name == "x" && request.resource.bucket == bucket; }',
      { op: 'create', path: 'f', requestResource: object(1) },
      true,
    ],
    [
      'matches() is a full match',
      'match /{f} { allow create: if request.resource.contentType.matches("image/jpe?g"); }',
      { op: 'create', path: 'f', requestResource: object(1, 'image/jpeg2') },
      false,
    ],
    [
      'matches() accepts',
      'match /{f} { allow create: if request.resource.contentType.matches("image/jpe?g"); }',
      { op: 'create', path: 'f', requestResource: object(1, 'image/jpg') },
      true,
    ],
    [
      'claims',
      'match /{f} { allow get: if request.auth.token.role == "admin"; }',
      { op: 'get', path: 'f', auth: { uid: 'u', token: { role: 'admin' } } },
      true,
    ],
    // expressions: errors never allow; && and || let the other side decide when they can
    [
      'signed out, field of null',
      'match /{f} { allow get: if request.auth.uid == "u"; }',
      { op: 'get', path: 'f' },
      false,
    ],
    [
      '! of an error',
      'match /{f} { allow get: if !(request.auth.uid == "u"); }',
      { op: 'get', path: 'f' },
      false,
    ],
    [
      'error || true',
      'match /{f} { allow get: if request.auth.uid == "u" || true; }',
      { op: 'get', path: 'f' },
      true,
    ],
    [
      'missing map key',
      'match /{f} { allow get: if resource.metadata.k != "v"; }',
      { op: 'get', path: 'f', resource: object(1) },
      false,
    ],
    [
      'literals and arithmetic',
      "match /{f} { allow get: if 2 * 3 + 1 - 1 == 6 && 'a' + \"b\" == 'ab' && -1 < 0 && 1.5 >= 1.5 && null == null && !false; }",
      { op: 'get', path: 'f' },
      true,
    ],
    ['precedence', 'match /{f} { allow get: if true || false && false; }', { op: 'get', path: 'f' }, true],
    [
      'parentheses',
      'match /{f} { allow get: if (true || false) && false; }',
      { op: 'get', path: 'f' },
      false,
    ],
    [
      'size()',
      'match /{f} { allow get: if f.size() == 3 && resource.metadata.size() == 1; }',
      { op: 'get', path: 'abc', resource: object(1, 'x', { k: 'v' }) },
      true,
    ],
    [
      'comparing a string to a number',
      'match /{f} { allow get: if f < 3; }',
      { op: 'get', path: 'f' },
      false,
    ],
    [
      'comments',
      'match /{f} { // a note\n allow get: if true; // another\n }',
      { op: 'get', path: 'f' },
      true,
    ],
  ];

  it.each(cases)('%s', (_what, body, req, expected) => {
    const rules = compileRules(rulesFile(body));
    const request: RulesRequest = { bucket: 'b1', auth: null, resource: null, requestResource: null, ...req };
    expect(rules.allows(request)).toBe(expected);
  });
});

describe('rules files that are refused', () => {
  const cases: [string, string, string][] = [
    [
      'no version',
      'service firebase.storage {\n}\n',
      "1:1: expected rules_version = '2'; at the start of the file",
    ],
    [
      'version 1',
      "rules_version = '1';\nservice firebase.storage {}",
      "1:17: only rules_version '2' is supported",
    ],
    [
      'another service',
      rulesFile('').replace('firebase.storage', 'cloud.firestore'),
      '2:1: only service firebase.storage is supported',
    ],
    ['a function', rulesFile('    function mine() { return true; }'), '4:5: functions are not supported'],
    ['let', rulesFile('    match /{f} {\n      let x = 1;\n    }'), '5:7: let bindings are not supported'],
    [
      'unknown variable',
      rulesFile('    match /{f} { allow get: if file == "x"; }'),
      '4:32: unknown variable "file"',
    ],
    [
      'unknown request field',
      rulesFile('    match /{f} { allow get: if request.time != null; }'),
      '4:40: request.time is not supported',
    ],
    [
      'unknown object field',
      rulesFile('    match /{f} { allow get: if resource.owner == "x"; }'),
      '4:41: unknown object field "owner"',
    ],
    [
      'unknown method',
      rulesFile('    match /{f} { allow get: if f.lower() == "x"; }'),
      '4:34: unknown method lower()',
    ],
    [
      'function call',
      rulesFile('    match /{f} { allow get: if exists(f); }'),
      '4:32: function calls are not supported',
    ],
    [
      'lookahead pattern',
      rulesFile('    match /{f} { allow get: if f.matches("(?!a)b"); }'),
      '4:42: lookahead and lookbehind are not supported',
    ],
    [
      'bad pattern',
      rulesFile('    match /{f} { allow get: if f.matches("a("); }'),
      '4:42: invalid regular expression',
    ],
    [
      'in operator',
      rulesFile('    match /{f} { allow get: if f in ["a"]; }'),
      '4:34: the "in" operator is not supported',
    ],
    ['unknown method name', rulesFile('    match /{f} { allow upload; }'), '4:24: expected a method'],
    ['block comment', rulesFile('    /* note */'), '4:5: block comments'],
    ['missing semicolon', rulesFile('    match /{f} { allow get }'), '4:28: expected ";"'],
    ['not a condition', rulesFile('    match /{f} { allow get: if f; }'), '4:32: the condition is a string'],
  ];

  it.each(cases)('%s', (_what, source, expected) => {
    expect(() => compileRules(source, 'my.rules')).toThrow(`my.rules:${expected}`);
  });

  it('stops the server from starting, with the place and reason, before it touches the data folder', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'corvela-rules-'));
    try {
      const file = join(dir, 'bad.rules');
      await writeFile(file, rulesFile('    match /{f} {\n      function f() { return true; }\n    }'));
      const dataDir = join(dir, 'data');
      await expect(startStorageServer({ port: 0, dataDir, rules: file })).rejects.toThrow(
        `${file}:5:7: functions are not supported`,
      );
      await expect(startStorageServer({ port: 0, dataDir, rules: join(dir, 'none.rules') })).rejects.toThrow(
        `${join(dir, 'none.rules')}: cannot read the storage rules file`,
      );
      expect(await readdir(dir)).toEqual(['bad.rules']);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('endpoints and their operations', () => {
  // Each folder allows one operation to any signed-in user.
  const RULES = rulesFile(
    (['get', 'list', 'create', 'update', 'delete'] as const)
      .map((op) => `    match /${op}/{f=**} { allow ${op}: if request.auth != null; }`)
      .join('\n'),
  );
  let dataDir: string;
  let server: { port: number; close(): Promise<void> };
  const apps: FirebaseApp[] = [];
  let user: FirebaseStorage;
  let admin: FirebaseStorage;
  const base = () => `http://127.0.0.1:${server.port}/v0/b/${BUCKET}/o`;
  const owner = { Authorization: 'Firebase owner' };

  function client(mockUserToken: string | { sub: string; iat: number }): FirebaseStorage {
    const app = initializeApp(
      { projectId: 'demo-corvela', storageBucket: BUCKET, apiKey: 'k' },
      `r${apps.length}`,
    );
    apps.push(app);
    const storage = getStorage(app);
    connectStorageEmulator(storage, '127.0.0.1', server.port, { mockUserToken });
    storage.maxOperationRetryTime = 2000;
    storage.maxUploadRetryTime = 2000;
    return storage;
  }

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'corvela-rules-ops-'));
    server = await startStorageServer({ port: 0, dataDir, rules: compileRules(RULES) });
    user = client({ sub: 'u1', iat: Math.floor(Date.now() / 1000) });
    admin = client('owner');
    for (const op of ['get', 'list', 'create', 'update', 'delete'])
      await uploadString(ref(admin, `${op}/old.txt`), 'stored', 'raw', { contentType: 'text/plain' });
  });

  afterAll(async () => {
    await Promise.all(apps.map((x) => deleteApp(x)));
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('maps each request to the operation Firebase uses', async () => {
    const write = (path: string) => () => uploadString(ref(user, path), 'new');
    const attempts: [string, () => Promise<unknown>, boolean][] = [
      ['upload of a new object is create', write('create/new.txt'), true],
      ['upload over an object is not create', write('create/old.txt'), false],
      ['upload over an object is update', write('update/old.txt'), true],
      ['upload of a new object is not update', write('update/new.txt'), false],
      [
        'metadata change is update',
        () => updateMetadata(ref(user, 'update/old.txt'), { cacheControl: 'no-cache' }),
        true,
      ],
      [
        'metadata change is not create',
        () => updateMetadata(ref(user, 'create/old.txt'), { cacheControl: 'no-cache' }),
        false,
      ],
      ['metadata is get', () => getMetadata(ref(user, 'get/old.txt')), true],
      ['download is get', () => getBytes(ref(user, 'get/old.txt')), true],
      ['download is not list', () => getBytes(ref(user, 'list/old.txt')), false],
      ['listing is list', () => listAll(ref(user, 'list')), true],
      ['listing is not get', () => listAll(ref(user, 'get')), false],
      ['delete is delete', () => deleteObject(ref(user, 'delete/old.txt')), true],
      ['delete is not update', () => deleteObject(ref(user, 'update/old.txt')), false],
    ];
    const outcomes: string[] = [];
    for (const [what, attempt] of attempts)
      outcomes.push(
        await attempt().then(
          () => `${what}: allowed`,
          (e: { code?: string }) => `${what}: ${e.code}`,
        ),
      );
    expect(outcomes).toEqual(
      attempts.map(([what, , allowed]) => `${what}: ${allowed ? 'allowed' : 'storage/unauthorized'}`),
    );
  });

  it('shows download tokens only to callers who may get the object', async () => {
    const upload = (path: string, auth: Record<string, string>) =>
      fetch(`${base()}?name=${encodeURIComponent(path)}`, {
        method: 'POST',
        headers: {
          ...auth,
          'X-Goog-Upload-Protocol': 'multipart',
          'Content-Type': 'multipart/related; boundary=b',
        },
        body: `--b\r\nContent-Type: application/json\r\n\r\n{"contentType":"text/plain"}\r\n--b\r\nContent-Type: text/plain\r\n\r\nhello\r\n--b--`,
      });
    const patch = (path: string, auth: Record<string, string>) =>
      fetch(`${base()}/${encodeURIComponent(path)}`, {
        method: 'PATCH',
        headers: { ...auth, 'Content-Type': 'application/json' },
        body: '{"cacheControl":"max-age=5"}',
      });
    const userAuth = { Authorization: `Firebase ${userToken()}` };
    const answers: [string, Response][] = [
      ['user uploads to create/', await upload('create/tokens.txt', userAuth)],
      ['user changes update/old.txt', await patch('update/old.txt', userAuth)],
      ['administrator uploads to create/', await upload('create/tokens2.txt', owner)],
      ['administrator changes update/old.txt', await patch('update/old.txt', owner)],
      ['user reads get/old.txt', await fetch(`${base()}/get%2Fold.txt`, { headers: userAuth })],
    ];
    const seen: string[] = [];
    for (const [what, res] of answers) {
      const body = await res.json();
      seen.push(`${what}: ${res.status} ${typeof body.downloadTokens === 'string' ? 'token' : 'no token'}`);
    }
    expect(seen).toEqual([
      'user uploads to create/: 200 no token',
      'user changes update/old.txt: 200 no token',
      'administrator uploads to create/: 200 token',
      'administrator changes update/old.txt: 200 token',
      'user reads get/old.txt: 200 token',
    ]);
    const list = await fetch(`${base()}?prefix=list%2F`, { headers: userAuth });
    expect(JSON.stringify(await list.json())).not.toContain('downloadTokens');
  });

  /** An unsigned ID token for u1, as the Auth emulator makes them. */
  function userToken(): string {
    const now = Math.floor(Date.now() / 1000);
    const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
    const claims = { sub: 'u1', aud: 'demo-corvela', iss: 'https://securetoken.google.com/demo-corvela' };
    return `${part({ alg: 'none' })}.${part({ ...claims, iat: now, exp: now + 3600 })}.`;
  }
});
