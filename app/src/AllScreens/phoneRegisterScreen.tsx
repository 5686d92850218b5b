/** The first screen of a new artisan and of anyone not signed in: verify the number, then register. */
import { configMaps } from '../configMaps';
import { PhoneSignInScreen, type PhoneSignInVariant } from './phoneSignIn';

const variant: PhoneSignInVariant = {
  title: 'Enter Phone Number To Register',
  progressMessage: 'Registering, Please wait...',
  linkText: 'Already have an Account? Login Here',
  linkRoute: 'login',
  onSignedIn(user) {
    configMaps.currentfirebaseUser = user;
  },
  nextRoute: 'register',
};

export function PhoneRegisterScreen() {
  return <PhoneSignInScreen variant={variant} />;
}

export default PhoneRegisterScreen;
