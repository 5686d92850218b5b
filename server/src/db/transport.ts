/**
 * The websocket transport: accepts `/.ws` upgrades, joins multi-frame messages (a frame holding
 * only a count announces that many frames to join), splits long outgoing messages the same way,
 * ignores the client's "0" keepalive, and hands complete messages to a protocol session.
 */
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { FrameJoiner, MessageTooBig } from './frame-joiner.ts';
import { type DatabaseCore, MAX_WRITE_CHARS } from './protocol.ts';

/** Outgoing and incoming messages longer than this are split into frames. */
export const FRAME_CHARS = 16384;
/** Joined messages may exceed the write limit a little (envelope); beyond this the socket is closed. */
const MAX_MESSAGE_CHARS = MAX_WRITE_CHARS + 64 * 1024;
const MAX_FRAMES = Math.ceil(MAX_MESSAGE_CHARS / FRAME_CHARS) + 1;
/** Frames queued for one socket up to this size are copied into one buffer; larger ones are not. */
const COPY_BYTES = 64 * 1024;
/** The same, for a batch shared by many sockets, copied once for all of them. */
const SHARED_BYTES = 1024 * 1024;

export const NAMESPACE_RE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

/** The namespace of a request: `?ns=`, else the first label of a host with three or more labels. */
export function namespaceOf(url: URL, host: string | undefined): string | null {
  const ns = url.searchParams.get('ns');
  if (ns !== null) return NAMESPACE_RE.test(ns) ? ns : null;
  const hostname = (host ?? '').replace(/:\d+$/, '');
  const labels = hostname.split('.');
  if (!isIP(hostname) && labels.length >= 3 && NAMESPACE_RE.test(labels[0])) return labels[0];
  return null;
}

/**
 * Splits a message into the frames that carry it: a count, then pieces of at most FRAME_CHARS.
 * A piece never ends between the two halves of a surrogate pair, which would not survive UTF-8.
 */
export function toFrames(text: string): string[] {
  if (text.length <= FRAME_CHARS) return [text];
  const pieces: string[] = [];
  for (let i = 0; i < text.length; ) {
    let end = Math.min(i + FRAME_CHARS, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    pieces.push(text.slice(i, end));
    i = end;
  }
  return [String(pieces.length), ...pieces];
}

/** One unmasked, final websocket text frame (server frames are never masked). */
export function textFrame(text: string): Buffer {
  const n = Buffer.byteLength(text, 'utf8');
  const headLength = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(headLength + n);
  frame[0] = 0x81;
  if (n < 126) frame[1] = n;
  else if (n < 65536) {
    frame[1] = 126;
    frame.writeUInt16BE(n, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(n), 2);
  }
  frame.write(text, headLength, 'utf8');
  return frame;
}

let lastText = '';
let lastFrames: Buffer[] = [];

/**
 * The websocket frames carrying a message. A push sent to many sockets in a row is framed once
 * and the same bytes are written to each socket.
 */
function framed(text: string): Buffer[] {
  if (text !== lastText) {
    lastText = text;
    lastFrames = toFrames(text).map(textFrame);
  }
  return lastFrames;
}

let lastTexts: readonly string[] = [];
let lastJoined: Buffer | null = null;

/**
 * Small messages, each a single frame, framed into one buffer; null when they are too large for
 * that. The same messages sent to many sockets in a row are framed once.
 */
function framedTogether(texts: readonly string[], limit = COPY_BYTES): Buffer | null {
  if (lastJoined && texts.length === lastTexts.length && texts.every((t, i) => t === lastTexts[i])) {
    return lastJoined;
  }
  let size = 0;
  const lengths: number[] = [];
  for (const t of texts) {
    if (t.length > FRAME_CHARS) return null;
    const n = Buffer.byteLength(t, 'utf8');
    lengths.push(n);
    size += (n < 126 ? 2 : 4) + n;
    if (size > limit) return null;
  }
  const buf = Buffer.allocUnsafe(size);
  let off = 0;
  for (let i = 0; i < texts.length; i++) {
    const n = lengths[i];
    buf[off] = 0x81;
    if (n < 126) {
      buf[off + 1] = n;
      off += 2;
    } else {
      buf[off + 1] = 126;
      buf.writeUInt16BE(n, off + 2);
      off += 4;
    }
    off += buf.write(texts[i], off, 'utf8');
  }
  lastTexts = texts;
  lastJoined = buf;
  return buf;
}

let lastShared: readonly string[] | null = null;
let lastSharedFrames: Buffer[] = [];

/**
 * The frames of a batch that goes, as this one array, to many sockets: framed once, in one
 * buffer up to SHARED_BYTES (written once per socket, never copied again), else frame by frame.
 */
function framedShared(texts: readonly string[]): Buffer[] {
  if (texts !== lastShared) {
    lastShared = texts;
    const joined = framedTogether(texts, SHARED_BYTES);
    lastSharedFrames = joined ? [joined] : texts.flatMap((t) => toFrames(t).map(textFrame));
  }
  return lastSharedFrames;
}

export class WebSocketTransport {
  private readonly wss: WebSocketServer;
  private readonly sockets = new Set<WebSocket>();

  private readonly alive = new WeakSet<WebSocket>();
  private readonly heartbeat: NodeJS.Timeout;

  private readonly maxBuffered: number;

  /** Sockets with frames queued in this tick, as their flush functions. */
  private toFlush: Array<() => void> = [];
  private readonly flushAll = () => {
    const all = this.toFlush;
    this.toFlush = [];
    for (const flush of all) flush();
  };

  /**
   * `pingMs`: every socket gets a websocket ping this often; one that has not answered (or sent
   * anything) since the previous ping is dropped, which runs its disconnect writes.
   * `maxBufferedBytes`: a connection with more unsent data than this is dropped.
   */
  constructor(
    private readonly core: DatabaseCore,
    opts: { pingMs?: number; maxBufferedBytes?: number } = {},
  ) {
    const pingMs = opts.pingMs ?? 30_000;
    this.maxBuffered = opts.maxBufferedBytes ?? 64 * 1024 * 1024;
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_MESSAGE_CHARS * 3,
      perMessageDeflate: false,
    });
    this.heartbeat = setInterval(() => {
      for (const ws of this.sockets) {
        if (!this.alive.has(ws)) {
          ws.terminate();
          continue;
        }
        this.alive.delete(ws);
        if (ws.readyState === ws.OPEN) ws.ping();
      }
    }, pingMs);
    this.heartbeat.unref();
  }

  /** Handles an HTTP upgrade; returns false when it is not for this transport. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== '/.ws') return false;
    const ns = namespaceOf(url, req.headers.host);
    if (!ns) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return true;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) =>
      this.attach(ws, socket, ns, req.headers.host ?? 'localhost'),
    );
    return true;
  }

  private attach(ws: WebSocket, socket: Duplex, ns: string, host: string): void {
    this.sockets.add(ws);
    this.alive.add(ws);
    ws.on('pong', () => this.alive.add(ws));
    // Messages for this socket wait until the end of the tick and leave in one write. A batch
    // shared with other sockets is kept as its array while it is all there is.
    let queued: string[] | null = null;
    let shared: readonly string[] | null = null;
    // Frames held back while the socket waits for its "drain": Node's stream would keep each write
    // as an entry of its own, and dropping a client thousands of entries behind makes one error
    // object per entry, which stalls the whole server for seconds. Held here, they go in one
    // write at the drain, and a dropped client's backlog is simply let go.
    let backlog: Buffer[] | null = null;
    let backlogBytes = 0;
    const writeBacklog = () => {
      const held = backlog;
      backlog = null;
      backlogBytes = 0;
      if (!held || ws.readyState !== ws.OPEN) return;
      socket.cork();
      for (const f of held) socket.write(f);
      socket.uncork();
    };
    const write = (frames: readonly Buffer[]) => {
      if (!backlog && socket.writableNeedDrain) {
        backlog = [];
        socket.once('drain', writeBacklog);
      }
      if (backlog) {
        for (const f of frames) {
          backlog.push(f);
          backlogBytes += f.length;
        }
        return;
      }
      if (frames.length === 1) socket.write(frames[0]);
      else {
        socket.cork();
        for (const f of frames) socket.write(f);
        socket.uncork();
      }
    };
    const flush = () => {
      const texts = queued;
      const batch = shared;
      queued = null;
      shared = null;
      if (ws.readyState !== ws.OPEN) return;
      if (batch) {
        write(framedShared(batch));
        return;
      }
      if (!texts) return;
      const joined = texts.length > 1 ? framedTogether(texts) : null;
      write(joined ? [joined] : texts.flatMap((text) => framed(text)));
    };
    /** Whether this socket may get more data; arranges the flush at the end of the tick. */
    const willSend = (): boolean => {
      if (ws.readyState !== ws.OPEN) return false;
      if (!queued && !shared) {
        // Data still unsent from earlier ticks means the client is not reading: past the
        // limit it is dropped rather than buffered without bound.
        if (socket.writableLength + backlogBytes > this.maxBuffered) {
          console.error('database: dropping a client that does not read its data');
          backlog = null;
          backlogBytes = 0;
          ws.terminate();
          return false;
        }
        this.toFlush.push(flush);
        if (this.toFlush.length === 1) process.nextTick(this.flushAll);
      }
      return true;
    };
    const session = this.core.openSession(
      {
        // Written straight to the socket: without compression the ws library writes its own
        // frames (pings, close) synchronously too, so a close waits for the queued frames.
        send: (text) => {
          if (!willSend()) return;
          if (shared) {
            queued = [...shared];
            shared = null;
          }
          if (!queued) queued = [];
          queued.push(text);
        },
        sendMany: (texts) => {
          if (!willSend()) return;
          if (!queued && !shared) shared = texts;
          else {
            if (shared) {
              queued = [...shared];
              shared = null;
            }
            queued = (queued ?? []).concat(texts);
          }
        },
        close: (code, reason) => {
          flush();
          // The close frame goes after every frame held back.
          writeBacklog();
          ws.close(code, reason);
        },
      },
      { ns, host },
    );
    const joiner = new FrameJoiner({ maxChars: MAX_MESSAGE_CHARS, maxFrames: MAX_FRAMES });
    let refused = false;
    const refuse = (code: number, reason: string) => {
      // Frames that arrive before the close completes are ignored.
      refused = true;
      joiner.reset();
      ws.close(code, reason);
    };
    ws.on('message', (data, isBinary) => {
      this.alive.add(ws);
      if (refused) return;
      if (isBinary) {
        refuse(1003, 'binary frames are not supported');
        return;
      }
      let whole: string | null;
      try {
        whole = joiner.push(data.toString());
      } catch (e) {
        if (!(e instanceof MessageTooBig)) throw e;
        refuse(1009, 'message too big');
        return;
      }
      if (whole !== null) session.receive(whole);
    });
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      this.sockets.delete(ws);
      joiner.reset();
      session.ended();
    });
  }

  /** Closes every socket (without running disconnect writes: the core is closing). */
  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    for (const ws of this.sockets) ws.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}
