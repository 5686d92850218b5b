/**
 * The update dialog of the update check, loaded only when a newer version has been published. A
 * tap outside does not close it; "Update Now" opens the store listing and leaves it open; "Later"
 * closes it.
 */
import { IonAlert } from '@ionic/react';

export function VersionDialog(props: { isOpen: boolean; onUpdateNow(): void; onClosed(): void }) {
  return (
    <IonAlert
      isOpen={props.isOpen}
      backdropDismiss={false}
      header="New Update Available"
      message="There is a newer version of app available please update it now."
      buttons={[
        {
          text: 'Update Now',
          handler: () => {
            props.onUpdateNow();
            return false;
          },
        },
        { text: 'Later', role: 'cancel', handler: props.onClosed },
      ]}
      onDidDismiss={props.onClosed}
    />
  );
}

export default VersionDialog;
