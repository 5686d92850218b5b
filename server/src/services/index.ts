/*
 * Starts the relay, lets the route modules fill one router, and puts an HTTP server in front of
 * both. A request passes the local-only check, the health answer and CORS, in that order, before
 * the router sees it; an upgrade passes only the local-only check. Listening starts after
 * registration, so no request meets a half-filled table.
 */
import { createServer } from 'node:http';
import { join } from 'node:path';
import { registerConfigRoutes } from '../config/remote-config';
import { registerDirectionsRoutes } from '../directions/directions';
import { registerDispatchRoutes } from '../dispatch/routes';
import { PushRelay } from '../push/relay';
import { registerPushRoutes } from '../push/routes';
import { applyCors } from '../shared/cors';
import { mkdirDurable } from '../shared/durable-fs';
import { handleHealth } from '../shared/health';
import { listen } from '../shared/listen';
import { localOnlyRefusal } from '../shared/local-only';
import { registerTileRoutes } from '../tiles/routes';
import { sendError } from './http';
import { Router } from './router';

export type { PushRelay } from '../push/relay';
export { Router } from './router';

/** What a route module gets when it registers its routes. */
export interface ServicesContext {
  router: Router;
  dataDir: string;
  push: PushRelay;
}

export interface ServicesServer {
  port: number;
  close(): Promise<void>;
  push: PushRelay;
}

/**
 * The services server: push relay (HTTP send and the `/push/ws` device socket), Remote Config,
 * the Directions stand-in and generated map tiles, on one port. Route modules register into one route table.
 */
export async function startServicesServer(opts: {
  port: number;
  host?: string;
  dataDir: string;
}): Promise<ServicesServer> {
  await mkdirDurable(opts.dataDir);
  const push = await PushRelay.open(join(opts.dataDir, 'push'));
  const router = new Router();
  const ctx: ServicesContext = { router, dataDir: opts.dataDir, push };

  const pushRoutes = registerPushRoutes(ctx.router, ctx.push);
  registerConfigRoutes(ctx.router, ctx.dataDir);
  registerDirectionsRoutes(ctx.router);
  registerTileRoutes(ctx.router);
  const dispatchRoutes = registerDispatchRoutes(ctx);
  // Further route modules register here, one line each: registerXRoutes(ctx);

  const server = createServer((req, res) => {
    const refused = localOnlyRefusal(req);
    if (refused) {
      // Drains the unread body, so that the refused request does not stall its connection.
      req.resume();
      sendError(res, 403, refused);
      return;
    }
    if (handleHealth(req, res, () => ({ data: 'ok' }))) return;
    if (applyCors(req, res)) return;
    void router.handle(req, res);
  });
  server.on('upgrade', (req, socket, head) => {
    if (localOnlyRefusal(req)) {
      // An upgrade brings a bare socket and no response object, so the status line is written by
      // hand.
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (!router.handleUpgrade(req, socket, head)) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
    }
  });
  let port: number;
  try {
    port = await listen(server, opts.port, opts.host);
  } catch (e) {
    // The open relay already holds a log file and a timer, which would otherwise outlive the
    // failed start.
    await push.close();
    throw e;
  }
  return {
    port,
    push,
    async close() {
      // Device sockets are cut here because closeAllConnections does not reach upgraded
      // connections.
      pushRoutes.close();
      await dispatchRoutes.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Without this, close would wait for connections that are still open.
        server.closeAllConnections();
      });
      // Last, because routes and device sockets write to the relay's log until they are gone.
      await push.close();
    },
  };
}
