import { randomBytes } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { open, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../services/http';
import { mkdirDurable } from '../shared/durable-fs';

/** A message as a device receives it. */
export interface PushMessage {
  messageId: string;
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
}

/** What a sender asks for: one device (`token`) or every device subscribed to `topic`. */
export interface SendRequest {
  token?: string;
  topic?: string;
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
  /** Seconds the message may wait for an offline device. */
  ttl?: number;
}

/** The link to one connected device, as the websocket layer gives it to the relay. */
export interface DeviceLink {
  deliver(message: PushMessage): void;
}

/** Four weeks, Cloud Messaging's default and longest time to live. */
export const MAX_TTL_SECONDS = 28 * 24 * 3600;
const TOPIC_RE = /^[a-zA-Z0-9\-_.~%]{1,900}$/;
const INSTALLATION_RE = /^[A-Za-z0-9_-]{8,128}$/;
/** Cloud Messaging refuses payloads over 4096 bytes; so do we. */
const MAX_PAYLOAD_BYTES = 4096;
const COMPACT_AFTER_DEAD_LINES = 5000;

export class PushError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

interface Pending {
  message: PushMessage;
  expires: number;
}

interface Registry {
  installations: Record<string, string>;
  topics: Record<string, string[]>;
}

type LogLine =
  | { op: 'send'; message: PushMessage; tokens: string[]; expires: number }
  | { op: 'ack'; id: string; token: string };

export function isValidTopic(topic: unknown): topic is string {
  return typeof topic === 'string' && TOPIC_RE.test(topic);
}

export function isValidInstallationId(id: unknown): id is string {
  return typeof id === 'string' && INSTALLATION_RE.test(id);
}

/**
 * The push relay's state: installation → token, topic → tokens, and the messages each token still
 * has to acknowledge. The registry is a JSON file replaced atomically; messages go to an
 * append-only log (a "send" line per message, an "ack" line per acknowledgement), flushed to disk
 * before a send is confirmed, replayed and compacted when the relay opens.
 */
export class PushRelay {
  private readonly installations = new Map<string, string>();
  private readonly tokens = new Set<string>();
  private readonly topics = new Map<string, Set<string>>();
  private readonly pending = new Map<string, Map<string, Pending>>();
  private readonly links = new Map<string, Set<DeviceLink>>();
  private log!: FileHandle;
  private logQueue: { line: string; done: () => void; fail: (e: unknown) => void }[] = [];
  private flushing = false;
  private deadLines = 0;
  /** Bytes of whole lines in the log; a failed write is cut back to here. */
  private logSize = 0;
  /** A failed write could not be cut back: the next flush rewrites the log first. */
  private logDamaged = false;
  private registryWrite: Promise<void> = Promise.resolve();
  private registryPending: Promise<void> | null = null;
  private readonly sweepTimer: NodeJS.Timeout;
  private closed = false;

  private constructor(
    private readonly dir: string,
    private readonly now: () => number,
  ) {
    this.sweepTimer = setInterval(() => this.sweepExpired(), 60_000);
    this.sweepTimer.unref();
  }

  static async open(dir: string, opts: { now?: () => number } = {}): Promise<PushRelay> {
    await mkdirDurable(dir);
    const relay = new PushRelay(dir, opts.now ?? Date.now);
    await relay.load();
    return relay;
  }

  private get registryPath(): string {
    return join(this.dir, 'registry.json');
  }
  private get logPath(): string {
    return join(this.dir, 'outbox.jsonl');
  }

  private async load(): Promise<void> {
    const reg = await readJsonFile<Registry>(this.registryPath);
    if (reg) {
      for (const [inst, token] of Object.entries(reg.installations ?? {})) {
        this.installations.set(inst, token);
        this.tokens.add(token);
      }
      for (const [topic, list] of Object.entries(reg.topics ?? {})) this.topics.set(topic, new Set(list));
    }
    let text = '';
    try {
      text = await readFile(this.logPath, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    for (const raw of text.split('\n')) {
      if (!raw) continue;
      let line: LogLine;
      try {
        line = JSON.parse(raw);
      } catch {
        continue; // a torn last line after a crash: that send was never confirmed
      }
      if (line.op === 'send') for (const t of line.tokens) this.addPending(t, line.message, line.expires);
      else if (line.op === 'ack') this.pending.get(line.token)?.delete(line.id);
    }
    this.sweepExpired();
    await this.compact();
  }

  /** Rewrites the log with only the messages still waiting. */
  private async compact(): Promise<void> {
    const byId = new Map<string, { message: PushMessage; tokens: string[]; expires: number }>();
    for (const [token, map] of this.pending) {
      for (const [id, p] of map) {
        let e = byId.get(id);
        if (!e) {
          e = { message: p.message, tokens: [], expires: p.expires };
          byId.set(id, e);
        }
        e.tokens.push(token);
      }
    }
    const lines = [...byId.values()].map((e) => `${JSON.stringify({ op: 'send', ...e })}\n`).join('');
    await writeFileAtomic(this.logPath, lines);
    const old = this.log as FileHandle | undefined;
    this.log = await open(this.logPath, 'a');
    await old?.close().catch(() => {});
    this.logSize = Buffer.byteLength(lines);
    this.deadLines = 0;
    this.logDamaged = false;
  }

  private addPending(token: string, message: PushMessage, expires: number): void {
    let m = this.pending.get(token);
    if (!m) {
      m = new Map();
      this.pending.set(token, m);
    }
    m.set(message.messageId, { message, expires });
  }

  private sweepExpired(): void {
    const now = this.now();
    for (const [token, m] of this.pending) {
      for (const [id, p] of m) if (p.expires <= now) m.delete(id);
      if (m.size === 0) this.pending.delete(token);
    }
  }

  private append(line: LogLine): Promise<void> {
    return new Promise((done, fail) => {
      this.logQueue.push({ line: `${JSON.stringify(line)}\n`, done, fail });
      if (!this.flushing) void this.flush();
    });
  }

  /** Group commit: every line queued while one write is on disk goes out with the next write. */
  private async flush(): Promise<void> {
    this.flushing = true;
    while (this.logQueue.length > 0) {
      const batch = this.logQueue;
      this.logQueue = [];
      const text = batch.map((b) => b.line).join('');
      try {
        if (this.logDamaged) await this.compact();
        await this.log.write(text);
        await this.log.datasync();
        this.logSize += Buffer.byteLength(text);
        for (const b of batch) b.done();
      } catch (e) {
        // A part of the batch may be in the file: cut it off, so the next line starts clean.
        await this.log
          .truncate(this.logSize)
          .then(() => this.log.datasync())
          .catch(() => {
            this.logDamaged = true;
          });
        for (const b of batch) b.fail(e);
        continue;
      }
      this.deadLines += batch.length;
      if (this.deadLines > COMPACT_AFTER_DEAD_LINES && !this.closed) await this.compact().catch(() => {});
    }
    this.flushing = false;
  }

  private saveRegistry(): Promise<void> {
    if (this.registryPending) return this.registryPending;
    const run = async () => {
      await this.registryWrite.catch(() => {});
      this.registryPending = null;
      const reg: Registry = {
        installations: Object.fromEntries(this.installations),
        topics: Object.fromEntries([...this.topics].map(([t, s]) => [t, [...s]])),
      };
      const write = writeFileAtomic(this.registryPath, JSON.stringify(reg));
      this.registryWrite = write;
      await write;
    };
    this.registryPending = run();
    return this.registryPending;
  }

  /** The token of an installation; the same one on every call, made on the first. */
  async register(installationId: string): Promise<string> {
    if (!isValidInstallationId(installationId))
      throw new PushError(400, 'installationId must be 8 to 128 letters, digits, "-" or "_"');
    let token = this.installations.get(installationId);
    if (!token) {
      token = randomBytes(24).toString('base64url');
      this.installations.set(installationId, token);
      this.tokens.add(token);
    }
    await this.saveRegistry();
    return token;
  }

  async subscribe(token: string, topic: string): Promise<void> {
    this.checkTopicChange(token, topic);
    let s = this.topics.get(topic);
    if (!s) {
      s = new Set();
      this.topics.set(topic, s);
    }
    s.add(token);
    await this.saveRegistry();
  }

  async unsubscribe(token: string, topic: string): Promise<void> {
    this.checkTopicChange(token, topic);
    const s = this.topics.get(topic);
    if (s?.delete(token) && s.size === 0) this.topics.delete(topic);
    await this.saveRegistry();
  }

  private checkTopicChange(token: string, topic: string): void {
    if (!this.tokens.has(token)) throw new PushError(404, 'Unknown registration token');
    if (!isValidTopic(topic)) throw new PushError(400, `Invalid topic name: ${JSON.stringify(topic)}`);
  }

  /** Attaches a connected device; it is handed every message still waiting for it, oldest first. */
  attach(token: string, link: DeviceLink): () => void {
    let s = this.links.get(token);
    if (!s) {
      s = new Set();
      this.links.set(token, s);
    }
    s.add(link);
    const now = this.now();
    const waiting = this.pending.get(token);
    if (waiting) {
      for (const [id, p] of waiting) {
        if (p.expires <= now) waiting.delete(id);
        else link.deliver(p.message);
      }
    }
    return () => {
      const set = this.links.get(token);
      set?.delete(link);
      if (set?.size === 0) this.links.delete(token);
    };
  }

  /** A device has the message: it is not delivered to that device again. */
  ack(token: string, messageId: string): void {
    const m = this.pending.get(token);
    if (!m?.delete(messageId)) return;
    if (m.size === 0) this.pending.delete(token);
    this.append({ op: 'ack', id: messageId, token }).catch((e) => console.error('push: ack not logged', e));
  }

  /** Sends a message; resolves with its id once it is on disk (connected devices get it at once). */
  async send(req: SendRequest): Promise<string> {
    const hasToken = req.token !== undefined;
    const hasTopic = req.topic !== undefined;
    if (hasToken === hasTopic) throw new PushError(400, 'Give exactly one of "token" or "topic"');
    const ttl = req.ttl ?? MAX_TTL_SECONDS;
    if (typeof ttl !== 'number' || !Number.isFinite(ttl) || ttl < 0)
      throw new PushError(400, '"ttl" must be a number of seconds, 0 or more');
    const message: PushMessage = {
      messageId: randomBytes(12).toString('base64url'),
      data: { ...(req.data ?? {}) },
    };
    if (req.notification) {
      message.notification = {};
      if (req.notification.title !== undefined) message.notification.title = req.notification.title;
      if (req.notification.body !== undefined) message.notification.body = req.notification.body;
    }
    const size = Buffer.byteLength(JSON.stringify({ n: message.notification, d: message.data }));
    if (size > MAX_PAYLOAD_BYTES)
      throw new PushError(400, `Message payload is ${size} bytes; the limit is ${MAX_PAYLOAD_BYTES}`);
    let targets: string[];
    if (hasToken) {
      if (typeof req.token !== 'string' || !this.tokens.has(req.token))
        throw new PushError(404, 'Requested entity was not found: unknown registration token');
      targets = [req.token];
    } else {
      if (!isValidTopic(req.topic))
        throw new PushError(400, `Invalid topic name: ${JSON.stringify(req.topic)}`);
      targets = [...(this.topics.get(req.topic) ?? [])];
    }
    const expires = this.now() + Math.min(ttl, MAX_TTL_SECONDS) * 1000;
    let durable: Promise<void> = Promise.resolve();
    if (ttl > 0 && targets.length > 0) {
      for (const t of targets) this.addPending(t, message, expires);
      // Queued before any acknowledgement of it can be, so the log keeps send before ack.
      durable = this.append({ op: 'send', message, tokens: targets, expires });
    }
    // Connected devices get it at once; the sender's answer waits until it is on disk.
    for (const t of targets) for (const link of this.links.get(t) ?? []) link.deliver(message);
    try {
      await durable;
    } catch (e) {
      // Not stored: it is not kept for devices that come later either.
      for (const t of targets) this.pending.get(t)?.delete(message.messageId);
      throw e;
    }
    return message.messageId;
  }

  /** Messages still waiting for a device (for diagnostics and tests). */
  pendingCount(token: string): number {
    return this.pending.get(token)?.size ?? 0;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.sweepTimer);
    while (this.flushing || this.logQueue.length) await new Promise((r) => setTimeout(r, 5));
    await this.registryPending;
    await this.registryWrite.catch(() => {});
    await this.log.close();
  }
}

async function readJsonFile<T>(path: string): Promise<T | null> {
  try {
    return JSON.parse(await readFile(path, 'utf8')) as T;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new Error(`push relay: cannot read ${path}: ${(e as Error).message}`);
  }
}
