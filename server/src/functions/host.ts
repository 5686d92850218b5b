/**
 * The local stack's host for the project's functions module (functions/index.js): the same code
 * that is deployed, run against the local database the way Cloud Functions runs it.
 *
 *   const host = await FunctionsHost.start({ modulePath, projectId });   // reads its triggers
 *   startDatabaseServer({ ..., triggers: host })                          // writes record events
 *   host.connect('127.0.0.1', db.port)                                    // delivery starts
 *
 * Each write that fires one of the module's database triggers records the trigger's event in the
 * database's own log, just before the write (see DatabaseCore), so an acknowledged write never
 * loses its event, whatever stops the stack. The host hands each recorded event, once durable, to
 * the export in a child process (runner.mjs) as the raw CloudEvent Cloud Functions delivers, and
 * forgets it only when the handler has finished. A handler that throws, times out or ends its
 * process is logged and its event delivered again after a pause (1 s, doubling, at most 1 min),
 * for as long as it takes, and after a restart of the stack: delivery is at least once, as with
 * retried triggers in production.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { DatabaseCore, TriggerSink } from '../db/protocol.ts';
import { delta, parsePattern, type TriggerEvent, type TriggerSpec, triggerKind } from './triggers.ts';

/** The repository's functions module, which the stack runs unless told otherwise. */
export const DEFAULT_FUNCTIONS_MODULE = fileURLToPath(
  new URL('../../../functions/index.js', import.meta.url),
);
const RUNNER = fileURLToPath(new URL('./runner.mjs', import.meta.url));

export interface FunctionsHostOptions {
  modulePath?: string;
  projectId: string;
  log?: (line: string) => void;
  /** First pause before a failed delivery is tried again (default 1 s); it doubles each time. */
  retryMs?: number;
  maxRetryMs?: number;
  /** How long one run of a handler may take before it counts as failed (default 60 s). */
  timeoutMs?: number;
  /** Deliveries running at once (default 4). */
  concurrency?: number;
}

interface Queued {
  event: TriggerEvent;
  attempts: number;
  running: boolean;
  timer?: NodeJS.Timeout;
}

interface RunnerTrigger {
  name: string;
  eventType: string;
  ref: string;
}

type RunnerMessage =
  | { type: 'ready'; triggers: RunnerTrigger[] }
  | { type: 'done'; id: string }
  | { type: 'failed'; id: string; error: string };

/** The raw CloudEvent of a database trigger, as Cloud Functions hands it to the function. */
export function rawEvent(e: TriggerEvent): Record<string, unknown> {
  return {
    specversion: '1.0',
    id: e.id,
    source: `//firebasedatabase.googleapis.com/projects/_/locations/us-central1/instances/${e.ns}`,
    type: `google.firebase.database.ref.v1.${e.kind}`,
    time: e.time,
    instance: e.ns,
    ref: e.path,
    firebasedatabasehost: 'firebaseio.com',
    location: 'us-central1',
    authtype: e.authType,
    ...(e.authId ? { authid: e.authId } : {}),
    data: { data: e.before, delta: delta(e.before, e.after) },
  };
}

export class FunctionsHost implements TriggerSink {
  specs: TriggerSpec[] = [];
  private child: ChildProcess | undefined;
  private ready: Promise<void> | undefined;
  private core: DatabaseCore | undefined;
  private env: Record<string, string> | undefined;
  private readonly queue = new Map<string, Queued>();
  private readonly waiting = new Map<string, { done: (error?: string) => void; timer: NodeJS.Timeout }>();
  private closed = false;
  /** Set by close(): no new delivery starts. */
  private stopping = false;
  private readonly log: (line: string) => void;
  private readonly modulePath: string;
  private readonly retryMs: number;
  private readonly maxRetryMs: number;
  private readonly timeoutMs: number;
  private readonly concurrency: number;

  private constructor(private readonly opts: FunctionsHostOptions) {
    this.log = opts.log ?? ((line) => console.log(line));
    this.modulePath = opts.modulePath ?? DEFAULT_FUNCTIONS_MODULE;
    this.retryMs = opts.retryMs ?? 1000;
    this.maxRetryMs = opts.maxRetryMs ?? 60_000;
    this.timeoutMs = opts.timeoutMs ?? 60_000;
    this.concurrency = opts.concurrency ?? 4;
  }

  /** Loads the module in its process and learns its database triggers. */
  static async start(opts: FunctionsHostOptions): Promise<FunctionsHost> {
    const host = new FunctionsHost(opts);
    const triggers = await host.spawn();
    host.specs = triggers.map((t) => ({
      name: t.name,
      kind: triggerKind(t.eventType)!,
      pattern: parsePattern(t.ref),
    }));
    for (const t of triggers) host.log(`functions: ${t.name} on ${t.ref}`);
    return host;
  }

  /** The database whose writes fire the triggers: its events not yet handled are taken up. */
  attach(core: DatabaseCore): void {
    this.core = core;
    core.triggers = this;
    for (const e of core.pendingEvents()) this.queue.set(e.id, { event: e, attempts: 0, running: false });
  }

  /** The database listens at host:port: handlers reach it there, and delivery starts. */
  connect(dbHost: string, dbPort: number): void {
    this.env = {
      FIREBASE_DATABASE_EMULATOR_HOST: `${dbHost}:${dbPort}`,
      FIREBASE_CONFIG: JSON.stringify({
        projectId: this.opts.projectId,
        databaseURL: `https://${this.opts.projectId}-default-rtdb.firebaseio.com`,
        storageBucket: `${this.opts.projectId}.appspot.com`,
      }),
      GCLOUD_PROJECT: this.opts.projectId,
    };
    this.child?.send({ type: 'configure', env: this.env });
    this.pump();
  }

  recorded(events: TriggerEvent[], seq: number): void {
    const core = this.core;
    if (!core) return;
    core.store.whenDurable(seq).then(
      () => {
        if (this.closed) return;
        for (const e of events) this.queue.set(e.id, { event: e, attempts: 0, running: false });
        this.pump();
      },
      // The disk refused them: taken back with their write, which its writer is told failed.
      () => {},
    );
  }

  /** Events recorded and not yet handled. */
  get pending(): number {
    return this.queue.size;
  }

  private spawn(): Promise<RunnerTrigger[]> {
    const child = fork(RUNNER, [this.modulePath], {
      env: { ...process.env, ...this.env },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      execArgv: [],
    });
    this.child = child;
    const prefix = (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n'))
        if (line.trim()) this.log(`functions: ${readableLine(line)}`);
    };
    child.stdout?.on('data', prefix);
    child.stderr?.on('data', prefix);
    const ready = new Promise<RunnerTrigger[]>((resolve, reject) => {
      child.on('message', (raw) => {
        const m = raw as RunnerMessage;
        if (m.type === 'ready') resolve(m.triggers);
        else if (m.type === 'done' || m.type === 'failed')
          this.settle(m.id, m.type === 'failed' ? m.error : undefined);
      });
      child.once('exit', (code, signal) => {
        reject(new Error(`the functions module ${this.modulePath} did not load (exit ${code ?? signal})`));
        if (this.child === child) this.child = undefined;
        // Every run in it has failed; the process comes back for the next ones.
        for (const id of [...this.waiting.keys()])
          this.settle(id, `the functions process ended (${code ?? signal})`);
        if (!this.closed) this.respawnLater();
      });
    });
    this.ready = ready.then(() => undefined);
    this.ready.catch(() => {});
    return ready;
  }

  private respawnLater(): void {
    setTimeout(() => {
      if (this.closed || this.child) return;
      this.spawn().then(
        () => this.pump(),
        (err) => this.log(`functions: ${String(err)}`),
      );
    }, this.retryMs).unref();
  }

  private settle(id: string, error?: string): void {
    const w = this.waiting.get(id);
    if (!w) return;
    this.waiting.delete(id);
    clearTimeout(w.timer);
    w.done(error);
  }

  /** Starts deliveries up to the concurrency limit, oldest event first. */
  private pump(): void {
    if (this.stopping || !this.env || !this.child) return;
    let running = 0;
    for (const q of this.queue.values()) if (q.running) running += 1;
    for (const q of this.queue.values()) {
      if (running >= this.concurrency) break;
      if (q.running || q.timer) continue;
      running += 1;
      this.deliver(q);
    }
  }

  private deliver(q: Queued): void {
    const child = this.child;
    if (!child) return;
    q.running = true;
    q.attempts += 1;
    const e = q.event;
    const finished = (error?: string) => {
      q.running = false;
      if (this.closed) return;
      if (error === undefined) {
        this.queue.delete(e.id);
        this.core
          ?.eventHandled(e.id)
          .catch((err) => this.log(`functions: event ${e.id} not forgotten: ${String(err)}`));
      } else {
        const pause = Math.min(this.retryMs * 2 ** (q.attempts - 1), this.maxRetryMs);
        const first = error.split('\n')[0];
        this.log(
          `functions: ${e.trigger} failed on ${e.path} (attempt ${q.attempts}), tried again in ${Math.round(pause / 100) / 10} s: ${first}`,
        );
        q.timer = setTimeout(() => {
          q.timer = undefined;
          this.pump();
        }, pause);
        q.timer.unref();
      }
      this.pump();
    };
    const timer = setTimeout(
      () => this.settle(e.id, `no answer within ${this.timeoutMs / 1000} s`),
      this.timeoutMs,
    );
    this.waiting.set(e.id, { done: finished, timer });
    child.send({ type: 'run', id: e.id, name: e.trigger, raw: rawEvent(e) });
  }

  /** Stops delivering; runs under way get `graceMs` to finish, then the process is ended. */
  async close(graceMs = 3000): Promise<void> {
    if (this.closed) return;
    this.stopping = true;
    const deadline = Date.now() + graceMs;
    while (this.waiting.size && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    this.closed = true;
    for (const q of this.queue.values()) clearTimeout(q.timer);
    for (const w of this.waiting.values()) clearTimeout(w.timer);
    this.waiting.clear();
    const child = this.child;
    this.child = undefined;
    if (child && child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 2000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }
}

/** A structured log entry of firebase-functions' logger as one readable line; other lines as they are. */
function readableLine(line: string): string {
  try {
    const entry = JSON.parse(line) as { severity?: unknown; message?: unknown };
    if (typeof entry.message === 'string') {
      const { severity, message, ...rest } = entry;
      const extra = Object.keys(rest).length ? ` ${JSON.stringify(rest)}` : '';
      return `${typeof severity === 'string' ? `${severity} ` : ''}${message}${extra}`;
    }
  } catch {
    // Not JSON.
  }
  return line;
}
