import './notificationDialog.css';
import { useLayoutEffect, useRef, useState } from 'react';
import { AssistantMethods } from '../Assistants/AssistantMethods';
import { jobUnderWay } from '../Job/activeJobRecord';
import { checkJobOffer, type OfferOutcome, offerOutcome } from '../Job/checkJobOffer';
import type { RideDetails } from '../Models/RideDetails';
import { currentUid } from '../mainGlobals';
import { displayToastMessage } from '../platform/toast';
import { stopAlertSound } from './alertSound';
import { useOfferWatch } from './offerWatch';

export interface NotificationDialogProps {
  rideDetails: RideDetails;
  /** Closes the dialog. */
  onClose(): void;
  /** Opens the job screen for the accepted job. */
  onAccepted(rideDetails: RideDetails): void;
}

/** Shows the toasts of an outcome that is not an acceptance. */
export function showOfferToasts(outcome: OfferOutcome): void {
  if (outcome.absent) displayToastMessage('Job not Available.');
  if (outcome.kind === 'cancelled') displayToastMessage('Job has been Cancelled.');
  else if (outcome.kind === 'timeout') displayToastMessage('Job has time out.');
  else if (outcome.kind === 'other') displayToastMessage('Job not exists.');
}

/**
 * The job offer: logo, "New Job Request", the job's location and "Cancel" / "Accept". A tap outside
 * does not close it. "Accept" takes the job only while artisans/<uid>/newJob still holds its key.
 * Once the claim has been sent "Cancel" is disabled until its answer: a claim the database applies
 * always opens the job screen, and "Cancel" always means no claim.
 */
export function NotificationDialog({ rideDetails, onClose, onAccepted }: NotificationDialogProps) {
  const [busy, setBusy] = useState(false);
  const [claiming, setClaiming] = useState(false);
  const closed = useRef(false);
  const dialogRef = useRef<HTMLDialogElement>(null);
  useLayoutEffect(() => {
    const d = dialogRef.current;
    if (d && !d.open) d.showModal();
    return () => d?.close();
  }, []);
  const answering = useRef(false);
  answering.current = busy;

  // The offer ends elsewhere (another tab's "Accept", the dispatch side): the dialog closes in
  // this tab too, with the toasts an "Accept" would have shown, and silently when it was accepted.
  useOfferWatch(rideDetails.ride_request_id, (slot) => {
    if (closed.current || answering.current) return;
    stopAlertSound();
    close();
    if (slot !== 'accepted') showOfferToasts(offerOutcome(slot, rideDetails.ride_request_id));
  });

  const close = () => {
    closed.current = true;
    onClose();
  };

  const checkAvailabilityOfRide = () => {
    const uid = currentUid();
    if (jobUnderWay(uid)) {
      // Another offer was taken meanwhile: one job at a time.
      console.log(`Job offer ${rideDetails.ride_request_id} closed: a job is under way`);
      close();
      return;
    }
    setBusy(true);
    checkJobOffer(rideDetails.ride_request_id, {
      rideDetails,
      beforeClaim: () => {
        if (closed.current) return false;
        setClaiming(true);
        return true;
      },
    }).then(
      (outcome) => {
        if (outcome.kind === 'withdrawn') return;
        close();
        if (outcome.kind === 'accepted') {
          AssistantMethods.disableHomeTabLiveLocationUpdates();
          onAccepted(rideDetails);
        } else {
          showOfferToasts(outcome);
        }
      },
      (e: unknown) => {
        // The slot could not be read: the dialog stays open, "Cancel" still closes it.
        console.log(`Job offer check failed: ${String(e)}`);
        setBusy(false);
        setClaiming(false);
      },
    );
  };

  return (
    // A native modal dialog, open in the same frame as it is put in the page: "Accept" is visible and
    // usable from the first frame (the CSS adds a brief slide that leaves it opaque and in reach).
    // A tap outside does not close it; the system's close request (Escape, the back gesture) is the
    // "Cancel" it always was with the back button, except while a claim waits for its answer.
    <dialog
      ref={dialogRef}
      aria-label="New Job Request"
      className="notification-dialog"
      onCancel={(e) => {
        e.preventDefault();
        if (claiming || closed.current) return;
        stopAlertSound();
        close();
      }}
      onClose={() => {
        // Closed by the browser itself (a repeated close request): reopened while claiming.
        const d = dialogRef.current;
        if (closed.current || !d || d.open) return;
        if (claiming) d.showModal();
        else {
          stopAlertSound();
          close();
        }
      }}
    >
      <div data-testid="notification-dialog" className="notification-dialog-body">
        <img src="images/velmora_logo.png" alt="" width={150} />
        <h2 className="notification-dialog-heading">New Job Request</h2>
        <div className="notification-dialog-location">
          <div className="notification-dialog-label">Job Location</div>
          <div className="notification-dialog-address">
            <img src="images/desticon.png" alt="" width={16} height={16} />
            <span data-testid="job-location">{rideDetails.dropoff_address}</span>
          </div>
        </div>
        <hr />
        <div className="notification-dialog-actions">
          <button
            type="button"
            className="notification-dialog-cancel"
            disabled={claiming}
            onClick={() => {
              stopAlertSound();
              close();
            }}
          >
            Cancel
          </button>
          <button
            type="button"
            className="notification-dialog-accept"
            disabled={busy}
            onClick={() => {
              stopAlertSound();
              checkAvailabilityOfRide();
            }}
          >
            Accept
          </button>
        </div>
      </div>
    </dialog>
  );
}
