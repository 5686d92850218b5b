// A disk that refuses writes on demand: while `faults.code` is set (ENOSPC, EIO, EROFS), every
// write, sync and truncate through a node:fs/promises file handle opened for writing fails with
// that error, as a full, failing or read-only disk answers (a folder's sync still works). Installed by a test file with vi.mock (see `faultyFsp`).
import type * as FspModule from 'node:fs/promises';

export interface DiskFaults {
  code: string | null;
  /** How many operations were refused. */
  refused: number;
}

const REFUSED = new Set(['write', 'writev', 'writeFile', 'appendFile', 'sync', 'datasync', 'truncate']);

function errno(code: string): NodeJS.ErrnoException {
  const e = new Error(`${code}: disk refused the write (injected)`) as NodeJS.ErrnoException;
  e.code = code;
  return e;
}

/** node:fs/promises with file handles that fail while `faults.code` is set. */
export function faultyFsp(faults: DiskFaults, real: typeof FspModule): typeof FspModule {
  const wrap = (fh: FspModule.FileHandle, flags: unknown): FspModule.FileHandle => {
    if (flags === undefined || flags === 'r') return fh;
    return new Proxy(fh, {
      get(target, prop) {
        const v = Reflect.get(target, prop, target);
        if (typeof v !== 'function') return v;
        if (typeof prop === 'string' && REFUSED.has(prop)) {
          return async (...args: unknown[]) => {
            if (faults.code) {
              faults.refused++;
              throw errno(faults.code);
            }
            return v.apply(target, args);
          };
        }
        return v.bind(target);
      },
    });
  };
  const open = (async (...args: Parameters<typeof real.open>) =>
    wrap(await real.open(...args), args[1])) as typeof real.open;
  return { ...real, open, default: { ...real, open } } as unknown as typeof FspModule;
}
