import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { HistoryItem } from '../AllWidgets/HistoryItem';
import { useAppData } from '../DataHandler/storeScope';
import '../theme/rippleEffect';
import { ScreenTitle } from '../AllWidgets/screenTitle';

/** "Trip History": one row per loaded job, in the order the jobs arrived; redrawn as more arrive. */
export function HistoryScreen({ onBack }: { onBack(): void }) {
  const appData = useAppData();
  return (
    <>
      <IonHeader>
        <IonToolbar style={{ '--background': '#111', '--color': '#fff' } as React.CSSProperties}>
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={onBack}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <ScreenTitle>Trip History</ScreenTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent role="main" aria-label="Trip History">
        <ul aria-label="Trip History" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {appData.tripHistoryDataList.map((h, i) => (
            // A divider line between rows.
            // biome-ignore lint/suspicious/noArrayIndexKey: rows are only ever appended
            <li key={i} style={{ borderTop: i > 0 ? '1px solid #ccc' : undefined }}>
              <HistoryItem history={h} />
            </li>
          ))}
        </ul>
      </IonContent>
    </>
  );
}

export default HistoryScreen;
