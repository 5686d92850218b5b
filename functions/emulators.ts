/**
 * firebase-tools' Functions and Auth emulators for the functions' own tests (offline): started in
 * a project folder the test has made, and stopped with their whole process group.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const firebase = join(here, '..', 'node_modules', '.bin', 'firebase');
export const host = '127.0.0.1';
export const project = 'demo-corvela';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, host, () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

/** The emulators' ports. */
export interface EmulatorPorts {
  functions: number;
  auth: number;
  hub: number;
  logging: number;
}

/**
 * Writes the project folder's firebase.json: the repository's own functions entry (its runtime
 * among it), as a deploy reads it, and the emulators on `ports`.
 */
export function writeEmulatorConfig(dir: string, ports: EmulatorPorts): void {
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      functions: JSON.parse(readFileSync(join(here, '..', 'firebase.json'), 'utf8')).functions,
      emulators: {
        functions: { host, port: ports.functions },
        auth: { host, port: ports.auth },
        hub: { host, port: ports.hub },
        logging: { host, port: ports.logging },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
}

export interface Emulators {
  /** What the emulators have printed so far. */
  output(): string;
  stop(): Promise<void>;
}

/** Starts the Functions and Auth emulators of the project folder `dir`; resolves once they are ready. */
export async function startEmulators(dir: string, env: Record<string, string> = {}): Promise<Emulators> {
  let output = '';
  const child: ChildProcess = spawn(
    firebase,
    ['emulators:start', '--only', 'functions,auth', '--project', project],
    {
      cwd: dir,
      env: {
        ...process.env,
        FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
        FIREBASE_SKIP_UPDATE_CHECK: 'true',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    },
  );
  const stop = async () => {
    if (!child.pid || child.exitCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    process.kill(-child.pid, 'SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
    if (child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
  };
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the emulators did not start:\n${output}`)), 110_000);
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('All emulators ready')) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.once('exit', (code) => reject(new Error(`the emulators stopped (${code}):\n${output}`)));
    });
  } catch (err) {
    await stop();
    throw err;
  }
  return { output: () => output, stop };
}
