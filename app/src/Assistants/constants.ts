/** The authentication handle and the home tab's position subscription. */
import type { Auth } from 'firebase/auth';
import { firebaseAuth } from '../platform/firebase';
import type { PositionSubscription } from '../platform/location';

export const constants = {
  /** The Auth client of the default app, made on first use. */
  get auth(): Auth {
    return firebaseAuth();
  },
  /** The home tab's position subscription while the artisan is online. */
  homeTabPageStreamSubscription: null as PositionSubscription | null,
  /** Whether the home tab has the artisan online (in the index); a job's end republishes only then. */
  homeTabOnline: false,
};
