// Starts a database server with the functions host for crash tests:
// `tsx serve-with-functions.ts <dataDir> [functions module]`. Prints {"port":N} once listening.
import { startDatabaseServer } from '../../src/db/index.ts';
import { FunctionsHost } from '../../src/functions/host.ts';

const [dataDir, modulePath] = process.argv.slice(2);
const functions = await FunctionsHost.start({ modulePath, projectId: 'demo-corvela', retryMs: 100 });
const server = await startDatabaseServer({ port: 0, host: '127.0.0.1', dataDir, functions });
functions.connect('127.0.0.1', server.port);
process.stdout.write(`${JSON.stringify({ port: server.port })}\n`);
