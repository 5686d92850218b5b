/**
 * Whole messages from the database protocol's websocket frames, for both ends: a frame holding
 * only a number (up to six digits) announces that many frames, joined into one message; "0" is a
 * keepalive; any other frame is a message of its own. The server's transport joins what clients
 * send with it, and raw-protocol clients (benches, tests) read the server's messages with
 * `readMessages`, since the server splits every message over 16,384 characters.
 */
import type WebSocket from 'ws';

export class MessageTooBig extends Error {}

export class FrameJoiner {
  private expected = 0;
  private parts: string[] = [];
  private chars = 0;

  constructor(private readonly limits: { maxChars: number; maxFrames: number } | null = null) {}

  /**
   * The whole message this frame completes, or null (a part of a message, a count, a keepalive).
   * Throws MessageTooBig past the limits.
   */
  push(frame: string): string | null {
    if (this.expected > 0) {
      this.parts.push(frame);
      this.chars += frame.length;
      if (this.limits && this.chars > this.limits.maxChars) throw new MessageTooBig('message too big');
      if (this.parts.length < this.expected) return null;
      const whole = this.parts.join('');
      this.reset();
      return whole;
    }
    if (frame.length <= 6 && /^\d+$/.test(frame)) {
      const n = Number(frame);
      if (this.limits && n > this.limits.maxFrames) throw new MessageTooBig('message too big');
      this.expected = n;
      return null;
    }
    return frame;
  }

  reset(): void {
    this.expected = 0;
    this.parts = [];
    this.chars = 0;
  }
}

type Reader = (msg: unknown) => void;
const readers = new WeakMap<WebSocket, Set<Reader>>();

/**
 * Calls `read` with every whole message `ws` receives, parsed as JSON, until the returned
 * function is called. The readers of one socket share one joiner, so a message split over frames
 * is whole whichever reader comes and goes while it arrives.
 */
export function readMessages<T = unknown>(ws: WebSocket, read: (msg: T) => void): () => void {
  let set = readers.get(ws);
  if (!set) {
    const all = new Set<Reader>();
    set = all;
    readers.set(ws, all);
    const joiner = new FrameJoiner();
    ws.on('message', (data) => {
      const whole = joiner.push(data.toString());
      if (whole === null) return;
      const msg: unknown = JSON.parse(whole);
      for (const r of [...all]) r(msg);
    });
  }
  const mine = read as Reader;
  set.add(mine);
  return () => set.delete(mine);
}
