/** Signing in again with the phone number of an existing account; leads to the main screen. */
import { PhoneSignInScreen, type PhoneSignInVariant } from './phoneSignIn';

const variant: PhoneSignInVariant = {
  title: 'Login as an Artisan',
  progressMessage: 'Please wait...',
  linkText: 'Do not have an Account? Register Here',
  linkRoute: 'register',
  onSignedIn() {},
  nextRoute: 'mainScreen',
  toastAfter: 'you are logged-in now.',
};

export function LoginScreen() {
  return <PhoneSignInScreen variant={variant} />;
}

export default LoginScreen;
