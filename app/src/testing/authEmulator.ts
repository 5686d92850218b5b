/**
 * The Auth emulator of firebase-tools for the app's data tests, on free ports, and a phone
 * number's SMS code read from it (what a user types into the sign-in screen).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PROJECT_ID } from './localDatabase';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

export interface AuthEmulator {
  port: number;
  /** Asks for a code for `phoneNumber`: the verification id and the code the emulator "sent". */
  phoneCode(phoneNumber: string): Promise<{ verificationId: string; code: string }>;
  stop(): Promise<void>;
}

export async function startAuthEmulator(): Promise<AuthEmulator> {
  const dir = await mkdtemp(join(tmpdir(), 'corvela-app-auth-'));
  const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const host = '127.0.0.1';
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
  const child: ChildProcess = spawn(
    join(process.cwd(), 'node_modules', '.bin', 'firebase'),
    ['emulators:start', '--only', 'auth', '--project', PROJECT_ID, '--config', join(dir, 'firebase.json')],
    {
      cwd: dir,
      stdio: 'ignore',
      detached: true,
      env: { ...process.env, FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' },
    },
  );
  const exited = new Promise((r) => child.once('exit', r));
  const stop = async () => {
    if (child.pid && child.exitCode === null) {
      process.kill(-child.pid, 'SIGTERM');
      await exited;
    }
    await rm(dir, { recursive: true, force: true });
  };
  const base = `http://${host}:${port}`;
  const end = Date.now() + 60_000;
  for (;;) {
    try {
      if ((await fetch(`${base}/`)).ok) break;
    } catch {}
    if (Date.now() > end) {
      await stop();
      throw new Error('the Auth emulator did not start');
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  return {
    port,
    async phoneCode(phoneNumber) {
      const sent = await fetch(
        `${base}/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=local`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ phoneNumber }),
        },
      );
      const { sessionInfo } = (await sent.json()) as { sessionInfo: string };
      const listed = await fetch(`${base}/emulator/v1/projects/${PROJECT_ID}/verificationCodes`);
      const { verificationCodes } = (await listed.json()) as {
        verificationCodes: Array<{ sessionInfo: string; code: string }>;
      };
      const found = verificationCodes.find((c) => c.sessionInfo === sessionInfo);
      if (!found) throw new Error(`the Auth emulator issued no code for ${phoneNumber}`);
      return { verificationId: sessionInfo, code: found.code };
    },
    stop,
  };
}
