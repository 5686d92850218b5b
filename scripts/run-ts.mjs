// Runs a TypeScript entry point with tsx after making sure the packages are installed.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureInstalled, root } from './ensure.mjs';

ensureInstalled();
const [entry, ...args] = process.argv.slice(2);
const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, entry), ...args], {
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
