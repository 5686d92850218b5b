/**
 * The peers' role claim on an account of the Auth emulator: `role: "dispatch"` is what the
 * database rules grant the dispatch and customer back ends (see database.rules.json). The claim
 * is kept among the account's other custom claims; tokens issued after the change carry it (a
 * signed-in client sees it once its token is refreshed). In production the same claim is set
 * with the Admin SDK (`functions/set-role.js`).
 */
import { DispatchError, type DispatchSettings } from './operations';

export const ROLES = ['dispatch'] as const;
export type Role = (typeof ROLES)[number];

/** Sets (or, with null, removes) the role claim of account `uid`; returns its custom claims after. */
export async function setRole(
  settings: DispatchSettings,
  uid: string,
  role: Role | null,
): Promise<Record<string, unknown>> {
  const base = `http://${settings.host}:${settings.authPort}/identitytoolkit.googleapis.com/v1/projects/${settings.projectId}`;
  const call = async (action: string, body: unknown) => {
    let res: Response;
    try {
      res = await fetch(`${base}/${action}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
        body: JSON.stringify(body),
      });
    } catch {
      throw new DispatchError(`The Auth emulator is not reachable at ${base}`, 502);
    }
    const parsed = (await res.json().catch(() => ({}))) as Record<string, unknown>;
    if (!res.ok) {
      const err = parsed.error as { message?: string } | undefined;
      throw new DispatchError(`The Auth emulator refused ${action}: ${err?.message ?? res.status}`, 502);
    }
    return parsed;
  };
  const found = await call('accounts:lookup', { localId: [uid] });
  const user = (found.users as Array<Record<string, unknown>> | undefined)?.[0];
  if (!user) throw new DispatchError(`No account ${uid}`, 404);
  let claims: Record<string, unknown> = {};
  if (typeof user.customAttributes === 'string' && user.customAttributes) {
    try {
      claims = JSON.parse(user.customAttributes);
    } catch {
      claims = {};
    }
  }
  if (role === null) delete claims.role;
  else claims.role = role;
  await call('accounts:update', { localId: uid, customAttributes: JSON.stringify(claims) });
  return claims;
}
