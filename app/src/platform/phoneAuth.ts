/**
 * Phone-number verification and sign-in with Firebase Authentication, loaded when the artisan
 * first asks for a code (it carries the reCAPTCHA verifier, which the first paint does not need).
 * On the web a phone verification needs a reCAPTCHA verifier (invisible); against the Auth emulator
 * app verification is switched off before the verifier is made, so no reCAPTCHA is loaded.
 */
import {
  type AuthCredential,
  PhoneAuthProvider,
  RecaptchaVerifier,
  signInWithCredential,
  type User,
} from 'firebase/auth';
import { firebaseAuth } from './firebase';
import { isLocal } from './settings';

export interface VerificationCallbacks {
  /** The SMS code was sent; the id identifies this verification. */
  codeSent(verificationId: string): void;
  /** The device completed the verification itself (not offered by the web). */
  verificationCompleted?(credential: AuthCredential): void;
  /** The verification failed; `code` is the service's error code (e.g. "auth/invalid-phone-number"). */
  verificationFailed(error: { code: string; message: string }): void;
}

let verifierHost: HTMLElement | undefined;

function newVerifier(): RecaptchaVerifier {
  const auth = firebaseAuth();
  if (isLocal) auth.settings.appVerificationDisabledForTesting = true;
  if (!verifierHost) {
    verifierHost = document.createElement('div');
    verifierHost.id = 'recaptcha-host';
    document.body.appendChild(verifierHost);
  }
  const container = document.createElement('div');
  verifierHost.appendChild(container);
  return new RecaptchaVerifier(auth, container, { size: 'invisible' });
}

/**
 * Starts verifying `phoneNumber` (E.164) by SMS. Returns once the request is under way; the outcome
 * arrives through exactly one of the callbacks.
 */
export function verifyPhoneNumber(phoneNumber: string, callbacks: VerificationCallbacks): void {
  let verifier: RecaptchaVerifier | undefined;
  const done = () => {
    try {
      verifier?.clear();
    } catch {}
  };
  try {
    verifier = newVerifier();
    new PhoneAuthProvider(firebaseAuth())
      .verifyPhoneNumber(phoneNumber, verifier)
      .then((verificationId) => {
        done();
        callbacks.codeSent(verificationId);
      })
      .catch((err: unknown) => {
        done();
        callbacks.verificationFailed(errorInfo(err));
      });
  } catch (err) {
    done();
    callbacks.verificationFailed(errorInfo(err));
  }
}

function errorInfo(err: unknown): { code: string; message: string } {
  const e = err as { code?: unknown; message?: unknown };
  return {
    code: typeof e?.code === 'string' ? e.code : 'unknown',
    message: typeof e?.message === 'string' ? e.message : String(err),
  };
}

/** Builds the credential for a verification id and a typed code; no network traffic. */
export function phoneCredential(verificationId: string, code: string): AuthCredential {
  return PhoneAuthProvider.credential(verificationId, code);
}

/** Signs in with a credential; resolves with the signed-in user (null if the result carries none). */
export async function signInWith(credential: AuthCredential): Promise<User | null> {
  const result = await signInWithCredential(firebaseAuth(), credential);
  return result.user ?? null;
}
