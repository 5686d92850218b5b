import { IonIcon } from '@ionic/react';
import { briefcaseOutline, call, locationOutline, trailSign } from 'ionicons/icons';
import { constants } from '../Assistants/constants';
import { setHomeOnline } from '../Assistants/homeOnlineState';
import { configMaps } from '../configMaps';
import { mainGlobals } from '../mainGlobals';
import { useReplaceStack } from '../navigation';
import { signOutUser } from '../platform/auth';
import { remove } from '../platform/database';
import { removeLocation } from '../platform/geofire';

export interface InfoCardProps {
  text: string | null | undefined;
  icon: string;
  onPressed(): void;
}

/** One tappable white card: the icon, then the text. */
export function InfoCard({ text, icon, onPressed }: InfoCardProps) {
  return (
    <button
      type="button"
      onClick={onPressed}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        width: '100%',
        background: '#fff',
        color: '#000',
        border: 0,
        borderRadius: 8,
        padding: '14px 16px',
        margin: '6px 0',
        minHeight: 48,
        fontFamily: 'Brand Bold',
        fontSize: '1rem',
        textAlign: 'left',
        overflowWrap: 'anywhere',
      }}
    >
      <IonIcon icon={icon} aria-hidden="true" style={{ flex: 'none', fontSize: '1.375rem', color: '#111' }} />
      <span>{text ?? ''}</span>
    </button>
  );
}

/** Waits for a write at most `ms`; signing out goes on whatever the write's outcome. */
function settle(p: Promise<unknown>, ms: number): Promise<void> {
  return Promise.race([p.then(noop, noop), new Promise<void>((r) => setTimeout(r, ms))]);
}
const noop = () => {};

/**
 * Signs the artisan out: stops the home tab's position stream (so nothing puts the artisan back into
 * the index), removes the index entry and the job-offer slot, forgets the profile and rating, and
 * signs out of Firebase Authentication.
 * The removals are sent while still signed in, so the database accepts them.
 */
export async function signOutArtisan(): Promise<void> {
  constants.homeTabPageStreamSubscription?.cancel();
  constants.homeTabPageStreamSubscription = null;
  constants.homeTabOnline = false;
  const uid = configMaps.currentfirebaseUser?.uid;
  const writes: Promise<unknown>[] = [];
  // Offline in every tab, and at the next sign-in.
  if (uid) setHomeOnline(uid, false);
  if (uid) writes.push(removeLocation(uid));
  try {
    writes.push(remove(mainGlobals.rideRequestRef));
  } catch {
    // Nobody signed in: there is no slot to remove.
  }
  mainGlobals.clearRideRequestRef();
  // The next artisan to sign in on this device starts from the initial profile and rating, not
  // from this one's.
  configMaps.driversInformation = null;
  configMaps.rideType = '';
  configMaps.title = 'New';
  configMaps.starCounter = 0;
  await settle(Promise.all(writes), 3000);
  await signOutUser().catch(noop);
}

/** The artisan's name, rating word, phone, address and occupation, and "Sign out". */
export function ProfileTabPage() {
  const replaceStack = useReplaceStack();
  const driver = configMaps.driversInformation;
  return (
    // A scrolling box, not an ion-content: the main screen's content is the page's one main landmark.
    <div style={{ height: '100%', overflowY: 'auto', background: '#111' }}>
      <div
        style={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          alignItems: 'center',
          padding: 16,
          boxSizing: 'border-box',
        }}
      >
        <div
          data-testid="profile-name"
          style={{
            fontFamily: 'Signatra',
            fontSize: '3.5rem',
            color: '#fff',
            fontWeight: 'bold',
            textAlign: 'center',
            overflowWrap: 'anywhere',
          }}
        >
          {driver?.name ?? ''}
        </div>
        <div
          data-testid="profile-subtitle"
          className="profile-subtitle"
          style={{
            fontFamily: 'Brand-Regular',
            fontWeight: 'bold',
            letterSpacing: 2.5,
            color: '#b0bec5',
            fontSize: '1.125rem',
            textAlign: 'center',
          }}
        >
          {`${configMaps.title} Artisan`}
        </div>
        <div style={{ width: 150, height: 1, background: '#fff', margin: '20px 0' }} />
        <InfoCard text={driver?.phone} icon={call} onPressed={() => console.log('this is phone.')} />
        <InfoCard
          text={driver?.residential}
          icon={locationOutline}
          onPressed={() => console.log('this is email.')}
        />
        <InfoCard
          text={driver?.occupation}
          icon={briefcaseOutline}
          onPressed={() => console.log('this is occupation.')}
        />
        <button
          type="button"
          onClick={() => {
            void signOutArtisan().then(() => replaceStack('login'));
          }}
          style={{
            display: 'flex',
            alignItems: 'center',
            width: '100%',
            background: '#d32f2f',
            color: '#fff',
            border: 0,
            borderRadius: 8,
            padding: '14px 16px',
            marginTop: 12,
            minHeight: 48,
            fontFamily: 'Brand Bold',
            fontSize: '1rem',
          }}
        >
          <span style={{ flex: 1, textAlign: 'left' }}>Sign out</span>
          <IonIcon icon={trailSign} aria-hidden="true" style={{ fontSize: '1.375rem' }} />
        </button>
      </div>
    </div>
  );
}
