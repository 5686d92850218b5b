/**
 * The app shell: the app-wide stores, the six named routes, the first route by sign-in state, and
 * the update check that runs once per start over whatever screen is showing.
 */
import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { type ComponentType, Suspense, useEffect, useRef, useState } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { PhoneRegisterScreen } from './AllScreens/phoneRegisterScreen';
import { StoresProvider } from './DataHandler/storeScope';
import { readActiveJob } from './Job/activeJobRecord';
import { NEW_RIDE_PATH, newRidePath } from './Job/newRideEntry';
import { NewRideScreenPage } from './Job/newRideScreenLoader';
import { startOfferSettled } from './Notifications/startOfferSettled';
import { ROUTES } from './navigation';
import { currentUser } from './platform/auth';
import { canOpenUrl, openUrl } from './platform/openUrl';
import { settings } from './platform/settings';
import { installedVersion } from './platform/version';
import { lazyWithRetry } from './utilities/retryingImport';
import { checkForNewerVersion, type RemoteConfigLike } from './versionCheck';

// Every screen but the first loads with its first use (tried again until it arrives, e.g. offline).
const LoginScreen = lazyWithRetry(() => import('./AllScreens/loginScreen'));
const BankInfoScreen = lazyWithRetry(() => import('./AllScreens/bankInfoScreen'));
const RegistrationScreen = lazyWithRetry(() => import('./AllScreens/registrationScreen'));
const NoticeScreen = lazyWithRetry(() => import('./AllScreens/noticeScreen'));

type MainScreenModule = typeof import('./AllScreens/mainScreen');
let mainScreenModule: MainScreenModule | undefined;
const loadMainScreen = () =>
  import('./AllScreens/mainScreen').then((mod) => {
    mainScreenModule = mod;
    return mod;
  });
const LazyMainScreen = lazyWithRetry(loadMainScreen);

/**
 * The main screen: the screen itself when start-up has loaded its code already (see
 * `loadStartScreen`), otherwise the lazy one that loads it. A lazy component suspends on its first
 * render even when its code is there, and React reveals a suspended part no sooner than 300 ms after
 * its fallback was shown. Chosen once per mount, so the page never swaps one for the other.
 */
function MainScreen() {
  const [Screen] = useState<ComponentType>(() => mainScreenModule?.default ?? LazyMainScreen);
  return <Screen />;
}

/**
 * Loads the code of the screen a start opens at `route` when that is the main screen, so that the
 * first render draws it in one go. Never rejects: a failed load (offline before the file was ever
 * fetched) leaves it to the route's lazy load, which tries again.
 */
export function loadStartScreen(route: string): Promise<void> {
  if (route !== ROUTES.mainScreen) return Promise.resolve();
  return loadMainScreen().then(
    () => undefined,
    (err: unknown) => console.log(`Main screen not loaded ahead: ${String(err)}`),
  );
}

/** The update dialog, loaded once a newer version has been found. */
const VersionDialog = lazyWithRetry(() => import('./versionDialog'));

/** The Remote Config client of the default app, loaded on first use. */
async function remoteConfigClient(): Promise<RemoteConfigLike> {
  const mod = await import('./platform/remoteConfig');
  return mod.remoteConfigClient();
}

/** Opens the store listing outside the app; throws "Could not launch <address>" when it cannot. */
export async function _launchURL(): Promise<void> {
  const url = settings.storeUrl;
  if (!canOpenUrl(url)) throw new Error(`Could not launch ${url}`);
  openUrl(url);
}

let checkedThisStart = false;

function useVersionCheck(): [boolean, () => void] {
  const [show, setShow] = useState(false);
  useEffect(() => {
    if (checkedThisStart) return;
    checkedThisStart = true;
    /** Opens the update dialog over whatever screen is showing. */
    const _showVersionDialog = () => setShow(true);
    /** The update check: the dialog when Remote Config announces a newer version. */
    const versionCheck = async () => {
      if (await checkForNewerVersion(installedVersion(), remoteConfigClient)) _showVersionDialog();
    };
    // After an offer waiting for this start has shown: its reads go first.
    void startOfferSettled().then(versionCheck);
  }, []);
  return [show, () => setShow(false)];
}

/** The first route: "mainScreen" when a user is signed in, else "phoneRegister". */
export function initialRoute(): string {
  return currentUser() ? ROUTES.mainScreen : ROUTES.phoneRegister;
}

/**
 * True for the address of one of the six named routes that fits the sign-in state: the signed-in
 * screens only with a user, the sign-in screens in any case.
 */
export function isShellRoute(path: string): boolean {
  if (path === ROUTES.phoneRegister || path === ROUTES.login) return true;
  return currentUser() !== null && (Object.values(ROUTES) as string[]).includes(path);
}

/**
 * Where a start opens: the job screen when the signed-in artisan has a job under way on this device
 * (the app was reloaded or killed in the middle of it), else the first route.
 */
export function startRoute(): string {
  const uid = currentUser()?.uid;
  const job = uid ? readActiveJob(uid) : undefined;
  // A job whose end only waits to be sent is over for the artisan (see endSender).
  return job && !job.endSent ? newRidePath(job.rideDetails.ride_request_id) : initialRoute();
}

export function MyApp() {
  const [firstRoute] = useState(startRoute);
  const [showUpdate, closeUpdate] = useVersionCheck();
  // Once loaded, the dialog stays mounted so that closing it can run its animation.
  const updateDialogLoaded = useRef(false);
  if (showUpdate) updateDialogLoaded.current = true;

  return (
    <StoresProvider>
      <IonApp>
        <IonReactRouter>
          <Suspense fallback={null}>
            <IonRouterOutlet>
              <Route path={ROUTES.phoneRegister} element={<PhoneRegisterScreen />} />
              <Route path={ROUTES.login} element={<LoginScreen />} />
              <Route path={ROUTES.register} element={<RegistrationScreen />} />
              <Route path={ROUTES.bankinfo} element={<BankInfoScreen />} />
              <Route path={ROUTES.mainScreen} element={<MainScreen />} />
              <Route path={ROUTES.notice} element={<NoticeScreen />} />
              <Route
                path={NEW_RIDE_PATH}
                element={
                  // Its own boundary: loading the job screen must not suspend the pages under it.
                  <Suspense fallback={null}>
                    <NewRideScreenPage />
                  </Suspense>
                }
              />
              <Route path="*" element={<Navigate to={firstRoute} replace />} />
            </IonRouterOutlet>
          </Suspense>
        </IonReactRouter>
        {updateDialogLoaded.current && (
          <Suspense fallback={null}>
            <VersionDialog
              isOpen={showUpdate}
              onUpdateNow={() => {
                _launchURL().catch((err) => console.log(String(err)));
              }}
              onClosed={closeUpdate}
            />
          </Suspense>
        )}
      </IonApp>
    </StoresProvider>
  );
}
