/**
 * The update dialog of the update check, loaded only when a newer version has been published. A
 * tap outside does not close it; "Update Now" opens the store listing and leaves it open; "Later"
 * closes it. It never sits hidden under another dialog: while an offer, a notice or any other
 * dialog is open it waits, and comes back once they have closed.
 */
import { IonAlert } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import './versionDialog.css';

const CLASS = 'version-dialog';
const OTHERS = `ion-modal.show-modal, ion-alert:not(.${CLASS}):not(.overlay-hidden)`;
const EVENTS = ['ionModalDidPresent', 'ionModalDidDismiss', 'ionAlertDidPresent', 'ionAlertDidDismiss'];

/**
 * True while a dialog other than this one is open; follows them as they open and close (and, as a
 * screen may take a dialog away without closing it, looks again every half second while one is open).
 */
function useOtherDialogOpen(): boolean {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    if (!open) return;
    const t = setInterval(() => setOpen(document.querySelector(OTHERS) !== null), 500);
    return () => clearInterval(t);
  }, [open]);
  useEffect(() => {
    const check = () => setOpen(document.querySelector(OTHERS) !== null);
    // A dialog is on its way in as soon as it is presented; check once its animation has begun too.
    const onEvent = () => {
      check();
      requestAnimationFrame(check);
    };
    const willPresent = () => setOpen(true);
    check();
    for (const e of EVENTS) document.addEventListener(e, onEvent, true);
    document.addEventListener('ionModalWillPresent', willPresent, true);
    return () => {
      for (const e of EVENTS) document.removeEventListener(e, onEvent, true);
      document.removeEventListener('ionModalWillPresent', willPresent, true);
    };
  }, []);
  return open;
}

export function VersionDialog(props: { isOpen: boolean; onUpdateNow(): void; onClosed(): void }) {
  const otherOpen = useOtherDialogOpen();
  const shown = props.isOpen && !otherOpen;
  // A dismissal because another dialog came is not the artisan closing this one.
  const stepAside = useRef(false);
  stepAside.current = props.isOpen && otherOpen;
  return (
    <IonAlert
      cssClass={CLASS}
      isOpen={shown}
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
      onDidDismiss={() => {
        if (!stepAside.current) props.onClosed();
      }}
    />
  );
}

export default VersionDialog;
