import { setLogLevel } from 'firebase/app';

/**
 * Runs `attempt`, which the database is expected to refuse, without the SDK's warning for the
 * refusal ("set at /x failed: permission_denied"): the test checks the refusal itself, and a run
 * stays free of noise that would hide an unexpected one. The SDK logs at its default level again
 * afterwards, so a refusal anywhere else is still printed.
 */
export async function expectingRefusal<T>(attempt: () => Promise<T>): Promise<T> {
  setLogLevel('error');
  try {
    return await attempt();
  } finally {
    setLogLevel('info');
  }
}

/** A test body that expects the database to refuse something: run under `expectingRefusal`. */
export function refusalExpected<A extends unknown[]>(body: (...args: A) => Promise<void>) {
  return (...args: A): Promise<void> => expectingRefusal(() => body(...args));
}
