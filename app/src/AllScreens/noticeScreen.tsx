import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { Fragment } from 'react';
import { NoticeItem } from '../AllWidgets/noticeItem';
import { useNoticeDataHandler } from '../DataHandler/storeScope';

/** "NOTIFICATIONS": the notices of the store, the first one at the bottom. */
export function NoticeScreen() {
  const { noticeDataList } = useNoticeDataHandler();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar style={{ '--background': '#4CAF50', '--color': '#fff' } as React.CSSProperties}>
          <IonButtons slot="start">
            {/* The arrow has no action of its own. */}
            <IonButton aria-label="Back" onClick={() => {}}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>NOTIFICATIONS</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div
          role="list"
          aria-label="NOTIFICATIONS"
          style={{
            display: 'flex',
            flexDirection: 'column-reverse',
            justifyContent: 'flex-start',
            minHeight: '100%',
          }}
        >
          {noticeDataList.map((n, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the list has no ids
            <Fragment key={i}>
              <div role="listitem">
                <NoticeItem notice={n} />
              </div>
              {i < noticeDataList.length - 1 && (
                <hr style={{ border: 0, borderTop: '1px solid #ccc', margin: 0 }} />
              )}
            </Fragment>
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
}

export default NoticeScreen;
