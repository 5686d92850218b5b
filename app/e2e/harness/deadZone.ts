/**
 * A phone in a dead zone: the browser offline and every database connection held open and silent,
 * frames going neither way, until the zone ends. The page's database websockets pass through a
 * route set before the page opens them; in the zone each of them, old or new, carries nothing.
 */
import type { BrowserContext, Page } from '@playwright/test';

export interface DeadZone {
  /** Enters the zone: the browser goes offline and the database connections fall silent. */
  enter(): Promise<void>;
  /** Leaves it: the connections carry frames again and the browser is back online. */
  leave(): Promise<void>;
  /** The database connections the page has opened so far. */
  readonly opened: number;
}

/** Call before the page opens its database connection (before the first `goto`). */
export async function deadZone(page: Page, context: BrowserContext, dbPort: number): Promise<DeadZone> {
  let silent = false;
  let opened = 0;
  await page.routeWebSocket(
    (url) => url.port === String(dbPort),
    (ws) => {
      opened += 1;
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        if (!silent) server.send(m);
      });
      server.onMessage((m) => {
        if (!silent) ws.send(m);
      });
    },
  );
  return {
    async enter() {
      silent = true;
      await context.setOffline(true);
    },
    async leave() {
      silent = false;
      await context.setOffline(false);
    },
    get opened() {
      return opened;
    },
  };
}
