import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ServicesServer, startServicesServer } from '../../src/services/index';
import { userToken } from '../tokens';

let dataDir: string;
let server: ServicesServer;
const file = () => join(dataDir, 'remote-config.json');
const url = (p = '') => `http://127.0.0.1:${server.port}/config${p}`;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'corvela-config-'));
  server = await startServicesServer({ port: 0, dataDir });
});
afterAll(async () => {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

const put = (name: string, body: unknown, auth = 'Bearer owner') =>
  fetch(url(`/${name}`), {
    method: 'PUT',
    headers: { Authorization: auth, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('remote config endpoint', () => {
  it('creates the file with the default parameter and counts versions as the file changes', async () => {
    const first = await (await fetch(url())).json();
    expect(first).toEqual({ parameters: { force_update_current_version: '1.0.0' }, version: 1 });
    expect(JSON.parse(await readFile(file(), 'utf8'))).toEqual({ force_update_current_version: '1.0.0' });
    expect((await (await fetch(url())).json()).version).toBe(1);
    await writeFile(file(), '{ "force_update_current_version": "1.0.3", "n": 5, "flag": true }');
    expect(await (await fetch(url())).json()).toEqual({
      parameters: { force_update_current_version: '1.0.3', n: '5', flag: 'true' },
      version: 2,
    });
  });

  it('answers a malformed file with a clear 500, stays up, and recovers when it is fixed', async () => {
    for (const [text, msg] of [
      ['{ "force_update_current_version": ', /not valid JSON/],
      ['["1.0.0"]', /JSON object/],
      ['{ "a": { "b": 1 } }', /parameter "a"/],
    ] as const) {
      await writeFile(file(), text);
      const res = await fetch(url());
      expect(res.status).toBe(500);
      expect((await res.json()).error.message).toMatch(msg);
      // A change is refused too, and the operator's file is left as it was.
      expect((await put('x', { value: '1' })).status).toBe(500);
      expect(await readFile(file(), 'utf8')).toBe(text);
    }
    await writeFile(file(), '{"force_update_current_version":"2.0.0"}');
    expect((await (await fetch(url())).json()).parameters).toEqual({ force_update_current_version: '2.0.0' });
  });

  it('changes one parameter for the administrator only, keeping the others', async () => {
    await writeFile(file(), '{"force_update_current_version":"2.0.0","other":"kept"}');
    const user = userToken('u1');
    const cases: [string, unknown, string, number][] = [
      ['force_update_current_version', { value: '2.1.0' }, '', 401],
      ['force_update_current_version', { value: '2.1.0' }, `Bearer ${user}`, 403],
      ['force_update_current_version', { value: 2 }, 'Bearer owner', 400],
      ['bad-name', { value: 'x' }, 'Bearer owner', 400],
      ['force_update_current_version', { value: '2.1.0' }, 'Bearer owner', 200],
      ['new_one', 'plain', 'Bearer owner', 200],
    ];
    for (const [name, body, auth, status] of cases)
      expect([name, (await put(name, body, auth)).status]).toEqual([name, status]);
    expect(JSON.parse(await readFile(file(), 'utf8'))).toEqual({
      force_update_current_version: '2.1.0',
      other: 'kept',
      new_one: 'plain',
    });
  });
});
