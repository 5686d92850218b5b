import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonModal, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import '../theme/rippleEffect';
import { ScreenTitle } from '../AllWidgets/screenTitle';

export interface NoticeScreenDetailsProps {
  title?: string | null;
  body?: string | null;
}

/** A notice's title and body under the title bar "Notification Details". */
export function NoticeScreenDetails({
  title,
  body,
  onClose,
}: NoticeScreenDetailsProps & { onClose?: () => void }) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          {onClose && (
            <IonButtons slot="start">
              <IonButton aria-label="Back" onClick={onClose}>
                <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          )}
          <ScreenTitle>Notification Details</ScreenTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" role="main" aria-label="Notification Details">
        {title ? (
          <p
            data-testid="notice-title"
            style={{ fontWeight: 'bold', fontSize: '1.375rem', color: '#000', margin: '0 0 12px' }}
          >
            {title}
          </p>
        ) : null}
        {body ? (
          <p data-testid="notice-body" style={{ fontSize: '1.25rem', margin: 0 }}>
            {body}
          </p>
        ) : null}
      </IonContent>
    </>
  );
}

/**
 * The detail view as a modal layer that a tap outside does not close; the title bar's back arrow
 * or the system back key closes it.
 */
export function NoticeDetailsModal({
  title,
  body,
  onClose,
}: NoticeScreenDetailsProps & { onClose: () => void }) {
  return (
    <IonModal isOpen backdropDismiss={false} onDidDismiss={onClose} aria-label="Notification Details">
      <div data-testid="notice-details" className="ion-page">
        <NoticeScreenDetails title={title} body={body} onClose={onClose} />
      </div>
    </IonModal>
  );
}

export default NoticeScreenDetails;
