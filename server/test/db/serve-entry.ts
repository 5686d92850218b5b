// Starts a database server for crash tests: `tsx serve-entry.ts <dataDir> [compactBytes]`.
// Prints {"port":N} once listening.
import { startDatabaseServer } from '../../src/db/index.ts';
import { ALLOW_ALL } from '../../src/db/rules.ts';

const [dataDir, compact] = process.argv.slice(2);
const server = await startDatabaseServer({
  port: 0,
  dataDir,
  compactBytes: compact ? Number(compact) : undefined,
  rules: ALLOW_ALL,
});
process.stdout.write(`${JSON.stringify({ port: server.port })}\n`);
