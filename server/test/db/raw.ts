import WebSocket from 'ws';
import { readMessages } from '../../src/db/frame-joiner.ts';
import { NS } from './helpers.ts';

/** A protocol client on a raw websocket, for feeding the server what the SDK never sends. */
export class RawClient {
  readonly messages: unknown[] = [];
  closeCode: number | null = null;
  private waiters: Array<() => void> = [];

  private constructor(readonly ws: WebSocket) {
    readMessages(ws, (msg) => {
      this.messages.push(msg);
      for (const w of this.waiters.splice(0)) w();
    });
    ws.on('close', (code) => {
      this.closeCode = code;
      for (const w of this.waiters.splice(0)) w();
    });
  }

  static async connect(port: number, ns = NS): Promise<RawClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${ns}`);
    const c = new RawClient(ws);
    await c.until(() => c.messages.length > 0);
    return c;
  }

  send(msg: unknown): void {
    this.ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
  }

  request(r: number, a: string, b: unknown): void {
    this.send({ t: 'd', d: { r, a, b } });
  }

  /** The reply body `b` for request number r. */
  async reply(r: number): Promise<{ s: string; d: unknown }> {
    const find = () =>
      this.messages.find((m) => (m as { d?: { r?: number } }).d?.r === r) as {
        d: { b: { s: string; d: unknown } };
      };
    await this.until(() => !!find());
    return find().d.b;
  }

  async closed(): Promise<number> {
    await this.until(() => this.closeCode !== null);
    return this.closeCode!;
  }

  until(check: () => boolean, ms = 5000): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('timed out waiting for the server')), ms);
      const test = () => {
        if (check()) {
          clearTimeout(timer);
          resolve();
        } else if (this.closeCode !== null) {
          clearTimeout(timer);
          reject(new Error(`socket closed (${this.closeCode})`));
        } else this.waiters.push(test);
      };
      test();
    });
  }

  close(): void {
    this.ws.terminate();
  }
}
