// A delaying proxy for a browser context's WebSockets: every frame, either way, is held `oneWayMs`
// before it is passed on, in order (Playwright's routeWebSocket: the page's socket ends in this
// process, which keeps its own connection to the real server). CDP's network emulation does not
// delay WebSocket frames in this Chromium, so a bench that gives a page a mobile round trip on data
// that comes by WebSocket needs this.
import type { BrowserContext } from 'playwright-core';

export async function delayWebSockets(context: BrowserContext, oneWayMs: number): Promise<void> {
  await context.routeWebSocket(/^wss?:\/\//, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => setTimeout(() => server.send(m), oneWayMs));
    server.onMessage((m) => setTimeout(() => ws.send(m), oneWayMs));
    ws.onClose((code, reason) => setTimeout(() => server.close({ code, reason }), oneWayMs));
    server.onClose((code, reason) => setTimeout(() => ws.close({ code, reason }), oneWayMs));
  });
}
