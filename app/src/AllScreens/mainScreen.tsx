import { IonContent, IonFooter, IonIcon, IonPage } from '@ionic/react';
import { card, home, person, star } from 'ionicons/icons';
import { useState } from 'react';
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

const SELECTED = '#4CAF50';
const OTHER = '#555555';

/**
 * The signed-in artisan's screen: four tabs behind a fixed bottom bar. The home and earnings tabs
 * stay mounted (the map, the online state and the subscriptions survive tab switches); the ratings
 * and profile tabs are built afresh each time they are shown, from the globals as they are then.
 */
export function MainScreen() {
  const [currentTabIndex, setCurrentTabIndex] = useState(0);
  const [shownAt, setShownAt] = useState(0);

  const onItemClicked = (index: number) => {
    setCurrentTabIndex(index);
    setShownAt((n) => n + 1);
  };

  const pane = (index: number): React.CSSProperties => ({
    position: 'absolute',
    inset: 0,
    display: currentTabIndex === index ? 'block' : 'none',
  });

  return (
    <IonPage>
      <IonContent scrollY={false}>
        <div style={{ position: 'relative', width: '100%', height: '100%' }}>
          <div style={pane(0)} role="tabpanel" aria-label="Home">
            <HomeTabPage visible={currentTabIndex === 0} />
          </div>
          <div style={pane(1)} role="tabpanel" aria-label="Earnings">
            <EarningsTabPage />
          </div>
          {currentTabIndex === 2 && (
            <div style={pane(2)} role="tabpanel" aria-label="Ratings" key={`r${shownAt}`}>
              <RatingTabPage />
            </div>
          )}
          {currentTabIndex === 3 && (
            <div style={pane(3)} role="tabpanel" aria-label="Account" key={`a${shownAt}`}>
              <ProfileTabPage />
            </div>
          )}
        </div>
      </IonContent>
      <IonFooter>
        <div role="tablist" style={{ display: 'flex', background: '#fff', borderTop: '1px solid #ddd' }}>
          {TABS.map((t, i) => (
            <button
              key={t.label}
              type="button"
              role="tab"
              aria-selected={currentTabIndex === i}
              onClick={() => onItemClicked(i)}
              style={{
                flex: 1,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: 2,
                padding: '6px 0',
                background: 'transparent',
                border: 0,
                color: currentTabIndex === i ? SELECTED : OTHER,
                fontSize: 12,
              }}
            >
              <IonIcon icon={t.icon} style={{ fontSize: 24 }} />
              <span>{t.label}</span>
            </button>
          ))}
        </div>
      </IonFooter>
    </IonPage>
  );
}

export default MainScreen;
