/**
 * The peers' role claim on an account: `role: "dispatch"` is what the database rules grant the
 * dispatch and customer back ends (see database.rules.json). The claim is kept among the account's
 * other custom claims; tokens issued after the change carry it (a signed-in client sees it once its
 * token is refreshed). Set with `firebase-admin`'s Auth, on the local stack's Auth emulator or on a
 * real project alike.
 */
import type { Auth } from 'firebase-admin/auth';
import { DispatchError } from './errors';

export const ROLES = ['dispatch'] as const;
export type Role = (typeof ROLES)[number];

/** Sets (or, with null, removes) the role claim of account `uid`; returns its custom claims after. */
export async function setRoleClaim(
  auth: Auth,
  uid: string,
  role: Role | null,
  where: string,
): Promise<Record<string, unknown>> {
  const code = (e: unknown) => (e as { code?: string }).code ?? '';
  let claims: Record<string, unknown>;
  try {
    claims = { ...((await auth.getUser(uid)).customClaims ?? {}) };
  } catch (e) {
    if (code(e) === 'auth/user-not-found') throw new DispatchError(`No account ${uid}`, 404);
    throw new DispatchError(`${where} did not answer for account ${uid}: ${(e as Error).message}`, 502);
  }
  if (role === null) delete claims.role;
  else claims.role = role;
  try {
    await auth.setCustomUserClaims(uid, claims);
  } catch (e) {
    throw new DispatchError(`${where} refused the claims of ${uid}: ${(e as Error).message}`, 502);
  }
  return claims;
}
