// A strict model of what a power cut leaves on disk, kept beside the real file system while the
// stack runs. Only what was made durable survives: a file's bytes once fsync/fdatasync returned
// (or an O_DSYNC write did), a folder's entries (new names, renames, removals) once the folder
// was fsync'ed. A file named in a durable folder entry but never synced is empty; the bytes a file
// holds past its durable length may survive in part (a torn last write).
//
// The test file installs it with vi.mock over node:fs and node:fs/promises (see `fsMocks`); `cut`
// writes the surviving state into a fresh folder at that very moment.
import type * as FsModule from 'node:fs';
import type * as FspModule from 'node:fs/promises';
import { join } from 'node:path';

interface Entry {
  ino: number;
  dir: boolean;
}

type Capture = { path: string } & (
  | { kind: 'file'; ino: number; data: Buffer }
  | { kind: 'dir'; ino: number; entries: Map<string, Entry> }
);

export class PowerCutModel {
  private readonly files = new Map<number, Buffer>();
  private readonly dirs = new Map<number, Map<string, Entry>>();
  private root: { path: string; ino: number } | null = null;
  /** Called after every durability event (a sync or an O_DSYNC write) with the file's path. */
  onEvent: (what: string, path: string) => void = () => {};

  constructor(private readonly fs: typeof FsModule) {}

  /** Starts modelling the tree under `path` (an existing folder, taken as durable as it is now). */
  arm(path: string): void {
    const ino = this.fs.statSync(path).ino;
    this.root = { path, ino };
    this.files.clear();
    this.dirs.clear();
    this.dirs.set(ino, this.listDir(path));
  }

  private listDir(path: string): Map<string, Entry> {
    const out = new Map<string, Entry>();
    for (const name of this.fs.readdirSync(path)) {
      try {
        const st = this.fs.lstatSync(join(path, name));
        out.set(name, { ino: st.ino, dir: st.isDirectory() });
      } catch {
        // removed meanwhile
      }
    }
    return out;
  }

  /** What a sync of `fd` will make durable, read when the sync is asked for. */
  capture(fd: number): Capture {
    const proc = `/proc/self/fd/${fd}`;
    const st = this.fs.fstatSync(fd);
    const path = this.fs.readlinkSync(proc);
    if (st.isDirectory()) return { kind: 'dir', path, ino: st.ino, entries: this.listDir(proc) };
    return { kind: 'file', path, ino: st.ino, data: this.fs.readFileSync(proc) };
  }

  /** The sync has returned: what it covered is durable. */
  commit(c: Capture, what: string): void {
    if (c.kind === 'dir') this.dirs.set(c.ino, c.entries);
    else this.files.set(c.ino, c.data);
    this.onEvent(what, c.path);
  }

  /** An O_DSYNC write of `data` at `position` has returned. */
  wroteSynced(fd: number, data: Uint8Array, position: number): void {
    const ino = this.fs.fstatSync(fd).ino;
    const cur = this.files.get(ino) ?? Buffer.alloc(0);
    const end = position + data.length;
    const next = Buffer.alloc(Math.max(cur.length, end));
    cur.copy(next);
    Buffer.from(data.buffer, data.byteOffset, data.length).copy(next, position);
    this.files.set(ino, next);
    this.onEvent('dsync-write', this.fs.readlinkSync(`/proc/self/fd/${fd}`));
  }

  /**
   * Writes what survives a power cut now into `target` (a new folder): the durable folder tree
   * from the armed root, each file with its durable bytes, plus (by `rand`) part of the bytes a
   * file held beyond them, as a torn write leaves it. Returns how many files it wrote.
   */
  cut(target: string, rand: () => number): number {
    if (!this.root) throw new Error('power-cut model not armed');
    let count = 0;
    const walk = (ino: number, realPath: string | null, out: string) => {
      this.fs.mkdirSync(out, { recursive: true });
      for (const [name, e] of this.dirs.get(ino) ?? []) {
        const real = realPath === null ? null : join(realPath, name);
        if (e.dir) {
          walk(e.ino, real, join(out, name));
          continue;
        }
        let data = this.files.get(e.ino) ?? Buffer.alloc(0);
        if (real) {
          try {
            const st = this.fs.lstatSync(real);
            if (st.ino === e.ino && st.size > data.length) {
              const now = this.fs.readFileSync(real);
              if (now.subarray(0, data.length).equals(data)) {
                const extra = Math.floor(rand() * (now.length - data.length + 1));
                data = now.subarray(0, data.length + extra);
              }
            }
          } catch {
            // gone from the real tree: only its durable bytes are known
          }
        }
        this.fs.writeFileSync(join(out, name), data);
        count++;
      }
    };
    walk(this.root.ino, this.root.path, target);
    return count;
  }
}

function positionOf(arg: unknown): number | null {
  return typeof arg === 'number' ? arg : null;
}

/**
 * The node:fs and node:fs/promises modules with their syncs and O_DSYNC writes reported to
 * `model` (everything else is the real module).
 */
export function fsMocks(
  model: () => PowerCutModel | null,
  realFs: typeof FsModule,
  realFsp: typeof FspModule,
): { fs: typeof FsModule; fsp: typeof FspModule } {
  const synced = realFs.constants.O_DSYNC | realFs.constants.O_SYNC;

  const wrapHandle = (fh: FspModule.FileHandle, flags: unknown): FspModule.FileHandle => {
    const dsync = typeof flags === 'number' && (flags & synced) !== 0;
    const sync = (name: 'sync' | 'datasync') => async () => {
      const m = model();
      const c = m?.capture(fh.fd);
      await fh[name]();
      if (m && c) m.commit(c, name);
    };
    return new Proxy(fh, {
      get(target, prop) {
        if (prop === 'sync' || prop === 'datasync') return sync(prop);
        if (prop === 'write' && dsync) {
          return async (...args: unknown[]) => {
            const pos = positionOf(args[3]);
            const buf = args[0];
            if (!(buf instanceof Uint8Array) || pos === null)
              throw new Error('power-cut model: O_DSYNC writes must give a buffer and a position');
            const off = (args[1] as number | undefined) ?? 0;
            const len = (args[2] as number | undefined) ?? buf.length - off;
            const r = await target.write(buf, off, len, pos);
            model()?.wroteSynced(target.fd, buf.subarray(off, off + r.bytesWritten), pos);
            return r;
          };
        }
        const v = Reflect.get(target, prop, target);
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
  };

  const open = (async (path: FsModule.PathLike, flags?: string | number, mode?: FsModule.Mode) =>
    wrapHandle(await realFsp.open(path, flags, mode), flags)) as typeof realFsp.open;

  const syncSync = (name: 'fsyncSync' | 'fdatasyncSync') => (fd: number) => {
    const m = model();
    const c = m?.capture(fd);
    realFs[name](fd);
    if (m && c) m.commit(c, name);
  };

  const fsp = { ...realFsp, open, default: { ...realFsp, open } } as unknown as typeof FspModule;
  const fsOverrides = {
    fsyncSync: syncSync('fsyncSync'),
    fdatasyncSync: syncSync('fdatasyncSync'),
    promises: fsp,
  };
  const fs = {
    ...realFs,
    ...fsOverrides,
    default: { ...realFs, ...fsOverrides },
  } as unknown as typeof FsModule;
  return { fs, fsp };
}
