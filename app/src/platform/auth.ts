/**
 * Firebase Authentication: the signed-in user, its changes and sign-out. Phone verification and
 * sign-in live in phoneAuth.ts, loaded on first use through `loadPhoneAuth()`.
 */
import { onAuthStateChanged, signOut, type User } from 'firebase/auth';
import { firebaseAuth } from './firebase';

export type { VerificationCallbacks } from './phoneAuth';
export type { User };

/** The phone verification and sign-in operations, loaded on first use. */
export function loadPhoneAuth(): Promise<typeof import('./phoneAuth')> {
  return import('./phoneAuth');
}

/** The user signed in now (also from an earlier run, once Auth has restored it), or null. */
export function currentUser(): User | null {
  return firebaseAuth().currentUser;
}

/** Resolves once Auth has restored the sign-in state of an earlier run, with that user or null. */
export function restoredUser(): Promise<User | null> {
  const auth = firebaseAuth();
  return auth.authStateReady().then(() => auth.currentUser);
}

/** Calls `listener` with the user on every sign-in and sign-out; returns the unsubscribe function. */
export function onUserChanged(listener: (user: User | null) => void): () => void {
  return onAuthStateChanged(firebaseAuth(), listener);
}

export function signOutUser(): Promise<void> {
  return signOut(firebaseAuth());
}
