// The Auth emulator of firebase-tools for a test file: started on free ports in a folder of its own,
// stopped (its whole process group) after.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * One address serves the port probe, the emulator's config and the readiness poll, so a port found
 * free is free on the address the emulator binds.
 */
const host = '127.0.0.1';

/**
 * Port 0 lets the operating system pick the number. The promise resolves from the close callback,
 * so the probe has let go of the port before anyone else is given it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, host, () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

export interface AuthEmulator {
  port: number;
  stop(): Promise<void>;
}

/** Starts the emulator (project demo-corvela) and resolves once it answers, within 60 s. */
export async function startAuthEmulator(): Promise<AuthEmulator> {
  const dir = await mkdtemp(join(tmpdir(), 'corvela-auth-'));
  const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
  await writeFile(
    join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host, port },
        hub: { host, port: hub },
        logging: { host, port: logging },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  // A detached child leads its own process group, which lets stop signal the launcher and its
  // children together.
  const emulator: ChildProcess = spawn(
    join(process.cwd(), 'node_modules', '.bin', 'firebase'),
    [
      'emulators:start',
      '--only',
      'auth',
      '--project',
      'demo-corvela',
      '--config',
      join(dir, 'firebase.json'),
    ],
    {
      cwd: dir,
      stdio: 'ignore',
      detached: true,
      env: { ...process.env, FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' },
    },
  );
  const stop = async () => {
    if (emulator.pid && emulator.exitCode === null) {
      // Listen before signalling, so the exit event cannot be missed.
      const exited = new Promise((r) => emulator.once('exit', r));
      // A negative pid addresses the whole process group.
      process.kill(-emulator.pid, 'SIGTERM');
      await exited;
    }
    await rm(dir, { recursive: true, force: true });
  };
  const end = Date.now() + 60000;
  for (;;) {
    try {
      // While nothing listens, fetch rejects and the empty catch turns that into another try in
      // 250 ms.
      if ((await fetch(`http://${host}:${port}/`)).ok) break;
    } catch {}
    if (Date.now() > end) {
      // Stop first, so a failed start leaves neither process nor folder.
      await stop();
      throw new Error('the Auth emulator did not start');
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  return { port, stop };
}
