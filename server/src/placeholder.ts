import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A port that answers every request with 501 until its service is wired in. */
export async function startPlaceholderServer(port: number, host: string) {
  const server = createServer((_req, res) => {
    res.writeHead(501, { 'Content-Type': 'application/json' }).end('{"error":"not implemented yet"}');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
