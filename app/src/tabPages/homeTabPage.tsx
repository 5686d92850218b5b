import 'leaflet/dist/leaflet.css';
import './homeTabPage.css';
import { IonAlert, IonIcon, useIonRouter } from '@ionic/react';
import { call, locate } from 'ionicons/icons';
import type L from 'leaflet';
import { useCallback, useEffect, useReducer, useRef, useState, useSyncExternalStore } from 'react';
import { ConnectionBanner, NoticeBanner, useConnectionOnline } from '../AllWidgets/connectionBanner';
import { NotificationPermissionNotice } from '../AllWidgets/notificationPermissionNotice';
import { AssistantMethods } from '../Assistants/AssistantMethods';
import { constants } from '../Assistants/constants';
import { homeIndexPacer, publishHomeFix } from '../Assistants/homeIndexPublisher';
import {
  homeOnline,
  onHomeOnlineElsewhere,
  setHomeOnline,
  takePublisherTurn,
} from '../Assistants/homeOnlineState';
import { parseRating, ratingTitle } from '../Assistants/rating';
import { configMaps } from '../configMaps';
import { useAppData } from '../DataHandler/storeScope';
import { jobUnderWay, saveActiveJob } from '../Job/activeJobRecord';
import { openNewRideScreen } from '../Job/newRideEntry';
import { findUnfinishedJob } from '../Job/unfinishedJob';
import { Drivers } from '../Models/Drivers';
import { textForm } from '../Models/valueText';
import { mainGlobals } from '../mainGlobals';
import { stopAlertSound } from '../Notifications/alertSound';
import { onAnsweredElsewhere } from '../Notifications/answeredOffers';
import { homeDialogs } from '../Notifications/homeDialogs';
import { prefetchOfferedJob, stopOfferPrefetch } from '../Notifications/offerPrefetch';
import { releaseRing } from '../Notifications/offerRing';
import { claimStartWatch, endStartWatch } from '../Notifications/offerSlotAtStart';
import { watchForOpenOffer } from '../Notifications/openOfferCheck';
import { type PushContext, PushNotificationService } from '../Notifications/pushNotificationService';
import { startOfferSettled } from '../Notifications/startOfferSettled';
import { currentUser } from '../platform/auth';
import { child, database, get, onValue, remove, set } from '../platform/database';
import * as Geofire from '../platform/geofire';
import { type DevicePosition, getCurrentPosition, watchPosition } from '../platform/location';
import { moveCameraTo, nameMapRegion } from '../platform/mapRegion';
import { displayToastMessage } from '../platform/toast';
import { HomeDialogHost } from './homeDialogHost';

/** The map's initial camera. */
export const _kGooglePlex = {
  target: [37.42796133580664, -122.085749655962] as [number, number],
  zoom: 14.4746,
};

/** Beside "Online Now " while going online waits for the connection. */
export const ONLINE_PENDING_TEXT = 'Not visible for jobs yet: going online is sent when you are back';

/**
 * Leaflet and the tile layer, loaded when the home tab first builds its map (after an offer waiting
 * for the start has shown): their code is not on the way to the first screen.
 */
type MapLibs = { L: typeof import('leaflet'); tiles: typeof import('../platform/mapTiles') };
let mapLibs: Promise<MapLibs> | null = null;
const loadMapLibs = () =>
  (mapLibs ??= Promise.all([import('leaflet'), import('../platform/mapTiles')]).then(
    ([l, tiles]) => ({ L: l.default, tiles }),
    (e: unknown) => {
      mapLibs = null; // Tried again by the next map to be built.
      throw e;
    },
  ));

/** Green behind the caption's large bold white text (see theme/app.css). */
const GREEN = 'var(--corvela-green-strong)';
const BLACK = '#000000';
const ignore = () => {};

/**
 * The home tab: the map centred on the device, the dark band and the online/offline button. Going
 * online publishes the device's position in the index "availableArtisans" and sets "newJob" to
 * "searching"; going offline withdraws both.
 */
export function HomeTabPage({ visible = true, mapKept = true }: { visible?: boolean; mapKept?: boolean }) {
  const router = useIonRouter();
  const routerRef = useRef(router);
  routerRef.current = router;
  const appData = useAppData({ listen: false });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [onlineButtonText, setOnlineButtonText] = useState('Offline Now - Go Online  ');
  const [onlineButtonColor, setOnlineButtonColor] = useState(BLACK);
  const [registrationAlert, setRegistrationAlert] = useState(false);
  // Online as the button shows it, and whether the database has the artisan in the index: while the
  // index write waits in the client for the connection, a cue beside the button says so.
  const [shownOnline, setShownOnline] = useState(false);
  const connected = useConnectionOnline();
  const inIndex = useSyncExternalStore(Geofire.subscribeIndexPresence, () => {
    const id = configMaps.currentfirebaseUser?.uid;
    return id ? Geofire.confirmedInIndex(id) : false;
  });
  const isOnline = useRef(false);
  /** This tab publishes the position (of the tabs online, one at a time does) and gives it up with this. */
  const isPublisher = useRef(false);
  const leavePublisherTurn = useRef<(() => void) | null>(null);
  /** The stream's last fix since this tab went online (none: nothing to publish at the turn). */
  const onlineFix = useRef<DevicePosition | null>(null);
  /** This render's online steps, for the effects that outlive it. */
  const onlineSteps = useRef({ showOnline: (_online: boolean) => {}, restoreOnline: (_id: string) => {} });
  /** Bumped on every online/offline change and on unmount; a late fix of an earlier session is dropped. */
  const session = useRef(0);
  const mapElement = useRef<HTMLDivElement>(null);
  const mapController = useRef<L.Map | null>(null);
  /** Where the map looked when it was let go, to open there again. */
  const lastView = useRef<{ center: L.LatLng; zoom: number } | null>(null);
  const ownLocation = useRef<L.CircleMarker | null>(null);
  /** Leaflet and the tile layer, once the map has been built. */
  const libs = useRef<MapLibs | null>(null);
  const newJobWatch = useRef<(() => void) | null>(null);
  const streamWaiters = useRef<Array<(p: DevicePosition) => void>>([]);

  const uid = () => configMaps.currentfirebaseUser?.uid;

  const showOwnLocation = useCallback((p: DevicePosition) => {
    const map = mapController.current;
    if (!map || !libs.current) return;
    const at: L.LatLngExpression = [p.latitude, p.longitude];
    if (!ownLocation.current) {
      ownLocation.current = libs.current.L.circleMarker(at, {
        radius: 8,
        color: '#fff',
        weight: 2,
        fillColor: '#1a73e8',
        fillOpacity: 1,
      }).addTo(map);
    } else {
      ownLocation.current.setLatLng(at);
    }
  }, []);

  const locatePosition = useCallback(async () => {
    let p: DevicePosition;
    try {
      p = await getCurrentPosition();
    } catch {
      return;
    }
    configMaps.currentPosition = p;
    showOwnLocation(p);
    const map = mapController.current;
    if (!map) return;
    // Placed there when the tab is hidden or the place is far; flown to when it is near.
    moveCameraTo(map, [p.latitude, p.longitude], 14);
  }, [showOwnLocation]);

  // The map, once its container has a size, while the screen is not covered by another (the job
  // screen): a covered map is let go, its tiles and layers with it, and opens again where it was.
  useEffect(() => {
    const el = mapElement.current;
    if (!el || !mapKept) return;
    let map: L.Map | null = null;
    // Built once an offer waiting for this start has shown (the offer's reads go first).
    let ready = false;
    let gone = false;
    const create = () => {
      const lib = libs.current;
      if (!ready || !lib || gone || map || el.clientWidth === 0 || el.clientHeight === 0) return;
      const { L, tiles } = lib;
      // Opened again: at the artisan's last known position (the job screen's last fix), at the zoom
      // it had.
      const view = lastView.current;
      const known = view ? configMaps.currentPosition : null;
      map = L.map(el, {
        zoomSnap: 0,
        zoomControl: false,
        attributionControl: tiles.showsTileCredits,
      }).setView(
        known ? [known.latitude, known.longitude] : (view?.center ?? _kGooglePlex.target),
        view?.zoom ?? _kGooglePlex.zoom,
      );
      // Bottom right, clear of the dark band and the online button.
      L.control.zoom({ position: 'bottomright' }).addTo(map);
      tiles.addTileLayer(map);
      nameMapRegion(map, 'Map');
      mapController.current = map;
      if (known) showOwnLocation(known);
      void locatePosition();
    };
    const observer = new ResizeObserver(() => {
      create();
      map?.invalidateSize();
    });
    observer.observe(el);
    void startOfferSettled()
      .then(loadMapLibs)
      .then(
        (loaded) => {
          libs.current = loaded;
          ready = true;
          create();
        },
        (e: unknown) => console.log(`Home map not built: ${String(e)}`),
      );
    return () => {
      gone = true;
      observer.disconnect();
      if (map) lastView.current = { center: map.getCenter(), zoom: map.getZoom() };
      map?.remove();
      mapController.current = null;
      ownLocation.current = null;
    };
  }, [locatePosition, showOwnLocation, mapKept]);

  useEffect(() => {
    if (visible) mapController.current?.invalidateSize();
  }, [visible]);

  // When the tab is created: profile, push service, history, rating and type.
  useEffect(() => {
    const pushContext: PushContext = {
      showNoticeDetails: (title, body) => homeDialogs.showNotice(title, body),
      showNotificationDialog: (rideDetails) => homeDialogs.showOffer(rideDetails),
    };
    let service: PushNotificationService | null = null;
    let alive = true;
    let stopHistory = () => {};
    let stopOnlineSync = () => {};
    let stopOfferCheck = () => {};
    // The start's watch of the offer slot lasts as long as this tab.
    claimStartWatch();
    // An offer answered in another tab closes here too.
    const stopAnsweredSync = onAnsweredElsewhere((key) => {
      if (releaseRing(key)) stopAlertSound();
      homeDialogs.closeOffer(key);
    });

    const getRatings = (id: string) => {
      get(child(mainGlobals.driversRef, `${id}/ratings`))
        .then((s) => {
          if (!alive || !s.exists()) return;
          const n = parseRating(s.val());
          if (n === null) return;
          configMaps.starCounter = n;
          configMaps.title = ratingTitle(n, configMaps.title);
          redraw();
        })
        .catch(ignore);
    };
    const getRideType = (id: string) => {
      get(child(mainGlobals.driversRef, `${id}/type`))
        .then((s) => {
          if (!alive || !s.exists()) return;
          const v: unknown = s.val();
          configMaps.rideType = typeof v === 'number' ? String(v) : textForm(v);
          redraw();
        })
        .catch(ignore);
    };

    const getCurrentDriverInfo = () => {
      const user = currentUser();
      configMaps.currentfirebaseUser = user;
      if (!user) return;
      try {
        service = new PushNotificationService();
        service.initialize(pushContext).catch((e: unknown) => console.log(`Push not started: ${String(e)}`));
        // An offer still open when the app starts or comes back shows, tapped or not.
        const shown = service;
        stopOfferCheck = watchForOpenOffer((key) => shown.retrieveRideRequestInfo(key, pushContext));
      } catch (e) {
        console.log(`Push not started: ${String(e)}`);
      }
      // One online state for every tab, and across reloads.
      const id = user.uid;
      stopOnlineSync = onHomeOnlineElsewhere(id, (online) => {
        if (online !== isOnline.current) onlineSteps.current.showOnline(online);
      });
      if (homeOnline(id)) onlineSteps.current.restoreOnline(id);
      // The rest reads and writes the database: an offer waiting for this start goes first.
      void startOfferSettled().then(() => {
        if (!alive) return;
        get(child(mainGlobals.driversRef, id))
          .then((s) => {
            if (!s.exists()) return;
            try {
              configMaps.driversInformation = Drivers.fromSnapshot(s);
            } catch (e) {
              console.log(`Profile not read: ${String(e)}`);
            }
          })
          .catch(ignore);
        service?.getToken().catch((e: unknown) => console.log(`Push token not stored: ${String(e)}`));
        // Watched from now on: a job's credit and history mark show on the earnings tab at once.
        stopHistory = AssistantMethods.retrieveHistoryInfo(appData);
        getRatings(id);
        getRideType(id);
        reopenUnfinishedJob(id);
      });
    };

    /** A job under way that this device has no record of (storage cleared, another phone) reopens. */
    const reopenUnfinishedJob = (id: string) => {
      if (jobUnderWay(id)) return;
      findUnfinishedJob(database(), id)
        .then((found) => {
          if (!alive || !found || jobUnderWay(id)) return;
          console.log(`Job ${found.rideDetails.ride_request_id} under way at "${found.step}": reopened`);
          saveActiveJob(id, found.rideDetails, found.step);
          AssistantMethods.disableHomeTabLiveLocationUpdates();
          openNewRideScreen(routerRef.current, found.rideDetails, found.step === 'accepted');
        })
        .catch((e: unknown) => console.log(`Unfinished job not looked for: ${String(e)}`));
    };

    getCurrentDriverInfo();
    return () => {
      alive = false;
      stopHistory();
      stopOnlineSync();
      stopOfferCheck();
      homeDialogs.clear();
      endStartWatch();
      stopOfferPrefetch();
      stopAnsweredSync();
      leavePublisherTurn.current?.();
      leavePublisherTurn.current = null;
      session.current += 1;
      service?.dispose();
      newJobWatch.current?.();
      newJobWatch.current = null;
    };
  }, [appData]);

  /** Resolves with the live stream's next fix. */
  const nextStreamFix = () => new Promise<DevicePosition>((resolve) => streamWaiters.current.push(resolve));

  const makeDriverOnlineNow = async (mySession: number) => {
    let p: DevicePosition;
    try {
      // A one-time fix, or the live stream's next fix if that comes first: both are current. (A
      // location service that already serves a watch may refuse or hold back a fresh one-time
      // request; the stream still delivers.)
      p = await Promise.any([getCurrentPosition(), nextStreamFix()]);
    } catch {
      return;
    }
    const id = uid();
    // Gone offline, signed out or closed while the fix was on its way, or a job is under way:
    // publish nothing.
    if (session.current !== mySession || !isOnline.current || !id || jobUnderWay(id)) return;
    configMaps.currentPosition = p;
    Geofire.initialize('availableArtisans');
    // The first fix after going online is always written; the stream's are paced from it.
    publishHomeFix(id, p, true);
    set(mainGlobals.rideRequestRef, 'searching').catch(ignore);
    watchSlot();
  };

  /** The value watch on artisans/<uid>/newJob while online; an offered job is read ahead. */
  const watchSlot = () => {
    newJobWatch.current?.();
    newJobWatch.current = onValue(mainGlobals.rideRequestRef, (s) => prefetchOfferedJob(s.val()), ignore);
  };

  /**
   * Online at start (a reload, a restart) because the artisan was online before it: this tab shows
   * it and publishes as before. "searching" is written only into an empty slot (an offer, "accepted"
   * or a dispatch answer already there stays as it is); nothing is published while a job is under way.
   */
  const restoreOnline = (id: string) => {
    showOnline(true);
    const mySession = session.current;
    watchSlot();
    if (jobUnderWay(id)) return;
    const slot = mainGlobals.rideRequestRef;
    get(slot)
      .then((s) => {
        if (session.current !== mySession || jobUnderWay(id) || s.exists()) return;
        set(slot, 'searching').catch(ignore);
      })
      .catch(ignore);
  };

  const getLocationLiveUpdates = () => {
    constants.homeTabPageStreamSubscription?.cancel();
    const id = uid();
    constants.homeTabPageStreamSubscription = watchPosition((p) => {
      configMaps.currentPosition = p;
      if (isOnline.current) onlineFix.current = p;
      for (const w of streamWaiters.current.splice(0)) w(p);
      // Never while a job is under way: the artisan stays out of the index until its "Continue".
      // Paced: a waiting artisan's fix is written after 10 m moved or 60 s (the build's settings).
      if (isOnline.current && isPublisher.current && id && homeOnline(id) && !jobUnderWay(id)) {
        publishHomeFix(id, p);
      }
      showOwnLocation(p);
      const map = mapController.current;
      if (map) map.panTo([p.latitude, p.longitude], { animate: map.getSize().x > 0 });
    }, ignore);
  };

  /**
   * This tab's side of going online or offline, whichever tab was pressed: caption, colour, the
   * position stream and the turn to publish. Writes nothing to the database.
   */
  const showOnline = (online: boolean) => {
    const id = uid();
    session.current += 1;
    isOnline.current = online;
    constants.homeTabOnline = online;
    setShownOnline(online);
    leavePublisherTurn.current?.();
    leavePublisherTurn.current = null;
    isPublisher.current = false;
    onlineFix.current = null;
    if (online) {
      homeIndexPacer.reset();
      if (id) {
        // Paced from this tab's last write: a tab that takes over from a closed one writes its
        // first fix (the pacer was reset above).
        leavePublisherTurn.current = takePublisherTurn(id, () => {
          isPublisher.current = true;
          // A fix that came before the turn (a phone standing still may send no other soon).
          const p = onlineFix.current;
          if (p && isOnline.current && homeOnline(id) && !jobUnderWay(id)) publishHomeFix(id, p);
        });
      }
      getLocationLiveUpdates();
      setOnlineButtonColor(GREEN);
      setOnlineButtonText('Online Now ');
    } else {
      setOnlineButtonColor(BLACK);
      setOnlineButtonText('Offline Now - Go Online ');
    }
  };

  const makeDriverOfflineNow = () => {
    const id = uid();
    if (id) Geofire.removeLocation(id).catch(ignore);
    try {
      remove(mainGlobals.rideRequestRef).catch(ignore);
    } catch {
      // Nobody signed in.
    }
    mainGlobals.clearRideRequestRef();
  };

  const onButton = () => {
    const id = uid();
    if (!id) return;
    get(child(mainGlobals.driversRef, `${id}/type`))
      .then((s) => {
        if (!s.exists()) {
          setRegistrationAlert(true);
          console.log('Registration Not Complete, please contact Velmora Customer Care');
          return;
        }
        console.log(`Artisan Occupation ${configMaps.rideType}`);
        if (isOnline.current) {
          // Stored first: a tab that takes the publishing turn next reads offline already.
          setHomeOnline(id, false);
          showOnline(false);
          makeDriverOfflineNow();
          displayToastMessage('you are Offline Now.');
        } else {
          setHomeOnline(id, true);
          showOnline(true);
          void makeDriverOnlineNow(session.current);
          displayToastMessage('you are Online Now.');
        }
      })
      .catch((e: unknown) => console.log(`type not read: ${String(e)}`));
  };

  onlineSteps.current = { showOnline, restoreOnline };

  const onlinePending = shownOnline && !inIndex && !connected;

  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      <div
        ref={mapElement}
        data-testid="home-map"
        className="home-map"
        style={{ position: 'absolute', inset: 0, background: '#e8eaed', zIndex: 0 }}
      />
      <div className="home-band">
        <button
          type="button"
          data-testid="online-button"
          className="home-online-button"
          onClick={onButton}
          style={{ background: onlineButtonColor }}
          aria-describedby={onlinePending ? 'home-online-pending' : undefined}
        >
          <span>{onlineButtonText}</span>
          <IonIcon icon={call} aria-hidden="true" />
        </button>
        <div className="home-notices">
          <ConnectionBanner />
          <NotificationPermissionNotice />
          <NoticeBanner show={onlinePending} testId="online-pending">
            <span id="home-online-pending">{ONLINE_PENDING_TEXT}</span>
          </NoticeBanner>
        </div>
      </div>
      <button
        type="button"
        aria-label="My location"
        onClick={() => {
          const p = configMaps.currentPosition;
          if (p) mapController.current?.flyTo([p.latitude, p.longitude], mapController.current.getZoom());
          else void locatePosition();
        }}
        style={{
          position: 'absolute',
          right: 12,
          bottom: 24,
          zIndex: 501,
          width: 48,
          height: 48,
          borderRadius: 24,
          border: 0,
          background: '#fff',
          boxShadow: '0 2px 4px rgba(0,0,0,0.3)',
        }}
      >
        <IonIcon icon={locate} aria-hidden="true" style={{ fontSize: '1.5rem', color: '#444' }} />
      </button>
      {registrationAlert && (
        <IonAlert
          isOpen
          backdropDismiss={false}
          header="Corvela"
          message="Registration Not Complete, please contact Velmora Customer Care to get you verified"
          buttons={[{ text: 'Continue', cssClass: 'alert-continue-green' }]}
          // Drawn only while shown (the alert's code and element cost the first screen otherwise);
          // "Continue" dismisses it, and it goes once its dismissal has ended.
          onDidDismiss={() => setRegistrationAlert(false)}
        />
      )}
      <HomeDialogHost />
    </div>
  );
}

export default HomeTabPage;
