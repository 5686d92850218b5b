// A delaying proxy for a browser context's WebSockets: every frame, either way, is held `oneWayMs`
// before it is passed on, in order. CDP's network emulation does not delay WebSocket frames in this
// Chromium, so a bench that gives a page a mobile round trip on data that comes by WebSocket needs
// this.
//
// The page's socket ends in this process (Playwright's routeWebSocket), and this process keeps its
// own connection to the real server (the `ws` client). Playwright's own `connectToServer` would
// open that connection from the page instead, so every frame would also wait for the page's main
// thread on its way to and from the server: while the page is busy (a start renders its first
// screen) a round trip would cost the busy time twice on top of the delay, where a real network
// carries frames while the page works. The page's socket opens once this process's connection is
// open, as it would once the server had answered the upgrade.
import type { BrowserContext } from 'playwright-core';
import WebSocket from 'ws';

/** A close code a client may send (the others are the browser's own reports). */
const sendable = (code: number | undefined) =>
  code !== undefined && (code === 1000 || (code >= 3000 && code <= 4999)) ? code : undefined;

/** A frame as the proxy passes it on: `at` on this machine's wall clock, 'in' towards the page. */
export interface ProxiedFrame {
  at: number;
  dir: 'in' | 'out';
  url: string;
  data: string;
}

/** `onFrame` (if given) hears each frame as it is passed on, after its delay. */
export async function delayWebSockets(
  context: BrowserContext,
  oneWayMs: number,
  onFrame?: (frame: ProxiedFrame) => void,
): Promise<void> {
  await context.routeWebSocket(/^wss?:\/\//, async (page) => {
    const server = new WebSocket(page.url());
    const heard = (dir: ProxiedFrame['dir'], data: string | Buffer) =>
      onFrame?.({ at: performance.timeOrigin + performance.now(), dir, url: page.url(), data: String(data) });
    const later = (f: () => void) =>
      setTimeout(() => {
        try {
          f();
        } catch {
          // The other side has gone meanwhile.
        }
      }, oneWayMs);
    page.onMessage((m) =>
      later(() => {
        heard('out', m);
        if (server.readyState === WebSocket.OPEN) server.send(m);
      }),
    );
    server.on('message', (data, isBinary) =>
      later(() => {
        const frame = isBinary ? Buffer.from(data as Buffer) : data.toString();
        heard('in', frame);
        page.send(frame);
      }),
    );
    page.onClose((code, reason) => later(() => server.close(sendable(code), reason)));
    server.on('close', (code, reason) =>
      later(() => page.close({ code: sendable(code), reason: reason.toString() })),
    );
    server.on('error', () => {
      // Followed by 'close', which closes the page's socket.
    });
    await new Promise<void>((resolve) => {
      server.once('open', () => resolve());
      server.once('close', () => resolve());
    });
  });
}
