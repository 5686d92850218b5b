/**
 * Reads and checks the identity in a credential sent by a client of the local stack.
 *
 * The Auth emulator's ID tokens (and the SDKs' `mockUserToken`) are unsigned JWTs (alg "none"),
 * so no signature is checked; everything else a token says is: its size and shape, the depth of
 * its claims, the project (`aud`, `iss`), the expiry (`exp`, with CLOCK_SKEW_SECONDS of grace)
 * and the user (`sub`, equal to `user_id` when that is present). "owner" is the administrator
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

/** The project whose tokens are accepted: the CORVELA_PROJECT_ID setting, "demo-corvela" by default. */
export const PROJECT_ID = process.env.CORVELA_PROJECT_ID || 'demo-corvela';

/** How long after its `exp` a token is still accepted, for clocks that disagree a little. */
export const CLOCK_SKEW_SECONDS = 5 * 60;

/** The longest token accepted (characters; a token is ASCII). */
export const MAX_TOKEN_CHARS = 8 * 1024;

/** The deepest nesting of objects and arrays accepted in a token's header or claims (the claims object is level 1). */
export const MAX_CLAIM_DEPTH = 16;

/** The longest uid (`sub`) accepted, as Firebase Auth allows. */
export const MAX_UID_CHARS = 128;

/**
 * For tests only: tokens counted as expiring `maxSeconds` after they were issued (`iat`), with no
 * clock-skew allowance, however long their own `exp` lets them live. The Auth emulator issues
 * tokens for an hour; this makes a session meet its token's expiry within seconds.
 */
export interface TokenLifetime {
  maxSeconds?: number;
}

/**
 * When a token's claims stop being accepted, in ms since the epoch: `exp` plus the skew allowance,
 * or the test lifetime's end when that comes first. NaN when `exp` is not a number.
 */
export function tokenExpiryMs(claims: Record<string, unknown>, lifetime: TokenLifetime = {}): number {
  const { exp, iat } = claims;
  if (typeof exp !== 'number' || !Number.isFinite(exp)) return Number.NaN;
  if (lifetime.maxSeconds === undefined) return (exp + CLOCK_SKEW_SECONDS) * 1000;
  const issued = typeof iat === 'number' && Number.isFinite(iat) ? iat : 0;
  return Math.min(exp, issued + lifetime.maxSeconds) * 1000;
}

export type TokenCheck =
  | { ok: true; identity: Identity }
  | { ok: false; status: 'expired_token' | 'invalid_token'; message: string };

const BASE64URL_RE = /^[A-Za-z0-9_-]+={0,2}$/;

/**
 * The nesting depth of the JSON in `text` (0 for a scalar), counted on the text without parsing
 * it, or Infinity as soon as it passes `limit`.
 */
export function jsonDepth(text: string, limit: number): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return Number.POSITIVE_INFINITY;
      if (depth > max) max = depth;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return max;
}

/** A base64url part of a token decoded to a JSON object, or a reason it is not one. */
function decodePart(part: string, name: string): Record<string, unknown> | string {
  if (!part || !BASE64URL_RE.test(part)) return `token ${name} is not base64url`;
  const text = Buffer.from(part, 'base64url').toString('utf8');
  if (jsonDepth(text, MAX_CLAIM_DEPTH) > MAX_CLAIM_DEPTH) {
    return `token ${name} is nested deeper than ${MAX_CLAIM_DEPTH} levels`;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return `token ${name} is not JSON`;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value))
    return `token ${name} is not a JSON object`;
  return value as Record<string, unknown>;
}

function invalid(message: string): TokenCheck {
  return { ok: false, status: 'invalid_token', message };
}

/** Checks a credential: the administrator's, or an ID token of this project that has not expired. */
export function checkIdToken(token: string, nowMs = Date.now(), lifetime: TokenLifetime = {}): TokenCheck {
  if (token === OWNER_CREDENTIAL) return { ok: true, identity: { uid: null, admin: true, claims: {} } };
  if (token.length > MAX_TOKEN_CHARS) return invalid(`token longer than ${MAX_TOKEN_CHARS} characters`);
  const parts = token.split('.');
  if (parts.length !== 3) return invalid('token is not a JWT (three parts separated by dots)');
  const header = decodePart(parts[0], 'header');
  if (typeof header === 'string') return invalid(header);
  const claims = decodePart(parts[1], 'claims');
  if (typeof claims === 'string') return invalid(claims);
  if (claims.aud !== PROJECT_ID) return invalid(`token audience (aud) is not the project ${PROJECT_ID}`);
  const issuer = `https://securetoken.google.com/${PROJECT_ID}`;
  if (claims.iss !== issuer) return invalid(`token issuer (iss) is not ${issuer}`);
  const { sub } = claims;
  if (typeof sub !== 'string' || !sub) return invalid('token subject (sub) is missing');
  if (sub.length > MAX_UID_CHARS)
    return invalid(`token subject (sub) longer than ${MAX_UID_CHARS} characters`);
  if (claims.user_id !== undefined && claims.user_id !== sub)
    return invalid('token user_id differs from sub');
  const { exp } = claims;
  if (typeof exp !== 'number' || !Number.isFinite(exp)) return invalid('token expiry (exp) is missing');
  if (tokenExpiryMs(claims, lifetime) <= nowMs) {
    return { ok: false, status: 'expired_token', message: 'Auth token is expired.' };
  }
  return { ok: true, identity: { uid: sub, admin: false, claims } };
}

/** The identity a credential carries, or null when it is not one that checkIdToken accepts. */
export function decodeIdToken(token: string, lifetime: TokenLifetime = {}): Identity | null {
  const out = checkIdToken(token, Date.now(), lifetime);
  return out.ok ? out.identity : null;
}

/** Identity from an HTTP Authorization header: `Bearer <token>` or `Firebase <token>`. */
export function identityFromHeader(header: string | undefined): Identity | null {
  if (!header) return null;
  const m = /^(Bearer|Firebase)\s+(.+)$/i.exec(header.trim());
  return m ? decodeIdToken(m[2]) : null;
}
