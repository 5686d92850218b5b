/**
 * Cloud Storage for the default app (the local stack's storage server in local mode). The SDK is
 * loaded on first use, so screens that never upload do not carry it.
 */
import type { FirebaseStorage, UploadTask } from 'firebase/storage';
import { firebaseApp } from './firebase';
import { isLocal, settings } from './settings';

let storagePromise: Promise<{ storage: FirebaseStorage; sdk: typeof import('firebase/storage') }> | undefined;

function load() {
  if (!storagePromise) {
    storagePromise = import('firebase/storage').then((sdk) => {
      const storage = sdk.getStorage(firebaseApp());
      if (isLocal) sdk.connectStorageEmulator(storage, settings.localHost, settings.storagePort);
      return { storage, sdk };
    });
  }
  return storagePromise;
}

/** Progress of an upload: bytes sent so far of the total, and whether it waits (paused). */
export interface UploadProgress {
  bytesTransferred: number;
  totalBytes: number;
  paused: boolean;
}

/** A running resumable upload. */
export interface ResumableUpload {
  /** Resolves with the finished object's download address; rejects when the upload fails. */
  done: Promise<string>;
  pause(): void;
  resume(): void;
}

/**
 * Uploads `data` as the object `path` (no metadata given) in resumable chunks, reporting progress.
 * A lost connection does not end it: the SDK retries a failed chunk, and `pause`/`resume` let the
 * caller hold it while the device is offline and go on from the bytes the server has.
 */
export function uploadFileResumable(
  path: string,
  data: Blob,
  onProgress: (p: UploadProgress) => void,
): ResumableUpload {
  let task: UploadTask | undefined;
  let wantPaused = false;
  const done = load().then(
    ({ storage, sdk }) =>
      new Promise<string>((resolve, reject) => {
        const t = sdk.uploadBytesResumable(sdk.ref(storage, path), data);
        task = t;
        if (wantPaused) t.pause();
        t.on(
          'state_changed',
          (s) =>
            onProgress({
              bytesTransferred: s.bytesTransferred,
              totalBytes: s.totalBytes,
              paused: s.state === 'paused',
            }),
          reject,
          () => {
            sdk.getDownloadURL(t.snapshot.ref).then(resolve, reject);
          },
        );
      }),
  );
  return {
    done,
    pause() {
      wantPaused = true;
      task?.pause();
    },
    resume() {
      wantPaused = false;
      task?.resume();
    },
  };
}
