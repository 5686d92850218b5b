/**
 * The local Realtime Database server: websocket protocol and REST API on one port, data kept in
 * `dataDir` (see persistence.ts).
 */
import { createServer } from 'node:http';
import { fileURLToPath } from 'node:url';
import { handleHealth } from '../shared/health.ts';
import { listen } from '../shared/listen.ts';
import { localOnlyRefusal } from '../shared/local-only.ts';
import type { StoreOptions } from './persistence.ts';
import { DatabaseCore } from './protocol.ts';
import { handleRest } from './rest.ts';
import { AccessControl, loadRulesFile, type RuleSet } from './rules.ts';
import { WebSocketTransport } from './transport.ts';

/** The repository's rules file, which the server enforces unless told otherwise. */
export const DEFAULT_RULES_FILE = fileURLToPath(new URL('../../../database.rules.json', import.meta.url));

export interface DatabaseServerOptions extends StoreOptions {
  port: number;
  host?: string;
  dataDir: string;
  /**
   * The security rules for every read, listen and write of every namespace: a parsed rule set or
   * the path of a rules file (default: the repository's `database.rules.json`).
   */
  rules?: RuleSet | string;
  /** Interval of the websocket pings that find vanished clients (default 30 s). */
  pingMs?: number;
  /** Unsent bytes a connection may queue before it is dropped (default 64 MiB). */
  maxBufferedBytes?: number;
  /**
   * For tests only: ID tokens count as expired this many seconds after they were issued, with no
   * clock-skew allowance (default: at their own `exp`, plus the allowance).
   */
  tokenLifetimeSeconds?: number;
  /** Runs the functions module's database triggers for the writes (see functions/host.ts). */
  functions?: { attach(core: DatabaseCore): void };
}

export interface DatabaseServer {
  port: number;
  /** Open websocket sessions. */
  connections(): number;
  /** Puts another rule set in force; listens it no longer allows are cancelled. */
  reloadRules(rules: RuleSet | string): void;
  close(): Promise<void>;
}

export async function startDatabaseServer(opts: DatabaseServerOptions): Promise<DatabaseServer> {
  const rules = typeof opts.rules === 'object' ? opts.rules : loadRulesFile(opts.rules ?? DEFAULT_RULES_FILE);
  const core = await DatabaseCore.open(opts.dataDir, {
    compactBytes: opts.compactBytes,
    access: new AccessControl(rules),
    tokenLifetime: opts.tokenLifetimeSeconds === undefined ? {} : { maxSeconds: opts.tokenLifetimeSeconds },
  });
  opts.functions?.attach(core);
  const transport = new WebSocketTransport(core, {
    pingMs: opts.pingMs,
    maxBufferedBytes: opts.maxBufferedBytes,
  });
  const server = createServer((req, res) => {
    const refused = localOnlyRefusal(req);
    if (refused) {
      req.resume();
      const body = JSON.stringify({ error: refused });
      res.writeHead(403, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(body),
      });
      res.end(body);
      return;
    }
    const health = () => ({
      data: core.isClosing ? 'closing' : 'ok',
      rules: 'ok',
      disk: core.store.writable ? 'ok' : 'refusing writes',
    });
    if (handleHealth(req, res, health)) return;
    handleRest(core, req, res).catch((e) => {
      console.error('database: request failed', e);
      res.destroy();
    });
  });
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    if (localOnlyRefusal(req)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    try {
      if (!transport.handleUpgrade(req, socket, head)) socket.destroy();
    } catch {
      // A request target that is no URL (`GET //[`): the client's fault, so no log; the socket goes.
      socket.destroy();
    }
  });
  server.on('clientError', (_e, socket) => socket.destroy());
  let port: number;
  try {
    port = await listen(server, opts.port, opts.host);
  } catch (e) {
    await core.close();
    throw e;
  }
  let closing: Promise<void> | null = null;
  return {
    port,
    connections: () => core.sessions.size,
    reloadRules: (next) => core.reloadRules(typeof next === 'object' ? next : loadRulesFile(next)),
    close() {
      closing ??= (async () => {
        const coreClosed = core.close();
        await transport.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await coreClosed;
      })();
      return closing;
    },
  };
}
