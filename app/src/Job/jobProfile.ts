/**
 * The artisan's profile as the acceptance needs it (name, phone, occupation, photo): the app's own
 * when it holds one, otherwise read from artisans/<uid> and tried again, with a message and a
 * growing pause, for as long as it cannot be read or built.
 */
import { Drivers } from '../Models/Drivers';
import { get, ref } from '../platform/database';
import type { Database, JobServices, JobUi } from './jobServices';

/** Pauses before the next attempt at a profile that could not be read or built: 1 s, doubling, at most 1 min. */
export const PROFILE_RETRY_FIRST_MS = 1000;
export const PROFILE_RETRY_MAX_MS = 60_000;

export function profileRetryMessage(delayMs: number): string {
  return `Your profile could not be loaded. Trying again in ${Math.round(delayMs / 1000)} s.`;
}

/**
 * One read of the artisan's profile from artisans/<uid>: rejects when the read fails, the node is absent
 * or it cannot be built into a profile (a key that must hold text holds something else).
 */
export async function readDriverProfile(db: Database, uid: string): Promise<Drivers> {
  const snap = await get(ref(db, `artisans/${uid}`));
  if (!snap.exists()) throw new Error('the artisan has no record');
  return Drivers.fromSnapshot(snap);
}

/** The profile, tried until it comes; undefined once `isClosed` says the screen has closed. */
export async function loadProfile(
  services: Pick<JobServices, 'knownProfile' | 'profile' | 'log' | 'wait'>,
  ui: Pick<JobUi, 'showMessage'>,
  isClosed: () => boolean,
): Promise<Drivers | undefined> {
  let delay = PROFILE_RETRY_FIRST_MS;
  for (;;) {
    if (isClosed()) return undefined;
    try {
      return services.knownProfile() ?? (await services.profile());
    } catch (err) {
      if (isClosed()) return undefined;
      services.log(`Artisan profile not loaded: ${String(err)}`);
      ui.showMessage(profileRetryMessage(delay));
      await services.wait(delay);
      delay = Math.min(delay * 2, PROFILE_RETRY_MAX_MS);
    }
  }
}
