/**
 * Who may reach the local stack: requests addressed to this machine, and browser pages of its own.
 *
 * - `Host` must name a loopback address (127.0.0.0/8, ::1, localhost or a name under .localhost)
 *   or one of the names in CORVELA_ALLOWED_HOSTS (comma-separated, for a phone or emulator that
 *   reaches the stack by another address). A web page on any other site cannot then use DNS
 *   rebinding to talk to the stack under its own name.
 * - A request with `Origin` (a browser's) must come from an origin in CORVELA_CORS_ORIGINS (see
 *   cors.ts) or from the server's own address, so another web site open in the developer's
 *   browser cannot read or write through it, even with a "simple" request that needs no preflight.
 *
 * Requests without `Origin` (the SDK in Node, firebase-admin, curl) are not browser pages and pass
 * the origin check; they still need a loopback or configured `Host`.
 */
import type { IncomingMessage } from 'node:http';
import { allowedOrigins } from './cors';

/** Names besides the loopback ones that may appear in `Host`: CORVELA_ALLOWED_HOSTS. */
export function allowedHosts(): string[] {
  return (process.env.CORVELA_ALLOWED_HOSTS ?? '')
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean);
}

/** The host name of a `Host` header without its port, or null when it is not one. */
export function hostName(host: string): string | null {
  const m = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/i.exec(host.trim());
  return m ? m[1].toLowerCase() : null;
}

export function isLoopbackName(name: string): boolean {
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  if (name === '[::1]' || name === '::1') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

/** Why the request is refused (to be answered with 403), or null when it may go on. */
export function localOnlyRefusal(req: IncomingMessage): string | null {
  const host = req.headers.host;
  const name = host ? hostName(host) : null;
  if (!name || !(isLoopbackName(name) || allowedHosts().includes(name))) {
    return `Host ${JSON.stringify(host ?? '')} is not this machine: use 127.0.0.1 or localhost, or add the name to CORVELA_ALLOWED_HOSTS`;
  }
  const origin = req.headers.origin;
  if (origin === undefined) return null;
  const origins = allowedOrigins();
  if (origins.includes('*') || origins.includes(origin)) return null;
  const port = req.socket.localPort;
  const own = [`http://127.0.0.1:${port}`, `http://localhost:${port}`, `http://[::1]:${port}`];
  if (own.includes(origin)) return null;
  return `Requests from the page at ${JSON.stringify(origin)} are refused: add its origin to CORVELA_CORS_ORIGINS`;
}
