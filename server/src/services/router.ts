import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { DISK_FAULT_MESSAGE, DiskFaultReport, isDiskFault } from '../shared/durable-fs';
import { HttpError, sendError } from './http';

const diskFaults = new DiskFaultReport('services');

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  /** Values of the `:name` segments of the pattern, decoded. */
  params: Record<string, string>;
  url: URL;
}

export type RouteHandler = (ctx: RouteContext) => unknown;
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

interface Route {
  method: string;
  parts: string[];
  handler: RouteHandler;
}

/**
 * A small route table. Modules add their routes (`router.get('/config', ...)`, patterns with
 * `:name` segments) and websocket upgrade paths; the server hands every request to `handle`.
 */
export class Router {
  private readonly routes: Route[] = [];
  private readonly upgrades = new Map<string, UpgradeHandler>();

  add(method: string, pattern: string, handler: RouteHandler): this {
    this.routes.push({ method: method.toUpperCase(), parts: pattern.split('/'), handler });
    return this;
  }
  get(pattern: string, handler: RouteHandler): this {
    return this.add('GET', pattern, handler);
  }
  post(pattern: string, handler: RouteHandler): this {
    return this.add('POST', pattern, handler);
  }
  put(pattern: string, handler: RouteHandler): this {
    return this.add('PUT', pattern, handler);
  }
  patch(pattern: string, handler: RouteHandler): this {
    return this.add('PATCH', pattern, handler);
  }
  delete(pattern: string, handler: RouteHandler): this {
    return this.add('DELETE', pattern, handler);
  }
  upgrade(path: string, handler: UpgradeHandler): this {
    this.upgrades.set(path, handler);
    return this;
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const parts = url.pathname.split('/');
    let pathMatched = false;
    try {
      for (const route of this.routes) {
        const params = match(route.parts, parts);
        if (!params) continue;
        pathMatched = true;
        if (route.method !== req.method && !(route.method === 'GET' && req.method === 'HEAD')) continue;
        await route.handler({ req, res, params, url });
        return;
      }
      if (pathMatched) throw new HttpError(405, `Method ${req.method} not allowed on ${url.pathname}`);
      throw new HttpError(404, `No such endpoint: ${url.pathname}`);
    } catch (e) {
      if (e instanceof HttpError) sendError(res, e.status, e.message);
      else if (isDiskFault(e)) {
        diskFaults.add(e);
        sendError(res, 503, DISK_FAULT_MESSAGE);
      } else {
        console.error('services: request failed', req.method, url.pathname, e);
        sendError(res, 500, 'Internal error');
      }
    }
  }

  /** Passes a websocket upgrade to its handler; false when no handler takes the path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    const handler = this.upgrades.get(path);
    if (!handler) return false;
    handler(req, socket, head);
    return true;
  }
}

function match(pattern: string[], parts: string[]): Record<string, string> | null {
  if (pattern.length !== parts.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i];
    if (p.startsWith(':')) {
      if (parts[i] === '') return null;
      try {
        params[p.slice(1)] = decodeURIComponent(parts[i]);
      } catch {
        throw new HttpError(400, 'Malformed percent-encoding in the address');
      }
    } else if (p !== parts[i]) return null;
  }
  return params;
}
