/**
 * What a directions request says about its sender. In Firebase mode the route comes from the
 * project's Directions proxy, which answers only a signed-in artisan: the request carries the
 * artisan's ID token. The local stand-in asks for nothing.
 */
import { currentUser } from '../platform/auth';
import { settings } from '../platform/settings';

/** The Authorization header of a directions request, or undefined when it needs none (or nobody is signed in). */
export async function directionsAuthorization(): Promise<string | undefined> {
  if (!settings.directionsSignedIn) return undefined;
  const user = currentUser();
  return user ? `Bearer ${await user.getIdToken()}` : undefined;
}
