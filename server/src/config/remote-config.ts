import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  HttpError,
  isPlainObject,
  readJson,
  requireAdmin,
  sendJson,
  writeFileAtomic,
} from '../services/http';
import type { Router } from '../services/router';

export const DEFAULT_PARAMETERS: Record<string, string> = { force_update_current_version: '1.0.0' };
const NAME_RE = /^[A-Za-z_][A-Za-z0-9_]{0,255}$/;

/**
 * Remote Config parameters from `<dataDir>/remote-config.json`, a flat JSON object of name → text
 * that the operator edits by hand. The file is read afresh on every request; the version number
 * goes up by one each time the parameters are seen to have changed (kept in a file beside it).
 */
export class RemoteConfigStore {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly dataDir: string) {}

  /** Runs reads and changes one at a time, so the version count and the file stay in step. */
  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.queue.then(fn, fn);
    this.queue = run.catch(() => {});
    return run;
  }

  get path(): string {
    return join(this.dataDir, 'remote-config.json');
  }
  private get versionPath(): string {
    return join(this.dataDir, 'remote-config.version.json');
  }

  /** The current parameters; a missing file is created with the defaults. Malformed → HttpError 500. */
  read(): Promise<{ parameters: Record<string, string>; version: number }> {
    return this.serial(() => this.readNow());
  }

  private async readNow(): Promise<{ parameters: Record<string, string>; version: number }> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      await writeFileAtomic(this.path, `${JSON.stringify(DEFAULT_PARAMETERS, null, 2)}\n`);
      text = JSON.stringify(DEFAULT_PARAMETERS);
    }
    const parameters = parseParameters(text, this.path);
    return { parameters, version: await this.versionFor(parameters) };
  }

  /** Sets one parameter, keeping the rest of the file. A malformed file is left alone (500). */
  async set(name: string, value: string): Promise<{ parameters: Record<string, string>; version: number }> {
    if (!NAME_RE.test(name))
      throw new HttpError(
        400,
        'A parameter name is a letter or "_" then letters, digits or "_" (256 at most)',
      );
    return this.serial(() => this.setNow(name, value));
  }

  private async setNow(
    name: string,
    value: string,
  ): Promise<{ parameters: Record<string, string>; version: number }> {
    const { parameters } = await this.readNow();
    parameters[name] = value;
    await writeFileAtomic(this.path, `${JSON.stringify(parameters, null, 2)}\n`);
    return { parameters, version: await this.versionFor(parameters) };
  }

  private async versionFor(parameters: Record<string, string>): Promise<number> {
    const hash = createHash('sha256')
      .update(JSON.stringify(Object.entries(parameters).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))))
      .digest('hex');
    let state = { version: 0, hash: '' };
    try {
      const s = JSON.parse(await readFile(this.versionPath, 'utf8'));
      if (Number.isInteger(s.version) && typeof s.hash === 'string') state = s;
    } catch {
      // missing or unreadable: start counting again
    }
    if (state.hash !== hash) {
      state = { version: state.version + 1, hash };
      await writeFileAtomic(this.versionPath, JSON.stringify(state));
    }
    return state.version;
  }
}

function parseParameters(text: string, path: string): Record<string, string> {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (e) {
    throw new HttpError(500, `Remote config file ${path} is not valid JSON: ${(e as Error).message}`);
  }
  if (!isPlainObject(raw))
    throw new HttpError(
      500,
      `Remote config file ${path} must hold a JSON object of parameter names to values`,
    );
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(raw)) {
    if (typeof v === 'string') out[k] = v;
    else if (typeof v === 'number' || typeof v === 'boolean') out[k] = String(v);
    else
      throw new HttpError(
        500,
        `Remote config file ${path}: parameter "${k}" must be text, a number or true/false`,
      );
  }
  return out;
}

export function registerConfigRoutes(router: Router, dataDir: string): RemoteConfigStore {
  const store = new RemoteConfigStore(dataDir);
  router.get('/config', async ({ res }) => sendJson(res, 200, await store.read()));
  router.put('/config/:name', async ({ req, res, params }) => {
    requireAdmin(req);
    const body = await readJson(req, 64 * 1024);
    const value = isPlainObject(body) ? body.value : body;
    if (typeof value !== 'string')
      throw new HttpError(400, 'Body must be {"value": "<text>"} or a JSON string');
    sendJson(res, 200, await store.set(params.name, value));
  });
  return store;
}
