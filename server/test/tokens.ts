// ID tokens for tests, shaped like the Auth emulator's: unsigned JWTs of project demo-corvela.

export const PROJECT_ID = 'demo-corvela';

export const nowSeconds = () => Math.floor(Date.now() / 1000);

/** The claims of an Auth emulator ID token for `uid` (phone sign-in), issued now, valid for an hour. */
export function emulatorClaims(uid: string, iat = nowSeconds()): Record<string, unknown> {
  return {
    phone_number: '+2348012345678',
    auth_time: iat,
    user_id: uid,
    firebase: { identities: { phone: ['+2348012345678'] }, sign_in_provider: 'phone' },
    iat,
    exp: iat + 3600,
    aud: PROJECT_ID,
    iss: `https://securetoken.google.com/${PROJECT_ID}`,
    sub: uid,
  };
}

/** An unsigned JWT (alg "none", empty signature) of `claims`, given as a value or as its JSON text. */
export function unsignedToken(claims: unknown): string {
  const b64 = (text: string) => Buffer.from(text).toString('base64url');
  const payload = typeof claims === 'string' ? claims : JSON.stringify(claims);
  return `${b64('{"alg":"none","typ":"JWT"}')}.${b64(payload)}.`;
}

/** A valid ID token of `uid`. */
export const userToken = (uid: string) => unsignedToken(emulatorClaims(uid));

/**
 * A `mockUserToken` for the SDKs' emulator connections. The SDK fills in the rest with `iat: 0`
 * unless told, which makes a token that expired in 1970; this one is issued now.
 */
export const mockUser = (sub: string) => ({ sub, iat: nowSeconds() });

/** A `mockUserToken` of an artisan: a user signed in by phone, issued now. */
export const phoneUser = (sub: string, claims: Record<string, unknown> = {}) => ({
  sub,
  iat: nowSeconds(),
  firebase: { sign_in_provider: 'phone' as const, identities: { phone: ['+2348031234567'] } },
  ...claims,
});
