/**
 * The passport photo's upload, which runs on after the bank details screen has gone: one at a time,
 * resumable, held while the device is offline and taken up again when it is back, its progress and
 * outcome kept here for the main screen's bar. A failure keeps the file so "Try again" can send it.
 * The address of the finished object is recorded at artisans/<uid>/passport.
 */

import { passportObjectPath } from '../AllScreens/onboardingChecks';
import { currentUid, driversRef } from '../mainGlobals';
import { child, set } from '../platform/database';
import { type ResumableUpload, uploadFileResumable } from '../platform/storage';

export type PassportUploadState =
  | { phase: 'idle' }
  | { phase: 'sending'; percent: number; waiting: boolean }
  | { phase: 'failed' }
  | { phase: 'sent' };

let state: PassportUploadState = { phase: 'idle' };
let current: { file: File; upload: ResumableUpload } | undefined;
let lastFile: File | undefined;
const listeners = new Set<() => void>();

function setState(next: PassportUploadState): void {
  state = next;
  for (const l of listeners) l();
}

export function passportUploadState(): PassportUploadState {
  return state;
}

export function subscribePassportUpload(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Whole percent of `sent` of `total`; 100 only when everything is sent. */
export function percentOf(sent: number, total: number): number {
  if (total <= 0) return 0;
  const p = Math.floor((sent / total) * 100);
  return sent >= total ? 100 : Math.min(p, 99);
}

function onOffline(): void {
  current?.upload.pause();
}

function onOnline(): void {
  current?.upload.resume();
}

function listenToNetwork(on: boolean): void {
  if (typeof window === 'undefined') return;
  if (on) {
    window.addEventListener('offline', onOffline);
    window.addEventListener('online', onOnline);
  } else {
    window.removeEventListener('offline', onOffline);
    window.removeEventListener('online', onOnline);
  }
}

/**
 * Uploads `photo` under the signed-in artisan's folder and records its address; resolves when it has
 * finished or failed (never rejects). Without a photo or a signed-in user nothing happens.
 */
export async function startPassportUpload(photo: File | null): Promise<void> {
  if (!photo || current) return;
  const uid = currentUid();
  if (!uid) return;
  lastFile = photo;
  setState({ phase: 'sending', percent: 0, waiting: false });
  const upload = uploadFileResumable(passportObjectPath(uid, photo.name), photo, (p) =>
    setState({
      phase: 'sending',
      percent: percentOf(p.bytesTransferred, p.totalBytes),
      waiting: p.paused,
    }),
  );
  current = { file: photo, upload };
  listenToNetwork(true);
  if (typeof navigator !== 'undefined' && navigator.onLine === false) upload.pause();
  try {
    const photoUrl = await upload.done;
    const uidNow = currentUid();
    if (uidNow) {
      void set(child(driversRef(), `${uidNow}/passport`), { photoUrl }).catch((err) =>
        console.log(String(err)),
      );
      console.log('Save ArtisansPhoto ');
    }
    lastFile = undefined;
    setState({ phase: 'sent' });
  } catch (err) {
    console.log(String(err));
    setState({ phase: 'failed' });
  } finally {
    current = undefined;
    listenToNetwork(false);
  }
}

/** Sends the photo whose upload failed once more. */
export function retryPassportUpload(): Promise<void> {
  return startPassportUpload(lastFile ?? null);
}

/** Hides the note that the photo was sent. */
export function dismissPassportUpload(): void {
  if (state.phase === 'sent') setState({ phase: 'idle' });
}
