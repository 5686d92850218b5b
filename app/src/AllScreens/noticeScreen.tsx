import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { NoticeItem } from '../AllWidgets/noticeItem';
import { useNoticeDataHandler } from '../DataHandler/storeScope';
import '../theme/rippleEffect';
import { ScreenTitle } from '../AllWidgets/screenTitle';

/** "NOTIFICATIONS": the notices of the store, the first one at the bottom. */
export function NoticeScreen() {
  const { noticeDataList } = useNoticeDataHandler();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar className="green-toolbar">
          <IonButtons slot="start">
            {/* The arrow has no action of its own. */}
            <IonButton aria-label="Back" onClick={() => {}}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <ScreenTitle>NOTIFICATIONS</ScreenTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent role="main" aria-label="NOTIFICATIONS">
        <ul
          aria-label="NOTIFICATIONS"
          style={{
            display: 'flex',
            flexDirection: 'column-reverse',
            justifyContent: 'flex-start',
            minHeight: '100%',
            listStyle: 'none',
            margin: 0,
            padding: 0,
          }}
        >
          {noticeDataList.map((n, i) => (
            // Laid out from the bottom up; a divider line between rows.
            // biome-ignore lint/suspicious/noArrayIndexKey: the list has no ids
            <li key={i} style={{ borderTop: i < noticeDataList.length - 1 ? '1px solid #ccc' : undefined }}>
              <NoticeItem notice={n} />
            </li>
          ))}
        </ul>
      </IonContent>
    </IonPage>
  );
}

export default NoticeScreen;
