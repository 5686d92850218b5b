// Child entry: a database server on a free port over `dataDir`; prints {"port":N}.
import { startDatabaseServer } from '../../server/src/db/index.ts';

const server = await startDatabaseServer({ port: 0, dataDir: process.argv[2] });
console.log(JSON.stringify({ port: server.port }));
