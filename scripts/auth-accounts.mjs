// The Auth emulator's accounts, kept in the data folder across `npm start` runs, so the same phone
// signs in as the same uid (and finds its records) after a restart.
//
// The folder is in the emulator's own export form (`firebase-export-metadata.json`,
// `auth_export/accounts.json`, `auth_export/config.json`), which the emulator loads itself with
// `--import` before it takes its first request. While it runs, the accounts are read from it
// once a second and written out when they changed (temp file, fsync, rename, folder fsync), and
// once more when the stack stops: a clean stop keeps every account, a kill or a power cut the
// accounts of all but the last second.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';

const POLL_MS = 1000;

/** The emulator's arguments that load the accounts kept in `dir` (none before the first save). */
export function importArgs(dir) {
  return existsSync(join(dir, 'firebase-export-metadata.json')) ? ['--import', dir] : [];
}

async function syncDir(dir) {
  const d = await open(dir, 'r');
  try {
    await d.sync();
  } finally {
    await d.close();
  }
}

async function writeDurably(path, text) {
  await mkdir(dirname(path), { recursive: true });
  const tmp = `${path}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    const fh = await open(tmp, 'w');
    try {
      await fh.writeFile(text);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, path);
  } catch (e) {
    await rm(tmp, { force: true });
    throw e;
  }
  await syncDir(dirname(path));
}

/** Keeps the accounts of the Auth emulator at `host:port` (project `project`) in `dir`. */
export class AccountKeeper {
  constructor({ host, port, project, dir, version }) {
    this.base = `http://${host}:${port}/identitytoolkit.googleapis.com/v1/projects/${project}/accounts:batchGet`;
    this.dir = dir;
    this.version = version;
    this.last = null;
    this.timer = null;
    this.saving = Promise.resolve();
    this.failedOnce = false;
  }

  /** Every account the emulator holds, in its export form. */
  async read() {
    const users = [];
    let pageToken = '';
    do {
      const url = `${this.base}?maxResults=1000${pageToken ? `&nextPageToken=${encodeURIComponent(pageToken)}` : ''}`;
      const res = await fetch(url, { headers: { Authorization: 'Bearer owner' } });
      if (!res.ok) throw new Error(`the Auth emulator answered ${res.status} to the accounts download`);
      const page = await res.json();
      users.push(...(page.users ?? []));
      pageToken = page.nextPageToken ?? '';
    } while (pageToken);
    return { kind: 'identitytoolkit#DownloadAccountResponse', users };
  }

  /** Writes the accounts out if they changed since the last save; one save at a time. */
  save() {
    this.saving = this.saving.then(async () => {
      const text = JSON.stringify(await this.read());
      if (text === this.last) return;
      const authDir = join(this.dir, 'auth_export');
      await writeDurably(join(authDir, 'accounts.json'), text);
      if (!existsSync(join(authDir, 'config.json'))) {
        await writeDurably(
          join(authDir, 'config.json'),
          JSON.stringify({
            signIn: { allowDuplicateEmails: false },
            emailPrivacyConfig: { enableImprovedEmailPrivacy: false },
          }),
        );
      }
      // Written last: its presence says the folder is complete and can be imported.
      if (!existsSync(join(this.dir, 'firebase-export-metadata.json'))) {
        await writeDurably(
          join(this.dir, 'firebase-export-metadata.json'),
          `${JSON.stringify({ version: this.version, auth: { version: this.version, path: 'auth_export' } }, null, 2)}\n`,
        );
      }
      this.last = text;
    });
    return this.saving;
  }

  start() {
    const tick = () => {
      this.save().then(
        () => {
          this.failedOnce = false;
        },
        (e) => {
          if (!this.failedOnce) console.error(`Auth accounts not saved: ${e.message}`);
          this.failedOnce = true;
        },
      );
    };
    tick();
    this.timer = setInterval(tick, POLL_MS);
  }

  /** Stops polling after one last save (given up after `ms`). */
  async stop(ms = 2000) {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await Promise.race([this.save().catch(() => {}), new Promise((r) => setTimeout(r, ms))]);
  }
}
