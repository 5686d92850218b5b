/**
 * Process-wide state of the signed-in artisan and the map: who is signed in, the artisan's profile,
 * the last known position, the rating shown on the tabs, the job's position subscription, the alert
 * player, the messaging client and the Directions key. Read and written on the UI thread.
 */
import type { Drivers } from './Models/Drivers';
import type { User } from './platform/auth';
import type { DevicePosition, PositionSubscription } from './platform/location';
import { settings } from './platform/settings';

let alertPlayer: HTMLAudioElement | undefined;

export const configMaps = {
  /** The signed-in Firebase user; its uid addresses the artisan's nodes. */
  currentfirebaseUser: null as User | null,
  /** The artisan's profile, once the home tab has read it. */
  driversInformation: null as Drivers | null,
  /** The last known device position. */
  currentPosition: null as DevicePosition | null,
  /** The text form of the artisan's "type" (the occupation); empty until the home tab reads it. */
  rideType: '',
  /** The rating's wording; "New" until the artisan's ratings have been read. */
  title: 'New',
  /** The average rating, 0 until the artisan's ratings have been read. */
  starCounter: 0,
  /** The job screen's position subscription. */
  rideStreamSubscription: null as PositionSubscription | null,
  /** The player of the job alert sound, made on first use. */
  get assetsAudioPlayer(): HTMLAudioElement {
    if (!alertPlayer) alertPlayer = new Audio(`${import.meta.env.BASE_URL}sounds/alert.mp3`);
    return alertPlayer;
  },
  /** The Directions API key (a build setting). */
  get mapKey(): string {
    return settings.directionsKey;
  },
};
