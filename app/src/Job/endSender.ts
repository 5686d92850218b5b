/**
 * The end of a job reaches the database even when the app was closed before it did. "Continue" on
 * the fare dialog leaves the job's record on the device as "end sent" while "ended" is still on its
 * way (see leaveActiveJob); this sends "ended" again, at the next start, on whichever screen the app
 * opens, and forgets the record once the database has taken it. The back end credits the fare when
 * the status becomes "ended".
 */
import { database, ref, set } from '../platform/database';
import { forgetActiveJob, readActiveJob, recordEndAcknowledged } from './activeJobRecord';
import { isRefusal } from './jobServices';

/** The database has "ended" for this job: a record that only waited for it is forgotten. */
export function endAcknowledged(uid: string, rideRequestId: string): void {
  const job = readActiveJob(uid);
  if (!job || job.rideDetails.ride_request_id !== rideRequestId) return;
  if (job.endSent) forgetActiveJob(uid, rideRequestId);
  else recordEndAcknowledged(uid, rideRequestId);
}

/**
 * Writes "ended" for the job and waits for the database's answer. Acknowledged: the record has done
 * its work. Refused (the dispatch side closed or took the job meanwhile): there is nothing left to
 * send, and the record goes too. Any other failure keeps it for the next start.
 */
export async function sendEnd(uid: string, rideRequestId: string): Promise<'acknowledged' | 'refused'> {
  try {
    await set(ref(database(), `Job Requests/${rideRequestId}/status`), 'ended');
  } catch (err) {
    if (!isRefusal(err)) throw err;
    console.log(`End of job ${rideRequestId} refused: ${String(err)}`);
    forgetActiveJob(uid, rideRequestId);
    return 'refused';
  }
  console.log(`End of job ${rideRequestId} acknowledged`);
  endAcknowledged(uid, rideRequestId);
  return 'acknowledged';
}

/** At start: sends the end of a job left as "end sent", if this artisan has one. */
export function resendPendingEnd(uid: string): void {
  const job = readActiveJob(uid);
  if (!job?.endSent) return;
  const id = job.rideDetails.ride_request_id;
  console.log(`Sending the end of job ${id} again`);
  sendEnd(uid, id).catch((err) => console.log(`End of job ${id} not sent: ${String(err)}`));
}
