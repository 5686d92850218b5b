// Firebase Storage SDK clients for the storage tests, each in its own app, signed in as a user (an ID
// token issued now), as the administrator ("owner"), or signed out.
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { connectStorageEmulator, type FirebaseStorage, getStorage } from 'firebase/storage';
import { nowSeconds, PROJECT_ID } from '../tokens.ts';

export function storageClients(bucket: string, port: () => number) {
  const apps: FirebaseApp[] = [];
  return {
    /** A client signed in as `user` ("owner": the administrator), or signed out. */
    client(user?: string): FirebaseStorage {
      const app = initializeApp(
        { projectId: PROJECT_ID, storageBucket: bucket, apiKey: 'k' },
        `storage-${apps.length}-${Math.random().toString(36).slice(2)}`,
      );
      apps.push(app);
      const storage = getStorage(app);
      const mockUserToken = user === 'owner' ? 'owner' : user && { sub: user, iat: nowSeconds() };
      connectStorageEmulator(storage, '127.0.0.1', port(), mockUserToken ? { mockUserToken } : {});
      storage.maxOperationRetryTime = 2000;
      storage.maxUploadRetryTime = 2000;
      return storage;
    },
    async close(): Promise<void> {
      await Promise.all(apps.splice(0).map((a) => deleteApp(a)));
    },
  };
}
