/**
 * The modal "please wait" dialog shown while a network step runs: a green dialog holding a white
 * rounded box with a black spinner and the message. No button and no time-out; the caller closes
 * it (or navigates away), and decides whether a tap outside closes it.
 */
import { IonModal, IonSpinner } from '@ionic/react';
import type { Ref } from 'react';

export function ProgressDialog(props: {
  message: string;
  isOpen: boolean;
  /** Whether a tap outside closes it. */
  backdropDismiss?: boolean;
  onDidDismiss?: () => void;
  /** Called once the dialog is fully shown. */
  onDidPresent?: () => void;
  /** The dialog element, for callers that close it and wait (`dismiss()`). */
  modalRef?: Ref<HTMLIonModalElement>;
}) {
  return (
    <IonModal
      ref={props.modalRef}
      className="progress-dialog"
      isOpen={props.isOpen}
      backdropDismiss={props.backdropDismiss ?? false}
      onDidDismiss={props.onDidDismiss}
      onDidPresent={props.onDidPresent}
      aria-label={props.message}
    >
      <div className="progress-dialog-body" role="status">
        <div className="progress-dialog-box">
          {/* The message says what is going on; the spinner is drawn for the eye. */}
          <IonSpinner name="circular" aria-hidden="true" />
          <span>{props.message}</span>
        </div>
      </div>
    </IonModal>
  );
}
