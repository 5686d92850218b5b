// @ts-check
/**
 * The child process that runs the project's functions module for the local stack (see host.ts),
 * so that a handler that throws, hangs or takes the process down never takes the stack with it.
 *
 * It imports the module given as its argument, tells its parent which database triggers the module
 * exports ({type: "ready", triggers: [{name, eventType, ref}]}), and then, for each
 * {type: "run", id, name, raw} it receives, calls that export with the raw CloudEvent, exactly as
 * Cloud Functions does, and answers {type: "done", id} or {type: "failed", id, error}. The database
 * is reached through firebase-admin with FIREBASE_DATABASE_EMULATOR_HOST, which the parent sets.
 */
import { pathToFileURL } from 'node:url';

const modulePath = process.argv[2];
if (!modulePath || !process.send) {
  console.error('usage: a child process of the functions host, given the module to run');
  process.exit(2);
}
const send = /** @type {(m: unknown) => void} */ (process.send.bind(process));

const mod = /** @type {Record<string, unknown>} */ (await import(pathToFileURL(modulePath).href));

/** @type {Array<{ name: string, eventType: string, ref: string }>} */
const triggers = [];
for (const [name, fn] of Object.entries(mod)) {
  const endpoint =
    /** @type {{ __endpoint?: { eventTrigger?: { eventType?: unknown, eventFilterPathPatterns?: { ref?: unknown } } } }} */ (
      fn
    )?.__endpoint;
  const eventType = endpoint?.eventTrigger?.eventType;
  const ref = endpoint?.eventTrigger?.eventFilterPathPatterns?.ref;
  if (typeof fn === 'function' && typeof eventType === 'string' && typeof ref === 'string') {
    if (eventType.startsWith('google.firebase.database.ref.v1.')) triggers.push({ name, eventType, ref });
  }
}

process.on('message', (message) => {
  const m =
    /** @type {{ type?: string, id?: string, name?: string, raw?: unknown, env?: Record<string, string> }} */ (
      message
    );
  // The database's address, known once it listens: read by firebase-admin when a handler reaches it.
  if (m?.type === 'configure' && m.env) {
    Object.assign(process.env, m.env);
    return;
  }
  if (m?.type !== 'run' || typeof m.id !== 'string' || typeof m.name !== 'string') return;
  const id = m.id;
  const fn = /** @type {(raw: unknown) => unknown} */ (mod[m.name]);
  Promise.resolve()
    .then(() => fn(m.raw))
    .then(
      () => send({ type: 'done', id }),
      (err) =>
        send({ type: 'failed', id, error: err instanceof Error ? (err.stack ?? err.message) : String(err) }),
    );
});

// A handler's stray rejection is its failure to report, not the end of this process.
process.on('unhandledRejection', (reason) => {
  console.error(
    `unhandled rejection in a function: ${reason instanceof Error ? reason.stack : String(reason)}`,
  );
});
process.on('disconnect', () => process.exit(0));

send({ type: 'ready', triggers });
