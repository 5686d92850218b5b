import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type ServicesServer, startServicesServer } from '../../../server/src/services/index';

vi.hoisted(() => {
  (globalThis as Record<string, unknown>).__APP_VERSION__ = '1.0.0';
});

const { LocalRemoteConfigClient } = await import('./remoteConfig');

let dataDir: string;
let server: ServicesServer;
const file = () => join(dataDir, 'remote-config.json');

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'corvela-rc-'));
  server = await startServicesServer({ port: 0, dataDir });
});
afterAll(async () => {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('local remote config client', () => {
  it('sees an edit of the file on the next fetch', async () => {
    const rc = new LocalRemoteConfigClient(`http://127.0.0.1:${server.port}`);
    rc.settings({ fetchTimeoutMillis: 10_000, minimumFetchIntervalMillis: 0 });
    expect(rc.getString('force_update_current_version')).toBe('');
    expect(await rc.fetchAndActivate()).toBe(true);
    expect(rc.getString('force_update_current_version')).toBe('1.0.0');
    expect(await rc.fetchAndActivate()).toBe(false); // nothing new
    await writeFile(file(), '{"force_update_current_version":"1.0.3"}');
    expect(await rc.fetchAndActivate()).toBe(true);
    expect(rc.getString('force_update_current_version')).toBe('1.0.3');
    expect(rc.getString('absent')).toBe('');
  });

  it('uses the values already fetched within the minimum fetch interval', async () => {
    let now = 1_000_000;
    const rc = new LocalRemoteConfigClient(`http://127.0.0.1:${server.port}`, { now: () => now });
    rc.settings({ minimumFetchIntervalMillis: 60_000 });
    await rc.fetchAndActivate();
    await writeFile(file(), '{"force_update_current_version":"9.9.9"}');
    expect(await rc.fetchAndActivate()).toBe(false);
    expect(rc.getString('force_update_current_version')).not.toBe('9.9.9');
    now += 60_000;
    expect(await rc.fetchAndActivate()).toBe(true);
    expect(rc.getString('force_update_current_version')).toBe('9.9.9');
  });

  it('fails a fetch on a malformed file, an unreachable server or a time-out, keeping the active values', async () => {
    const rc = new LocalRemoteConfigClient(`http://127.0.0.1:${server.port}`);
    rc.settings({ minimumFetchIntervalMillis: 0 });
    await writeFile(file(), '{"force_update_current_version":"1.2.0"}');
    await rc.fetchAndActivate();
    await writeFile(file(), '{oops');
    await expect(rc.fetchAndActivate()).rejects.toThrow(/HTTP 500: .*not valid JSON/);
    expect(rc.getString('force_update_current_version')).toBe('1.2.0');

    const dead = new LocalRemoteConfigClient('http://127.0.0.1:9');
    await expect(dead.fetchAndActivate()).rejects.toThrow();

    const stuck = new LocalRemoteConfigClient('http://x', {
      fetch: ((_u: string, init: RequestInit) =>
        new Promise((_r, reject) =>
          init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        )) as never,
    });
    stuck.settings({ fetchTimeoutMillis: 50 });
    await expect(stuck.fetchAndActivate()).rejects.toThrow(/timed out after 50 ms/);
    expect(() => stuck.settings({ fetchTimeoutMillis: -1 })).toThrow(/0 or more/);
  });
});
