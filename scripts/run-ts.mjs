// Runs a TypeScript entry point (tsx as a loader, so the child is the process doing the work)
// after making sure the packages are installed. A request to stop (a signal, or the parent going
// away) is passed on to it; a second one kills it at once.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureInstalled, root } from './ensure.mjs';
import { onStopRequest, signalExitCode } from './stop-signals.mjs';

ensureInstalled();
const [entry, ...args] = process.argv.slice(2);
const loader = pathToFileURL(join(root, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
// In its own process group: a Ctrl-C at the terminal reaches it once, through this script.
const child = spawn(process.execPath, ['--import', loader, join(root, entry), ...args], {
  stdio: 'inherit',
  detached: true,
});
onStopRequest(
  (signal) => child.kill(signal),
  () => child.kill('SIGKILL'),
);
child.on('exit', (code, signal) => process.exit(code ?? (signal ? signalExitCode(signal) : 0)));
