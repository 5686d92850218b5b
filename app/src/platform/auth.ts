/**
 * Firebase Authentication: the signed-in user, its changes and sign-out. The Auth SDK (with the
 * default Firebase app, see firebase.ts) is not part of the first screen's code: start-up loads it
 * with `restoredUser()` while the splash shows, and chooses the first route once it has answered,
 * so every screen finds it loaded. Phone verification and sign-in live in phoneAuth.ts, loaded on
 * first use through `loadPhoneAuth()`.
 */
import type { Auth, User } from 'firebase/auth';
import { recoveringImport } from '../utilities/retryingImport';

export type { VerificationCallbacks } from './phoneAuth';
export type { User };

let auth: Auth | undefined;
let loading: Promise<Auth> | undefined;

/** The Auth client, loading the SDK on first use (a failed load is tried again at the next use). */
export function loadAuth(): Promise<Auth> {
  loading ??= import('./firebase').then(
    (m) => {
      auth = m.firebaseAuth();
      return auth;
    },
    (err: unknown) => {
      loading = undefined;
      throw err;
    },
  );
  return loading;
}

/**
 * The phone verification and sign-in operations, loaded on first use (a failed load, e.g. offline,
 * is tried again at the next use).
 */
export const loadPhoneAuth: () => Promise<typeof import('./phoneAuth')> = recoveringImport(
  () => import('./phoneAuth'),
);

/**
 * The user signed in now (also from an earlier run, once Auth has restored it), or null. Null too
 * before Auth has loaded, which start-up waits for before it shows any screen.
 */
export function currentUser(): User | null {
  return auth?.currentUser ?? null;
}

/** Resolves once Auth has restored the sign-in state of an earlier run, with that user or null. */
export async function restoredUser(): Promise<User | null> {
  const a = await loadAuth();
  await a.authStateReady();
  return a.currentUser;
}

/** Calls `listener` with the user on every sign-in and sign-out; returns the unsubscribe function. */
export function onUserChanged(listener: (user: User | null) => void): () => void {
  let unsubscribe: (() => void) | undefined;
  let stopped = false;
  void loadAuth().then((a) => {
    if (!stopped) unsubscribe = a.onAuthStateChanged(listener);
  });
  return () => {
    stopped = true;
    unsubscribe?.();
  };
}

export async function signOutUser(): Promise<void> {
  return (await loadAuth()).signOut();
}
