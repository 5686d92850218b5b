import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { Fragment } from 'react';
import { HistoryItem } from '../AllWidgets/HistoryItem';
import { useAppData } from '../DataHandler/storeScope';

/** "Trip History": one row per loaded job, in the order the jobs arrived; redrawn as more arrive. */
export function HistoryScreen({ onBack }: { onBack(): void }) {
  const appData = useAppData();
  return (
    <>
      <IonHeader>
        <IonToolbar style={{ '--background': '#111', '--color': '#fff' } as React.CSSProperties}>
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={onBack}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>Trip History</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div role="list" aria-label="Trip History">
          {appData.tripHistoryDataList.map((h, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows are only ever appended
            <Fragment key={i}>
              {i > 0 && <hr style={{ border: 0, borderTop: '1px solid #ccc', margin: 0 }} />}
              <div role="listitem">
                <HistoryItem history={h} />
              </div>
            </Fragment>
          ))}
        </div>
      </IonContent>
    </>
  );
}

export default HistoryScreen;
