/**
 * Cloud Storage for the default app (the local stack's storage server in local mode). The SDK is
 * loaded on first use, so screens that never upload do not carry it.
 */
import type { FirebaseStorage } from 'firebase/storage';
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

/** Uploads `data` as the object `path` (no metadata given) and resolves with its download address. */
export async function uploadFile(path: string, data: Blob): Promise<string> {
  const { storage, sdk } = await load();
  const objectRef = sdk.ref(storage, path);
  const result = await sdk.uploadBytes(objectRef, data);
  return sdk.getDownloadURL(result.ref);
}
