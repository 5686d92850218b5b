/**
 * Where the dispatch side acts, through `firebase-admin` in both cases: the local stack (its
 * database server, as the Admin SDK reaches the database emulator: an http address, the emulator's
 * administrator credential) or a real Firebase project (`--project <id>`, with Application Default
 * Credentials: GOOGLE_APPLICATION_CREDENTIALS naming a service account key, or
 * `gcloud auth application-default login`).
 */
import { type App, applicationDefault, deleteApp, initializeApp } from 'firebase-admin/app';
import { type Database, getDatabase } from 'firebase-admin/database';

/** A real Firebase project. */
export interface ProjectTarget {
  id: string;
  /** Its Realtime Database; https://<id>-default-rtdb.firebaseio.com unless it lives elsewhere. */
  databaseURL: string;
}

/** A project id as Firebase allows it: 6 to 30 lower-case letters, digits and hyphens. */
export function checkProjectId(id: string): string | null {
  return /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/.test(id) ? id : null;
}

/** The default database address of a project. */
export function defaultDatabaseURL(projectId: string): string {
  return `https://${projectId}-default-rtdb.firebaseio.com`;
}

let appCounter = 0;

export interface Opened {
  app: App;
  db: Database;
  /** Where it acts, for messages: "the local stack's database at 127.0.0.1:9000" or "project x". */
  where: string;
  close(): Promise<void>;
}

/** An Admin SDK app of its own (several may be open in one process) on the local stack or a project. */
export function openTarget(
  local: { host: string; dbPort: number; projectId: string },
  project: ProjectTarget | null,
): Opened {
  const name = `dispatch-${process.pid}-${++appCounter}`;
  const app = project
    ? initializeApp(
        { credential: applicationDefault(), projectId: project.id, databaseURL: project.databaseURL },
        name,
      )
    : initializeApp(
        {
          projectId: local.projectId,
          // An http address is the emulator's form: the SDK sends the emulator's administrator
          // credential ("owner"), which the local stack's database server accepts as such.
          databaseURL: `http://${local.host}:${local.dbPort}?ns=${local.projectId}-default-rtdb`,
        },
        name,
      );
  const db = getDatabase(app);
  let closed = false;
  return {
    app,
    db,
    where: project ? `project ${project.id}` : `the local stack's database at ${local.host}:${local.dbPort}`,
    async close() {
      if (closed) return;
      closed = true;
      db.goOffline();
      await deleteApp(app);
    },
  };
}
