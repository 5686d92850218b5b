/**
 * Folder durability. A new file's name, a rename or a removal is on disk only once the folder
 * holding it has been synced, and a new folder's own name only once its parent has: without that a
 * power cut can take away files whose data was synced.
 */
import { mkdir, open } from 'node:fs/promises';
import { dirname } from 'node:path';

/** Syncs a folder's entries to disk (file systems that cannot sync a folder are let be). */
export async function syncDir(dir: string): Promise<void> {
  let d: Awaited<ReturnType<typeof open>>;
  try {
    d = await open(dir, 'r');
  } catch (e) {
    if (isUnsupported(e)) return;
    throw e;
  }
  try {
    await d.sync();
  } catch (e) {
    if (!isUnsupported(e)) throw e;
  } finally {
    await d.close();
  }
}

function isUnsupported(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException).code;
  return code === 'EINVAL' || code === 'ENOTSUP' || code === 'EOPNOTSUPP' || code === 'EISDIR';
}

/**
 * Creates `dir` (and missing parents) and makes it durable: the folder itself and each parent
 * whose entry changed are synced. An existing folder's parent is synced too, so a folder made by an
 * earlier run that stopped before its sync is made durable now. For folders opened at start-up.
 */
export async function mkdirDurable(dir: string): Promise<void> {
  const first = await mkdir(dir, { recursive: true });
  await syncUpTo(dir, dirname(first ?? dir));
}

/** `mkdirDurable` for the write path: syncs only when it created a folder (no cost otherwise). */
export async function ensureDirDurable(dir: string): Promise<void> {
  const first = await mkdir(dir, { recursive: true });
  if (first) await syncUpTo(dir, dirname(first));
}

/** Syncs `dir` and each folder above it up to and including `top`. */
async function syncUpTo(dir: string, top: string): Promise<void> {
  let d = dir;
  for (;;) {
    await syncDir(d);
    const up = dirname(d);
    if (d === top || up === d) return;
    d = up;
  }
}

const DISK_FAULTS = new Set(['ENOSPC', 'EDQUOT', 'EIO', 'EROFS']);

/** Whether `e` is the disk refusing a write: full, over quota, failing or read-only. */
export function isDiskFault(e: unknown): boolean {
  return DISK_FAULTS.has((e as NodeJS.ErrnoException)?.code ?? '');
}

/** The answer a client gets when its write could not be stored. */
export const DISK_FAULT_MESSAGE =
  'The server could not store this (its disk refused the write); nothing was changed.';

/**
 * Logs disk faults at most once a minute (with how many came since the last line), so a full
 * disk fills no log.
 */
export class DiskFaultReport {
  private last = 0;
  private count = 0;

  constructor(
    private readonly who: string,
    private readonly everyMs = 60_000,
  ) {}

  add(e: unknown): void {
    this.count++;
    const now = Date.now();
    if (now - this.last < this.everyMs) return;
    this.last = now;
    const code = (e as NodeJS.ErrnoException)?.code;
    console.error(
      `${this.who}: ${this.count} write(s) refused by the disk in the last minute (${code}): ${(e as Error).message}`,
    );
    this.count = 0;
  }
}
