// Child entry: `db-server.ts <dataDir> [<rules file> | allow-all]`: a database server on a free port
// over `dataDir`, enforcing the given rules file (default: the repository's database.rules.json) or
// allowing everything; prints {"port":N}.
import { DEFAULT_RULES_FILE, startDatabaseServer } from '../../server/src/db/index.ts';
import { ALLOW_ALL } from '../../server/src/db/rules.ts';

const [dataDir, rulesArg] = process.argv.slice(2);
const rules = rulesArg === 'allow-all' ? ALLOW_ALL : (rulesArg ?? DEFAULT_RULES_FILE);
const server = await startDatabaseServer({ port: 0, dataDir, rules });
console.log(JSON.stringify({ port: server.port }));
