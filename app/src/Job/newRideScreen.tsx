/**
 * The job screen: a map with the route and the artisan's live position, and under it a panel with the
 * travel time, the payment line, the customer, the two addresses and the action button that walks the
 * job through "arrived", "onride" and "ended". The job's logic is in newRideJob.ts, the map in
 * newRideMap.ts. While the job is under way the screen cannot be left by the back action; the fare
 * dialog's "Continue" is the way out.
 */
import {
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonToolbar,
  useIonRouter,
  useIonViewDidEnter,
  useIonViewWillLeave,
} from '@ionic/react';
import { car } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useParams } from 'react-router-dom';
import { CollectFareDialog } from '../AllWidgets/CollectFareDialog';
import { CallCustomerButton } from '../AllWidgets/callCustomerButton';
import { ConnectionBanner, NoticeBanner } from '../AllWidgets/connectionBanner';
import { PaymentConfirmPage } from '../AllWidgets/paymentConfirmDialog';
import { ProgressDialog } from '../AllWidgets/progressDialog';
import { ScreenTitle } from '../AllWidgets/screenTitle';
import { AssistantMethods } from '../Assistants/AssistantMethods';
import { obtainPlaceDirectionDetails } from '../Assistants/obtainPlaceDirectionDetails';
import { lookUpTravelTimeText } from '../Assistants/travelTimeLookup';
import { configMaps } from '../configMaps';
import type { RideDetails } from '../Models/RideDetails';
import { currentUid } from '../mainGlobals';
import { connectionMonitor } from '../platform/connection';
import { database } from '../platform/database';
import {
  type DevicePosition,
  getCurrentPosition,
  type PositionSubscription,
  watchPosition,
} from '../platform/location';
import { prefetchRouteTiles } from '../platform/mapTiles';
import { settings } from '../platform/settings';
import { displayToastMessage } from '../platform/toast';
import { paletteColour } from '../theme/palette';
import {
  type ActiveJob,
  forgetActiveJob,
  leaveActiveJob,
  readActiveJob,
  recordJobStep,
  recordPaidShown,
} from './activeJobRecord';
import { endAcknowledged } from './endSender';
import { FixSilence, watchedStream } from './fixSilence';
import { useJobKeepAlive } from './jobKeepAlive';
import { readJobClaim } from './jobWatch';
import { forgetOpenedRide, guardBack, openedRide, takeFirstRoute } from './newRideEntry';
import { type JobServices, type JobUi, NewRideJob, readDriverProfile } from './newRideJob';
import { loadMarkerImage, NewRideMap } from './newRideMap';

const PANEL_HEIGHT = 330;
const asset = (path: string) => `${import.meta.env.BASE_URL}${path}`;
const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

interface OpenProgress {
  key: number;
  message: string;
  dismissible: boolean;
}

export const NO_FIX_TEXT = 'No position for 30 s: the customer may not see where you are. Keep the app open.';

/** The app's globals and platform services as the job uses them; `silence` hears the job's fixes. */
function jobServices(
  uid: string,
  rideRequestId: string,
  kept: ActiveJob | undefined,
  reopened: boolean,
  isClosed: () => boolean,
  silence: FixSilence,
): JobServices {
  return {
    startStep: kept?.step,
    paidShown: kept?.paidShown,
    reopened,
    recordStep: (step) => recordJobStep(uid, rideRequestId, step),
    recordPaidShown: () => recordPaidShown(uid, rideRequestId),
    recordEndAcknowledged: () => endAcknowledged(uid, rideRequestId),
    readClaim: () => readJobClaim(database(), rideRequestId),
    db: database(),
    uid,
    knownProfile: () => configMaps.driversInformation ?? undefined,
    async profile() {
      // The home tab's read, or our own read of artisans/<uid>; throws when it cannot be read or built.
      if (configMaps.driversInformation) return configMaps.driversInformation;
      const driver = await readDriverProfile(database(), uid);
      configMaps.driversInformation ??= driver;
      return configMaps.driversInformation;
    },
    knownPosition: () => configMaps.currentPosition ?? undefined,
    wait: pause,
    async currentPosition() {
      for (;;) {
        if (configMaps.currentPosition) return configMaps.currentPosition;
        try {
          const p = await getCurrentPosition();
          if (!configMaps.currentPosition) configMaps.currentPosition = p;
        } catch (err) {
          console.log(`Position not known yet: ${String(err)}`);
        }
        if (configMaps.currentPosition) return configMaps.currentPosition;
        if (isClosed()) throw new Error('the job screen has closed');
        await pause(1000);
      }
    },
    setCurrentPosition(fix) {
      configMaps.currentPosition = fix as DevicePosition;
    },
    watchPositions(onFix) {
      return watchedStream(silence, watchPosition, onFix);
    },
    setRideStreamSubscription(sub) {
      configMaps.rideStreamSubscription = (sub as PositionSubscription | undefined) ?? null;
    },
    directions: obtainPlaceDirectionDetails,
    travelTime: lookUpTravelTimeText,
    travelTimePacing: settings.travelTimePacing,
    firstRoute: () => takeFirstRoute(rideRequestId),
    loadMarkerImage: () => loadMarkerImage(asset('images/artisan_android.png')),
    log: (line) => console.log(line),
    isOnline: () => connectionMonitor().online,
  };
}

/**
 * While the job screen is the page on top, the browser's back is undone and the hardware back is taken:
 * both call `onBack` instead. `release` (set here) lets the screen's own way out through.
 */
function useBackBlock(active: boolean, release: { current: (() => void) | undefined }, onBack: () => void) {
  const onBackRef = useRef(onBack);
  onBackRef.current = onBack;
  useEffect(() => {
    if (!active) return;
    let released = false;
    const stopGuard = guardBack(window.location.pathname, () => onBackRef.current());
    const onIonBack = (ev: Event) => {
      if (released) return;
      (ev as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
        1000,
        () => onBackRef.current(),
      );
    };
    document.addEventListener('ionBackButton', onIonBack);
    const stop = () => {
      released = true;
      stopGuard();
      document.removeEventListener('ionBackButton', onIonBack);
    };
    release.current = stop;
    return stop;
  }, [active, release]);
}

export function NewRideScreen({
  rideDetails,
  uid,
  kept,
  reopened = false,
}: {
  rideDetails: RideDetails;
  uid: string;
  /** The job as this device keeps it (its step), when it does. */
  kept?: ActiveJob;
  /** Reopened after the app restarted: the database is read before anything is written. */
  reopened?: boolean;
}) {
  const router = useIonRouter();
  // The router's object changes with every navigation; the job is made once, so it reaches it here.
  const routerRef = useRef(router);
  routerRef.current = router;
  const [progress, setProgress] = useState<OpenProgress[]>([]);
  const [fareOpen, setFareOpen] = useState(false);
  const releaseBack = useRef<(() => void) | undefined>(undefined);
  // Set below, once the job exists: leaves the job screen for the home tab.
  const leave = useRef<(continued: boolean) => void>(() => {});
  const mapBox = useRef<HTMLDivElement>(null);
  const progressKey = useRef(0);
  // Payment confirmation pages over the job screen, one per "paid"; each "Continue" removes one.
  const [confirmPages, setConfirmPages] = useState<Array<{ key: number; open: boolean }>>([]);
  const confirmKey = useRef(0);
  const closeConfirm = (key: number) =>
    setConfirmPages((pages) => pages.map((p) => (p.key === key ? { ...p, open: false } : p)));

  // Open "please wait" dialogs, innermost last. They are shown as one dialog (a tap outside closes it
  // only when every open one allows that), which stays up at least until it has been fully presented:
  // an overlay closed while still being presented leaves the page hidden from assistive technology.
  const [presenting, setPresenting] = useState(false);
  // One key closes that dialog; none (the back action) closes the one dialog the artisan sees.
  const closeProgress = useCallback(
    (key?: number) => setProgress((list) => (key === undefined ? [] : list.filter((p) => p.key !== key))),
    [],
  );

  // Quiet position stream during the job: a notice on the screen.
  const silence = useMemo(() => new FixSilence(), []);
  const noFix = useSyncExternalStore(silence.subscribe, silence.getSilent);

  const job = useMemo(() => {
    const ui: JobUi = {
      showProgress(message, dismissible) {
        progressKey.current += 1;
        const key = progressKey.current;
        setProgress((list) => {
          if (list.length === 0) setPresenting(true);
          return [...list, { key, message, dismissible }];
        });
        return { close: () => closeProgress(key) };
      },
      showMessage(text) {
        displayToastMessage(text);
      },
      pushPaymentConfirm() {
        confirmKey.current += 1;
        const key = confirmKey.current;
        setConfirmPages((pages) => [...pages, { key, open: true }]);
      },
      showCollectFare() {
        setFareOpen(true);
      },
      jobLost(message) {
        displayToastMessage(message);
        leave.current(false);
      },
    };
    let j: NewRideJob | undefined;
    j = new NewRideJob(
      rideDetails,
      jobServices(uid, rideDetails.ride_request_id, kept, reopened, () => j?.isClosed ?? false, silence),
      ui,
    );
    return j;
  }, [rideDetails, uid, kept, reopened, closeProgress, silence]);

  const state = useSyncExternalStore(job.subscribe, job.getState);
  // Loads the artisan marker's image on the first draw (and again on a later one if that load failed).
  useEffect(() => job.createIconMarker());

  // Start: payment watch, acceptance writes. Close: every watch and stream stops.
  useEffect(() => {
    // A benchmark page may ask for the job to drive its fix handler and time it.
    const bench = (window as { __corvelaBench?: { job?: NewRideJob } }).__corvelaBench;
    if (bench) bench.job = job;
    job.start().catch((err) => console.log(`Job not started: ${String(err)}`));
    void prefetchRouteTiles([rideDetails.pickup, rideDetails.dropoff]);
    return () => {
      job.close();
      forgetOpenedRide(rideDetails.ride_request_id);
    };
  }, [job, rideDetails]);

  // The screen kept on, a fresh fix when shown again, the route tried again on the connection's return.
  useJobKeepAlive(job, silence);

  // The map: built once its box has a size, then the route and live tracking.
  useEffect(() => {
    const box = mapBox.current;
    if (!box) return;
    let map: NewRideMap | undefined;
    const ro = new ResizeObserver(() => {
      if (box.clientWidth === 0 || box.clientHeight === 0) return;
      if (!map) {
        map = new NewRideMap(box);
        job.mapReady(map).catch((err) => console.log(`Map start failed: ${String(err)}`));
      } else {
        map.invalidateSize();
      }
    });
    ro.observe(box);
    return () => {
      ro.disconnect();
      map?.destroy();
    };
  }, [job]);

  // The back action closes the top "please wait" dialog; it never leaves the screen while the job is
  // under way. The payment confirmation pushed above this page takes the back action for itself.
  const [onTop, setOnTop] = useState(true);
  useIonViewDidEnter(() => setOnTop(true));
  useIonViewWillLeave(() => setOnTop(false));
  useBackBlock(onTop, releaseBack, () => {
    const top = confirmPages.filter((p) => p.open).pop();
    if (top) closeConfirm(top.key);
    else closeProgress();
  });

  /**
   * Leaves the job for the home tab, whose publishing resumes. After "Continue" the device keeps the
   * job only while its "ended" has not reached the database (it is sent again at the next start); a
   * job left because it is not this artisan's any more is forgotten.
   */
  function leaveJob(continued: boolean) {
    if (continued) leaveActiveJob(uid, rideDetails.ride_request_id);
    else forgetActiveJob(uid, rideDetails.ride_request_id);
    releaseBack.current?.();
    setFareOpen(false);
    job.close();
    const r = routerRef.current;
    if (r.canGoBack()) r.goBack();
    else r.push('/mainScreen', 'root', 'replace');
    AssistantMethods.enableHomeTabLiveLocationUpdates();
  }

  leave.current = leaveJob;
  const onContinue = () => leaveJob(true);

  return (
    <IonPage className="corvela-new-ride">
      <IonHeader>
        <IonToolbar>
          <ScreenTitle>New Job</ScreenTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} role="main" aria-label="New Job">
        <div
          ref={mapBox}
          className="corvela-new-ride-map"
          data-bottom-padding={state.mapBottomPadding}
          style={{ position: 'absolute', inset: 0, background: '#e8eae6' }}
        />
        <div
          style={{
            position: 'absolute',
            top: 8,
            // Clear of the map's zoom buttons (top left: 12 px margin, 48 px wide).
            left: 68,
            right: 8,
            zIndex: 1000,
            display: 'flex',
            flexDirection: 'column',
            gap: 6,
            pointerEvents: 'none',
          }}
        >
          <ConnectionBanner />
          <NoticeBanner show={noFix} testId="no-fix-notice">
            {NO_FIX_TEXT}
          </NoticeBanner>
        </div>
        <div
          className="corvela-new-ride-panel"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: PANEL_HEIGHT,
            background: '#fff',
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            boxShadow: '0 -2px 16px rgba(0,0,0,0.3)',
            padding: '18px 24px',
            zIndex: 500,
            display: 'flex',
            flexDirection: 'column',
            gap: 6,
            boxSizing: 'border-box',
            // With a large text size or at high zoom the panel's content scrolls inside it.
            maxHeight: '100%',
            overflowY: 'auto',
          }}
        >
          <div data-testid="eta" style={{ fontFamily: '"Brand Bold"', fontSize: '0.875rem', minHeight: 18 }}>
            {state.etaText}
          </div>
          <div
            data-testid="payment-notice"
            style={{
              fontFamily: '"Brand Bold"',
              // Large bold type: the red and green of the line read on white at that size.
              fontSize: '1.25rem',
              fontWeight: 700,
              color: paletteColour(state.paymentNoticeColor),
              whiteSpace: 'pre-wrap',
            }}
          >
            {state.paymentNotice}
          </div>
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
            <span data-testid="rider-name" style={{ fontFamily: '"Brand Bold"', fontSize: '1.5rem' }}>
              {rideDetails.rider_name ?? ''}
            </span>
            <CallCustomerButton phone={rideDetails.rider_phone} name={rideDetails.rider_name} />
          </div>
          <AddressRow
            icon={asset('images/pickicon.png')}
            text={rideDetails.pickup_address}
            testId="pickup-address"
          />
          <AddressRow
            icon={asset('images/desticon.png')}
            text={rideDetails.dropoff_address}
            testId="dropoff-address"
          />
          <button
            type="button"
            className="corvela-action-button"
            data-color={state.buttonColor}
            onClick={() => void job.onAction()}
            style={{
              marginTop: 'auto',
              width: '100%',
              border: 0,
              borderRadius: 10,
              background: paletteColour(state.buttonColor),
              color: '#fff',
              fontWeight: 700,
              fontSize: '1.25rem',
              padding: '14px 16px',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
              cursor: 'pointer',
            }}
          >
            <span>{state.buttonTitle}</span>
            <IonIcon icon={car} aria-hidden="true" style={{ fontSize: '1.625rem', color: '#fff' }} />
          </button>
        </div>
        <ProgressDialog
          message={progress[progress.length - 1]?.message ?? 'Please wait...'}
          isOpen={progress.length > 0 || presenting}
          backdropDismiss={progress.length > 0 && progress.every((p) => p.dismissible)}
          onDidPresent={() => setPresenting(false)}
          onDidDismiss={() => {
            setPresenting(false);
            setProgress([]);
          }}
        />
        {confirmPages.map((p) => (
          <PaymentConfirmPage
            key={p.key}
            isOpen={p.open}
            onContinue={() => closeConfirm(p.key)}
            onClosed={() => setConfirmPages((pages) => pages.filter((q) => q.key !== p.key))}
          />
        ))}
        <CollectFareDialog isOpen={fareOpen} onContinue={onContinue} />
      </IonContent>
    </IonPage>
  );
}

function AddressRow({ icon, text, testId }: { icon: string; text: string; testId: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, minWidth: 0 }}>
      <img src={icon} alt="" width={16} height={16} />
      <span
        data-testid={testId}
        style={{
          fontSize: '1.125rem',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          minWidth: 0,
        }}
      >
        {text}
      </span>
    </div>
  );
}

/**
 * The page under the route "/newRide/:rideRequestId": the job just taken in this run, or the job this
 * device keeps from an earlier run (reloaded, or killed in the background), reopened at its step.
 */
export function NewRideScreenPage() {
  const { rideRequestId = '' } = useParams();
  const uid = currentUid();
  const [opened] = useState(() => {
    const kept = uid ? readActiveJob(uid) : undefined;
    // A job whose end only waits to be sent has no screen any more.
    const mine = kept?.rideDetails.ride_request_id === rideRequestId && !kept.endSent ? kept : undefined;
    const taken = openedRide(rideRequestId);
    // Reopened: the artisan stays out of the index while the job runs.
    if (!taken && mine) AssistantMethods.disableHomeTabLiveLocationUpdates();
    return { rideDetails: taken ?? mine?.rideDetails, kept: mine, reopened: !taken && !!mine };
  });
  const { rideDetails, kept, reopened } = opened;
  if (!rideDetails || !uid) {
    return (
      <IonPage>
        <IonHeader>
          <IonToolbar>
            <ScreenTitle>New Job</ScreenTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding" role="main" aria-label="New Job">
          <p>This job is no longer open on this device.</p>
          <a href="/mainScreen">Back to Home</a>
        </IonContent>
      </IonPage>
    );
  }
  return <NewRideScreen rideDetails={rideDetails} uid={uid} kept={kept} reopened={reopened} />;
}
export default NewRideScreenPage;
