/**
 * Durable storage of all databases in one folder: a snapshot plus an append-only log of writes.
 *
 * Every record (log entry or snapshot) is `[u32 length][u32 crc32][payload]`, so a torn or
 * corrupted tail is recognised and dropped on start-up (and cut off before new appends). Writes
 * arriving in the same tick go to disk in one synchronized write (group commit); `onDurable`
 * reports the highest sequence number on disk. When the log passes `compactBytes`, the next flush writes a new
 * snapshot (temp file, sync, rename) and starts an empty log, then deletes the old generation.
 *
 * A write the disk refuses (full, failing, read-only) is not retried: it and every record after it
 * that is not yet on disk fail together (`onFailed`, and `whenDurable` rejects with a
 * `DiskWriteError`), the log is cut back to its last good record, and the next records are tried
 * afresh, so the store recovers by itself once the disk takes writes again.
 *
 * Files: `snapshot-<gen>.dat` (absent for generation 0) and `log-<gen>.dat`.
 */
import { closeSync, constants, fsyncSync, openSync } from 'node:fs';
import { type FileHandle, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { mkdirDurable } from '../shared/durable-fs.ts';

/** One logged write: the namespace and a list of [path, export-format value] pairs applied together. */
export interface LogRecord {
  n: string;
  w: Array<[string, unknown]>;
}

export interface StoreState {
  /** Namespace name to its whole tree in export format. */
  snapshot: Record<string, unknown>;
  /** Log records after the snapshot, in order. */
  records: LogRecord[];
}

/** CRC-32 (IEEE), as zlib computes it. */
export function crc32(buf: Uint8Array): number {
  return zlibCrc32(buf);
}

const HEAD_BYTES = 8;

/** Writes one record (`text` is its JSON) at `off` in `buf`; returns the offset after it. */
function writeRecord(buf: Buffer, off: number, text: string): number {
  const len = buf.write(text, off + HEAD_BYTES, 'utf8');
  buf.writeUInt32LE(len, off);
  buf.writeUInt32LE(crc32(buf.subarray(off + HEAD_BYTES, off + HEAD_BYTES + len)), off + 4);
  return off + HEAD_BYTES + len;
}

/** The bytes of records whose JSON texts are `texts`, in one buffer. */
function encodeTexts(texts: readonly string[]): Buffer {
  let size = 0;
  for (const t of texts) size += HEAD_BYTES + Buffer.byteLength(t, 'utf8');
  const buf = Buffer.allocUnsafe(size);
  let off = 0;
  for (const t of texts) off = writeRecord(buf, off, t);
  return buf;
}

export function encodeRecord(payload: unknown): Buffer {
  return encodeTexts([JSON.stringify(payload)]);
}

/** Decodes records from the start of `buf`; stops at the first incomplete or corrupt one. */
export function decodeRecords(buf: Buffer): { values: unknown[]; validLength: number } {
  const values: unknown[] = [];
  let off = 0;
  while (off + 8 <= buf.length) {
    const len = buf.readUInt32LE(off);
    const sum = buf.readUInt32LE(off + 4);
    if (off + 8 + len > buf.length) break;
    const body = buf.subarray(off + 8, off + 8 + len);
    if (crc32(body) !== sum) break;
    try {
      values.push(JSON.parse(body.toString('utf8')));
    } catch {
      break;
    }
    off += 8 + len;
  }
  return { values, validLength: off };
}

/** Records that could not be made durable, with the disk's error. */
export class DiskWriteError extends Error {
  constructor(readonly cause: unknown) {
    const code = (cause as NodeJS.ErrnoException)?.code;
    super(`the write could not be stored on disk${code ? ` (${code})` : ''}`);
  }
}

export interface StoreOptions {
  /** Log size (bytes) after which the next flush compacts. */
  compactBytes?: number;
}

export class Store {
  private fh!: FileHandle;
  private gen = 0;
  private logSize = 0;
  /** JSON texts of the records not yet handed to the file. */
  private pending: string[] = [];
  private lastSeq = 0;
  /** Every record up to here is durable or has failed. */
  private durable = 0;
  /** Sequence ranges that failed, most recent last (kept for late `whenDurable` calls). */
  private failedRanges: Array<{ from: number; to: number; error: DiskWriteError }> = [];
  /** A batch failed: no new batch starts until those in flight have settled and the log is cut back. */
  private failure: { from: number; pos: number; error: unknown } | null = null;
  /** The log could not be cut back after a failure: the next flush writes a fresh generation. */
  private mustCompact = false;
  private lastFailed = false;
  private scheduled = false;
  private inFlight = 0;
  private compacting = false;
  private batches: Array<{ from: number; upto: number; pos: number; done: boolean }> = [];
  private closed = false;
  private waiters: Array<{ seq: number; resolve: () => void; reject: (e: Error) => void }> = [];
  private readonly compactBytes: number;
  /** Called with the highest durable sequence number after each flush. */
  onDurable: (seq: number) => void = () => {};
  /** Called when records `from`..`to` failed (before `onDurable` reports `to` as settled). */
  onFailed: (from: number, to: number, error: DiskWriteError) => void = () => {};
  /** Called with each disk error (for reporting). */
  onDiskError: (error: unknown) => void = () => {};

  private constructor(
    readonly dir: string,
    opts: StoreOptions,
    /** Produces the current state of every database, for compaction. */
    private readonly dump: () => Record<string, unknown>,
  ) {
    this.compactBytes = opts.compactBytes ?? 64 * 1024 * 1024;
  }

  /** Opens (creating if needed) the folder and returns the store with the state it holds. */
  static async open(
    dir: string,
    dump: () => Record<string, unknown>,
    opts: StoreOptions = {},
  ): Promise<{ store: Store; state: StoreState }> {
    await mkdirDurable(dir);
    const store = new Store(dir, opts, dump);
    const names = await readdir(dir);
    const gens = names
      .map((n) => /^snapshot-(\d+)\.dat$/.exec(n))
      .filter((m): m is RegExpExecArray => !!m)
      .map((m) => Number(m[1]))
      .sort((a, b) => b - a);
    let snapshot: Record<string, unknown> = {};
    let gen = 0;
    for (const g of gens) {
      const { values } = decodeRecords(await readFile(join(dir, `snapshot-${g}.dat`)));
      if (values.length === 1 && values[0] && typeof values[0] === 'object') {
        snapshot = values[0] as Record<string, unknown>;
        gen = g;
        break;
      }
    }
    store.gen = gen;
    const logPath = join(dir, `log-${gen}.dat`);
    let records: LogRecord[] = [];
    let validLength = 0;
    try {
      const buf = await readFile(logPath);
      const decoded = decodeRecords(buf);
      records = decoded.values as LogRecord[];
      validLength = decoded.validLength;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    // Not in append mode: batches in flight together are written at their own positions (with
    // O_APPEND the kernel would put them wherever each write happens to run, out of order).
    await (await open(logPath, 'a')).close();
    store.fh = await open(logPath, LOG_FLAGS);
    const { size } = await store.fh.stat();
    if (size !== validLength) {
      await store.fh.truncate(validLength);
      await store.fh.datasync();
    }
    store.logSize = validLength;
    syncDir(dir);
    for (const n of names) {
      const m = /^(snapshot|log)-(\d+)\.dat$/.exec(n);
      if ((m && Number(m[2]) !== gen) || n.endsWith('.tmp')) await rm(join(dir, n), { force: true });
    }
    return { store, state: { snapshot, records } };
  }

  /** Queues a record; returns its sequence number. It is on disk once `onDurable` reports it. */
  append(record: LogRecord): number {
    return this.appendJson(JSON.stringify(record));
  }

  /** `append` of a record given as its JSON text. */
  appendJson(json: string): number {
    if (this.closed) throw new Error('store is closed');
    this.pending.push(json);
    this.lastSeq += 1;
    this.schedule();
    return this.lastSeq;
  }

  /** False from a failed write until the next one that succeeds. */
  get writable(): boolean {
    return !this.lastFailed;
  }

  /** True when every appended record is on disk (or has failed). */
  get idle(): boolean {
    return this.durable === this.lastSeq;
  }

  get durableSeq(): number {
    return this.durable;
  }

  get latestSeq(): number {
    return this.lastSeq;
  }

  /** Resolves once record `seq` is on disk; rejects with a DiskWriteError when it failed. */
  whenDurable(seq: number): Promise<void> {
    if (seq <= this.durable) {
      const failed = this.failedRanges.find((f) => seq >= f.from && seq <= f.to);
      return failed ? Promise.reject(failed.error) : Promise.resolve();
    }
    return new Promise((resolve, reject) => this.waiters.push({ seq, resolve, reject }));
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.startFlush();
    });
  }

  /**
   * Writes the queued records as one batch at the next log position and syncs them. Up to
   * MAX_IN_FLIGHT batches are synced at once (the file system merges their journal commits);
   * batches are reported durable strictly in order. Compaction waits until no batch is in flight.
   */
  private startFlush(): void {
    if (!this.pending.length || this.compacting || this.failure) return;
    const compact = this.mustCompact || this.logSize >= this.compactBytes;
    if (compact ? this.inFlight > 0 : this.inFlight >= MAX_IN_FLIGHT) return;
    const batch = {
      from: this.lastSeq - this.pending.length + 1,
      upto: this.lastSeq,
      pos: this.logSize,
      done: false,
    };
    const texts = this.pending;
    this.pending = [];
    this.batches.push(batch);
    this.inFlight++;
    let work: Promise<void>;
    if (compact) {
      // The snapshot is taken now, so it holds exactly the records up to `batch.upto`.
      const snapshot = encodeRecord(this.dump());
      this.compacting = true;
      work = this.compact(snapshot).finally(() => {
        this.compacting = false;
      });
    } else {
      const data = encodeTexts(texts);
      const pos = this.logSize;
      this.logSize += data.length;
      work = (async () => {
        let off = 0;
        while (off < data.length) {
          const { bytesWritten } = await this.fh.write(data, off, data.length - off, pos + off);
          off += bytesWritten;
        }
      })();
    }
    work.then(
      () => {
        batch.done = true;
        this.inFlight--;
        this.lastFailed = false;
        if (this.failure) this.settleFailure();
        else {
          this.advance();
          if (this.pending.length) this.schedule();
        }
      },
      (error) => {
        this.inFlight--;
        this.lastFailed = true;
        this.onDiskError(error);
        // The earliest failed batch decides where the log is cut back to.
        if (!this.failure || batch.from < this.failure.from)
          this.failure = { from: batch.from, pos: batch.pos, error };
        this.settleFailure();
      },
    );
  }

  /**
   * Once no batch is in flight after a failure: the records before the failed batch that are on
   * disk are reported durable, every later one fails, and the log is cut back to its last good
   * record (or, if that fails too, the next flush starts a new generation).
   */
  private settleFailure(): void {
    if (this.inFlight > 0 || !this.failure) return;
    const { from, pos, error } = this.failure;
    // Batches before the failed one are all done (they settle in order of position, and the
    // failed one is the earliest not done), so they are durable.
    this.batches = this.batches.filter((b) => b.upto < from);
    this.advance();
    this.batches = [];
    void (this.mustCompact ? Promise.resolve() : this.cutLogBack(pos)).then(() => {
      // Records appended meanwhile were applied on top of the failed ones: they fail with them.
      const to = this.lastSeq;
      this.pending = [];
      const failed = new DiskWriteError(error);
      this.failedRanges.push({ from, to, error: failed });
      if (this.failedRanges.length > 64) this.failedRanges.shift();
      this.failure = null;
      this.onFailed(from, to, failed);
      this.durable = to;
      this.waiters = this.waiters.filter((w) => {
        if (w.seq > to) return true;
        if (w.seq >= from) w.reject(failed);
        else w.resolve();
        return false;
      });
      this.onDurable(to);
      if (this.pending.length) this.schedule();
    });
  }

  /** Cuts the log back to `pos` after a failed append; on failure the next flush compacts. */
  private async cutLogBack(pos: number): Promise<void> {
    this.logSize = pos;
    try {
      await this.fh.truncate(pos);
      await this.fh.datasync();
    } catch (e) {
      this.onDiskError(e);
      this.mustCompact = true;
    }
  }

  private advance(): void {
    let upto = -1;
    while (this.batches.length && this.batches[0].done) upto = this.batches.shift()!.upto;
    if (upto < 0) return;
    this.durable = upto;
    this.waiters = this.waiters.filter((w) => {
      if (w.seq <= upto) w.resolve();
      return w.seq > upto;
    });
    this.onDurable(upto);
  }

  /** Writes the current state as a new snapshot and starts an empty log for it. */
  private async compact(snapshot: Buffer): Promise<void> {
    const next = this.gen + 1;
    const snapPath = join(this.dir, `snapshot-${next}.dat`);
    const tmp = `${snapPath}.tmp`;
    const logPath = join(this.dir, `log-${next}.dat`);
    let newLog: FileHandle | null = null;
    try {
      const fh = await open(tmp, 'w');
      try {
        await fh.writeFile(snapshot);
        await fh.sync();
      } finally {
        await fh.close();
      }
      newLog = await open(logPath, LOG_FLAGS | constants.O_CREAT | constants.O_TRUNC);
      await newLog.sync();
      await rename(tmp, snapPath);
      syncDir(this.dir);
    } catch (e) {
      // The old generation stays in force: whatever of the new one exists goes.
      await newLog?.close().catch(() => {});
      for (const f of [snapPath, tmp, logPath]) await rm(f, { force: true }).catch(() => {});
      throw e;
    }
    this.mustCompact = false;
    const old = this.gen;
    await this.fh.close();
    this.fh = newLog;
    this.gen = next;
    this.logSize = 0;
    await rm(join(this.dir, `log-${old}.dat`), { force: true });
    await rm(join(this.dir, `snapshot-${old}.dat`), { force: true });
  }

  /** Writes everything queued, then closes the log. */
  async close(): Promise<void> {
    if (this.closed) return;
    while (this.inFlight || this.pending.length || this.scheduled || this.failure) {
      await new Promise((r) => setTimeout(r, 1));
    }
    this.closed = true;
    await this.fh.close();
  }
}

const MAX_IN_FLIGHT = 4;

/**
 * The log is opened for synchronized data writes: a write returns once its data is on disk, as
 * if followed by fdatasync, in one call instead of two.
 */
const LOG_FLAGS = constants.O_RDWR | constants.O_DSYNC;

function syncDir(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
