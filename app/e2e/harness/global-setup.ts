/** Playwright global setup: starts the stack once per run and returns its teardown. */
import { killChildNow } from './processes';
import { startStack, toEnv } from './stack';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const stack = await startStack();
  Object.assign(process.env, toEnv(stack));
  const onExit = () => {
    for (const c of stack.children) killChildNow(c);
  };
  process.once('exit', onExit);
  console.log(
    `[harness] app ${stack.appUrl}, auth :${stack.authPort}, database :${stack.dbPort ?? 'none'}, ` +
      `storage :${stack.storagePort ?? 'none'}, services :${stack.servicesPort ?? 'none'}`,
  );
  return async () => {
    process.off('exit', onExit);
    await stack.stop();
  };
}
