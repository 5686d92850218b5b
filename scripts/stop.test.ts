// Every entry point that starts processes stops all of them, and frees its ports, on SIGTERM or
// SIGINT sent to npm (as a process manager or `kill` does); a second signal stops at once; a
// stack whose disk stops answering still ends, at its deadline.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import {
  descendants,
  freePort,
  isAlive,
  killAll,
  portAnswers,
  type Started,
  startCommand,
  until,
} from './test-support/processes.ts';

const ADMIN = { Authorization: 'Bearer owner' };
const NS = 'demo-corvela-default-rtdb';
const hangWrites = pathToFileURL(join(import.meta.dirname, 'test-support', 'hang-writes.mjs')).href;

const leftovers: number[] = [];
const dirs: string[] = [];
afterEach(async () => {
  killAll(leftovers.splice(0));
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

async function tempDir(): Promise<string> {
  const d = await mkdtemp(join(tmpdir(), 'corvela-stop-'));
  dirs.push(d);
  return d;
}

/** Starts `npm run server` on free ports; resolves once its servers listen. */
async function startServer(dataDir: string, env: Record<string, string> = {}) {
  const ports = { db: await freePort(), storage: await freePort(), services: await freePort() };
  const cmd = startCommand(
    'npm',
    [
      'run',
      'server',
      '--',
      '--data',
      dataDir,
      '--db-port',
      String(ports.db),
      '--storage-port',
      String(ports.storage),
      '--services-port',
      String(ports.services),
    ],
    env,
  );
  await cmd.waitFor('services listening', 60_000);
  return { cmd, ports: Object.values(ports), db: ports.db };
}

/** The processes `cmd` started, remembered for clean-up. */
function family(cmd: Started): Array<{ pid: number; cmd: string }> {
  const all = [{ pid: cmd.proc.pid!, cmd: 'npm' }, ...descendants(cmd.proc.pid!)];
  leftovers.push(...all.map((p) => p.pid));
  return all;
}

async function allGone(procs: Array<{ pid: number; cmd: string }>, ports: number[]): Promise<void> {
  await until('every process ended', () => procs.every((p) => !isAlive(p.pid)), 20_000).catch((e) => {
    throw new Error(
      `${e.message}: ${procs
        .filter((p) => isAlive(p.pid))
        .map((p) => p.cmd)
        .join('; ')}`,
    );
  });
  for (const port of ports) expect(await portAnswers(port), `port ${port} still answers`).toBe(false);
}

async function put(port: number, path: string, value: unknown): Promise<number> {
  const res = await fetch(`http://127.0.0.1:${port}/${path}.json?ns=${NS}`, {
    method: 'PUT',
    headers: ADMIN,
    body: JSON.stringify(value),
  });
  await res.arrayBuffer();
  return res.status;
}

describe('npm run server', () => {
  test.each(['SIGTERM', 'SIGINT'] as const)(
    '%s to npm stops every process and port; acknowledged writes are on disk',
    async (signal) => {
      const dataDir = await tempDir();
      const { cmd, ports, db } = await startServer(dataDir);
      expect(await put(db, 'jobs/j1', { fare: '1200' })).toBe(200);
      const procs = family(cmd);
      expect(procs.some((p) => p.cmd.includes('--import') && p.cmd.includes('main.ts'))).toBe(true);
      process.kill(cmd.proc.pid!, signal);
      await allGone(procs, ports);

      const again = await startServer(dataDir);
      const againProcs = family(again.cmd);
      const res = await fetch(`http://127.0.0.1:${again.db}/jobs/j1.json?ns=${NS}`, { headers: ADMIN });
      expect(await res.json()).toEqual({ fare: '1200' });
      process.kill(again.cmd.proc.pid!, 'SIGTERM');
      await allGone(againProcs, again.ports);
    },
    90_000,
  );

  test('with its disk stuck it ends at the 5 s deadline with exit code 1; a second signal ends it at once', async () => {
    for (const second of [false, true]) {
      const dataDir = await tempDir();
      const flag = join(dataDir, 'hang');
      const { cmd, ports, db } = await startServer(dataDir, {
        CORVELA_TEST_HANG_WRITES: flag,
        NODE_OPTIONS: `--import ${hangWrites}`,
      });
      const procs = family(cmd);
      const stack = procs.find((p) => p.cmd.includes('--import') && p.cmd.includes('main.ts'))!;
      await writeFile(flag, '');
      const stuck = put(db, 'jobs/j2', 'never stored').catch(() => 0);
      await new Promise((r) => setTimeout(r, 200));
      const stackExit = new Promise<void>((resolve) => {
        const t = setInterval(() => {
          if (!isAlive(stack.pid)) {
            clearInterval(t);
            resolve();
          }
        }, 50);
      });
      process.kill(cmd.proc.pid!, 'SIGTERM');
      if (second) {
        // The stack is closing, waiting on its stuck write, when the second signal comes.
        await new Promise((r) => setTimeout(r, 700));
        expect(isAlive(stack.pid)).toBe(true);
        process.kill(cmd.proc.pid!, 'SIGTERM');
      }
      await stackExit;
      await allGone(procs, ports);
      expect(await stuck).not.toBe(200);
      if (second) expect(cmd.output()).not.toMatch(/not closed after 5 s/);
      else expect(cmd.output()).toMatch(/not closed after 5 s/);
      expect(await cmd.exited).not.toEqual({ code: 0, signal: null });
    }
  }, 60_000);
});

describe('npm start', () => {
  test('SIGTERM to npm stops the Auth emulator, the stack and the dev server, and frees all five ports', async () => {
    const dataDir = await tempDir();
    const ports = {
      CORVELA_APP_PORT: await freePort(),
      CORVELA_AUTH_PORT: await freePort(),
      CORVELA_DB_PORT: await freePort(),
      CORVELA_STORAGE_PORT: await freePort(),
      CORVELA_SERVICES_PORT: await freePort(),
    };
    const cmd = startCommand('npm', ['start'], {
      ...Object.fromEntries(Object.entries(ports).map(([k, v]) => [k, String(v)])),
      CORVELA_DATA_DIR: dataDir,
    });
    await cmd.waitFor('Corvela is running', 120_000);
    const procs = family(cmd);
    for (const name of ['firebase', 'main.ts', 'vite'])
      expect(
        procs.some((p) => p.cmd.includes(name)),
        name,
      ).toBe(true);
    process.kill(cmd.proc.pid!, 'SIGTERM');
    await allGone(procs, Object.values(ports));
  }, 180_000);
});
