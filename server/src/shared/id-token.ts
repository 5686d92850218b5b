/**
 * Reads the identity in a credential sent by a client of the local stack. The Auth emulator's ID
 * tokens are unsigned JWTs, so the token is decoded, not verified; "owner" is the administrator
 * credential that firebase-tools and our own tools use.
 */
export interface Identity {
  /** The user's uid, or null for the administrator. */
  uid: string | null;
  admin: boolean;
  claims: Record<string, unknown>;
}

/** The administrator credential: the CORVELA_ADMIN_CREDENTIAL setting, "owner" by default. */
export const OWNER_CREDENTIAL = process.env.CORVELA_ADMIN_CREDENTIAL || 'owner';

export function decodeIdToken(token: string): Identity | null {
  if (token === OWNER_CREDENTIAL) return { uid: null, admin: true, claims: {} };
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const claims: unknown = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    if (!claims || typeof claims !== 'object' || Array.isArray(claims)) return null;
    const c = claims as Record<string, unknown>;
    const uid = typeof c.user_id === 'string' ? c.user_id : typeof c.sub === 'string' ? c.sub : null;
    if (!uid) return null;
    return { uid, admin: false, claims: c };
  } catch {
    return null;
  }
}

/** Identity from an HTTP Authorization header: `Bearer <token>` or `Firebase <token>`. */
export function identityFromHeader(header: string | undefined): Identity | null {
  if (!header) return null;
  const m = /^(Bearer|Firebase)\s+(.+)$/i.exec(header.trim());
  return m ? decodeIdToken(m[2]) : null;
}
