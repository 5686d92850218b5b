/**
 * The two dialogs of the phone sign-in screens, loaded the first time "Login" is pressed: the
 * progress dialog shown while the number is verified, and the code dialog on top of it once the
 * SMS code has been sent.
 */
import { IonButton, IonInput, IonModal } from '@ionic/react';
import type { RefObject } from 'react';
import { ProgressDialog } from '../AllWidgets/progressDialog';
import '../theme/rippleEffect';

export interface PhoneSignInDialogsProps {
  progressMessage: string;
  progressOpen: boolean;
  progressModal: RefObject<HTMLIonModalElement | null>;
  onProgressDismissed(): void;
  codeOpen: boolean;
  /** A new key makes a fresh, empty code dialog. */
  codeDialogKey: number;
  codeModal: RefObject<HTMLIonModalElement | null>;
  onCodeDismissed(): void;
  onCodeInput(code: string): void;
  onDone(): void;
}

export function PhoneSignInDialogs(p: PhoneSignInDialogsProps) {
  return (
    <>
      <ProgressDialog
        message={p.progressMessage}
        isOpen={p.progressOpen}
        modalRef={p.progressModal}
        onDidDismiss={p.onProgressDismissed}
      />
      <IonModal
        key={p.codeDialogKey}
        ref={p.codeModal}
        className="code-dialog"
        isOpen={p.codeOpen}
        backdropDismiss
        onDidDismiss={p.onCodeDismissed}
        aria-label="Verification Code"
      >
        <div className="code-dialog-body">
          <h2>Verification Code</h2>
          <p>Enter 6 digit OTP received as SMS</p>
          <IonInput
            aria-label="Verification code"
            fill="outline"
            className="ion-text-center"
            inputmode="numeric"
            type="text"
            maxlength={6}
            counter
            onIonInput={(e) => p.onCodeInput(String(e.detail.value ?? ''))}
          />
          <div className="code-dialog-actions">
            <IonButton fill="clear" onClick={p.onDone}>
              DONE
            </IonButton>
          </div>
        </div>
      </IonModal>
    </>
  );
}

export default PhoneSignInDialogs;
