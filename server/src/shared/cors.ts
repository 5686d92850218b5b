import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Origins allowed to call the local stack from a browser: the app's dev and test servers by
 * default, or the comma-separated CORVELA_CORS_ORIGINS setting ("*" allows any origin).
 */
export function allowedOrigins(): string[] {
  const set = process.env.CORVELA_CORS_ORIGINS;
  if (set)
    return set
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
  const origins: string[] = [];
  for (const host of ['127.0.0.1', 'localhost']) {
    for (const port of [5173, 4173, 9300, 19300]) origins.push(`http://${host}:${port}`);
  }
  return origins;
}

/**
 * Adds CORS headers for an allowed origin. Returns true when the request was a preflight that has
 * been answered (the caller must not handle it further).
 */
export function applyCors(
  req: IncomingMessage,
  res: ServerResponse,
  opts: { origins?: string[]; exposeHeaders?: string[] } = {},
): boolean {
  const origin = req.headers.origin;
  const origins = opts.origins ?? allowedOrigins();
  if (origin && (origins.includes('*') || origins.includes(origin))) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
    res.setHeader('Access-Control-Allow-Methods', 'GET, PUT, POST, PATCH, DELETE, OPTIONS');
    res.setHeader(
      'Access-Control-Allow-Headers',
      req.headers['access-control-request-headers'] ?? 'Authorization, Content-Type',
    );
    if (opts.exposeHeaders?.length)
      res.setHeader('Access-Control-Expose-Headers', opts.exposeHeaders.join(', '));
    res.setHeader('Access-Control-Max-Age', '600');
  }
  if (req.method === 'OPTIONS') {
    res.writeHead(204).end();
    return true;
  }
  return false;
}
