/**
 * The Realtime Database client of the default app. Import this module only from lazily loaded
 * screens and services: it carries the database SDK, which the first screen does not need.
 */
import { connectDatabaseEmulator, type Database, forceWebSockets, getDatabase } from 'firebase/database';
import { firebaseApp } from './firebase';
import { isLocal, settings } from './settings';

export {
  child,
  type DatabaseReference,
  type DataSnapshot,
  get,
  onDisconnect,
  onValue,
  push,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  setPriority,
  setWithPriority,
  update,
} from 'firebase/database';

let db: Database | undefined;

export function database(): Database {
  if (!db) {
    if (isLocal) forceWebSockets();
    db = getDatabase(firebaseApp());
    if (isLocal) connectDatabaseEmulator(db, settings.localHost, settings.dbPort);
  }
  return db;
}
