import {
  IonContent,
  IonFooter,
  IonIcon,
  IonPage,
  useIonViewDidLeave,
  useIonViewWillEnter,
} from '@ionic/react';
import { card, home, person, star } from 'ionicons/icons';
import { useEffect, useId, useRef, useState } from 'react';
import { PassportUploadBar } from '../AllWidgets/passportUploadBar';
import { HiddenHeading } from '../AllWidgets/screenTitle';
import { preloadNewRideScreenWhenIdle } from '../Job/newRideScreenLoader';
import { startOfferSettled } from '../Notifications/startOfferSettled';
import { EarningsTabPage } from '../tabPages/earningsTabPage';
import { HomeTabPage } from '../tabPages/homeTabPage';
import { ProfileTabPage } from '../tabPages/profileTabPage';
import { RatingTabPage } from '../tabPages/ratingTabPage';

const TABS = [
  { label: 'Home', icon: home },
  { label: 'Earnings', icon: card },
  { label: 'Ratings', icon: star },
  { label: 'Account', icon: person },
] as const;

/** The selected item: its icon in the brand green, its small label in a green that reads on white. */
const SELECTED_ICON = 'var(--corvela-green)';
const SELECTED_LABEL = 'var(--corvela-green-text)';
const OTHER = '#555555';

/**
 * The signed-in artisan's screen: four tabs behind a fixed bottom bar. The home and earnings tabs
 * stay mounted (the map, the online state and the subscriptions survive tab switches); the ratings
 * and profile tabs are built afresh each time they are shown, from the globals as they are then.
 * The bar follows the tab pattern: one tab in the focus order, the arrow keys (and Home, End) move
 * to and select the others. Once the screen is up and the page idle (and an offer waiting for this
 * start has shown), the job screen is loaded in the background, so that "Accept" opens it without
 * waiting for the network.
 */
export function MainScreen() {
  const [currentTabIndex, setCurrentTabIndex] = useState(0);
  const [shownAt, setShownAt] = useState(0);
  // Covered by a screen opened over it (the job screen, a notice): the home map is let go meanwhile.
  const [covered, setCovered] = useState(false);
  useIonViewDidLeave(() => setCovered(true));
  useIonViewWillEnter(() => setCovered(false));
  const tabButtons = useRef<Array<HTMLButtonElement | null>>([]);
  const baseId = useId();
  const tabId = (i: number) => `${baseId}-tab-${i}`;
  const panelId = (i: number) => `${baseId}-panel-${i}`;

  // The earnings tab is hidden at first: it is drawn (and starts its subscriptions) once an offer
  // waiting for this start has shown, or when it is chosen before that.
  const [earningsDrawn, setEarningsDrawn] = useState(false);
  // After an offer waiting for this start has shown: its reads go first.
  useEffect(() => {
    let cancel: (() => void) | null = null;
    let alive = true;
    void startOfferSettled().then(() => {
      if (!alive) return;
      setEarningsDrawn(true);
      cancel = preloadNewRideScreenWhenIdle();
    });
    return () => {
      alive = false;
      cancel?.();
    };
  }, []);

  const onItemClicked = (index: number) => {
    if (index === 1) setEarningsDrawn(true);
    setCurrentTabIndex(index);
    setShownAt((n) => n + 1);
  };

  const onTabKey = (e: React.KeyboardEvent, index: number) => {
    const last = TABS.length - 1;
    const to =
      e.key === 'ArrowRight'
        ? index === last
          ? 0
          : index + 1
        : e.key === 'ArrowLeft'
          ? index === 0
            ? last
            : index - 1
          : e.key === 'Home'
            ? 0
            : e.key === 'End'
              ? last
              : null;
    if (to === null) return;
    e.preventDefault();
    onItemClicked(to);
    tabButtons.current[to]?.focus();
  };

  const pane = (index: number): React.CSSProperties => ({
    position: 'absolute',
    inset: 0,
    display: currentTabIndex === index ? 'block' : 'none',
  });
  const headingId = (i: number) => `${baseId}-heading-${i}`;
  const heading = (i: number) => <HiddenHeading id={headingId(i)}>{TABS[i].label}</HiddenHeading>;
  const panelProps = (index: number) => ({
    id: panelId(index),
    role: 'tabpanel',
    'aria-labelledby': tabId(index),
    style: pane(index),
  });

  return (
    <IonPage>
      <IonContent scrollY={false} role="main" aria-labelledby={headingId(currentTabIndex)}>
        <div style={{ position: 'relative', width: '100%', height: '100%' }}>
          <div {...panelProps(0)}>
            {heading(0)}
            <HomeTabPage visible={currentTabIndex === 0} mapKept={!covered} />
          </div>
          <div {...panelProps(1)}>
            {heading(1)}
            {earningsDrawn && <EarningsTabPage />}
          </div>
          <div {...panelProps(2)}>
            {heading(2)}
            {currentTabIndex === 2 && <RatingTabPage key={`r${shownAt}`} />}
          </div>
          <div {...panelProps(3)}>
            {heading(3)}
            {currentTabIndex === 3 && <ProfileTabPage key={`a${shownAt}`} />}
          </div>
        </div>
      </IonContent>
      <IonFooter>
        <PassportUploadBar />
        <div
          role="tablist"
          aria-label="Main screen"
          style={{ display: 'flex', background: '#fff', borderTop: '1px solid #ddd' }}
        >
          {TABS.map((t, i) => (
            <button
              key={t.label}
              ref={(el) => {
                tabButtons.current[i] = el;
              }}
              id={tabId(i)}
              type="button"
              role="tab"
              aria-selected={currentTabIndex === i}
              aria-controls={panelId(i)}
              tabIndex={currentTabIndex === i ? 0 : -1}
              onClick={() => onItemClicked(i)}
              onKeyDown={(e) => onTabKey(e, i)}
              style={{
                flex: 1,
                minWidth: 0,
                minHeight: 56,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 2,
                padding: '6px 0',
                background: 'transparent',
                border: 0,
                color: currentTabIndex === i ? SELECTED_LABEL : OTHER,
                fontSize: '0.75rem',
                overflowWrap: 'anywhere',
              }}
            >
              <IonIcon
                icon={t.icon}
                aria-hidden="true"
                style={{ fontSize: '1.5rem', color: currentTabIndex === i ? SELECTED_ICON : OTHER }}
              />
              <span>{t.label}</span>
            </button>
          ))}
        </div>
      </IonFooter>
    </IonPage>
  );
}

export default MainScreen;
