/**
 * The offered job read ahead: while the artisan's offer slot holds a job's key, its request
 * "Job Requests"/<key> is watched, so the database client holds it by the time the push message
 * arrives and the dialog's read (`readRequest`) is answered from memory instead of a round trip.
 * The dispatch side writes the slot before it sends the push.
 */
import type { DataSnapshot } from 'firebase/database';
import { mainGlobals } from '../mainGlobals';
import { child, get, onValue } from '../platform/database';
import { isRequestKey, offeredKey } from './offerSlot';

/** A request watched ahead, with what it has heard so far. */
interface Watch {
  key: string;
  stop: () => void;
  snapshot: DataSnapshot | null;
  /** The database refused the watch: it answers no read. */
  refused: boolean;
}

let watched: Watch | null = null;
/** A job named by a push message before the slot was heard (see `prefetchHintedJob`). */
let hinted: Watch | null = null;
const waiters = new Map<string, Set<() => void>>();
/** Reads waiting for a watch's first answer, by key. */
const reads = new Map<string, Array<(s: DataSnapshot | Promise<DataSnapshot>) => void>>();

const watchOf = (key: string) => [watched, hinted].find((w) => w?.key === key && !w.refused) ?? null;
const requestRef = (key: string) => child(mainGlobals.newRequestsRef, key);

/** The waiting reads of `key` get `answer`. */
function answerReads(key: string, answer: () => DataSnapshot | Promise<DataSnapshot>): void {
  const waiting = reads.get(key);
  if (!waiting) return;
  reads.delete(key);
  const a = answer();
  for (const r of waiting) r(a);
}

/** No watch of `key` is left: its waiting reads go to the database. */
function readsLeftAlone(key: string): void {
  if (!watchOf(key)) answerReads(key, () => get(requestRef(key)));
}

/** Follows the slot's value: watches the request it offers, and stops watching the one before. */
export function prefetchOfferedJob(slot: unknown): void {
  const key = offeredKey(slot);
  if (watched?.key !== key) {
    watched?.stop();
    watched = null;
    if (key) for (const w of waiters.get(key) ?? []) w();
    if (key) waiters.delete(key);
    if (key && isRequestKey(key)) watched = watch(key);
  }
  // The slot has been heard: it alone says what is offered from now on. Its own watch of the same
  // job (started just above) keeps the job in the client's memory.
  hinted?.stop();
  hinted = null;
}

function watch(key: string): Watch | null {
  const w: Watch = { key, stop: () => {}, snapshot: null, refused: false };
  let off: () => void;
  try {
    off = onValue(
      requestRef(key),
      (snapshot) => {
        w.snapshot = snapshot;
        answerReads(key, () => snapshot);
      },
      // Refused: the reads waiting for it are made on their own (and refused the same way).
      () => {
        w.refused = true;
        w.snapshot = null;
        readsLeftAlone(key);
      },
    );
  } catch {
    return null; // Nobody signed in.
  }
  w.stop = () => {
    off();
    // Another watch of the same request may take over the waiting reads (the hint's, when the slot
    // offers the same job): only after this turn are they left alone.
    queueMicrotask(() => readsLeftAlone(key));
  };
  return w;
}

/**
 * The request "Job Requests"/<key>: from the read-ahead while it watches that job (its latest
 * answer, or its first still on its way, which goes out with the slot's own read at a start),
 * otherwise read from the database.
 */
export function readRequest(key: string): Promise<DataSnapshot> {
  const w = watchOf(key);
  if (!w) return get(requestRef(key));
  if (w.snapshot) return Promise.resolve(w.snapshot);
  return new Promise((resolve) => {
    const waiting = reads.get(key) ?? [];
    reads.set(key, waiting);
    waiting.push(resolve);
  });
}

/**
 * A push message names `key` before the slot's value has been heard (a start, when the relay hands
 * over the messages kept for this device): the job's request is watched too, so that its read goes
 * out with the slot's instead of after it. Only a read ahead: the job does not count as offered
 * (`isOfferedNow`, `whenOffered`), and the slot's first value ends it (`prefetchOfferedJob`).
 */
export function prefetchHintedJob(key: string | undefined): void {
  if (key === undefined || !isRequestKey(key) || hinted?.key === key || watched?.key === key) return;
  hinted?.stop();
  hinted = watch(key);
}

/** True while the slot, as this client last heard it, offers `rideRequestId`. */
export function isOfferedNow(rideRequestId: string): boolean {
  return watched?.key === rideRequestId;
}

/**
 * Resolves once the slot offers `rideRequestId` (at once when it does already); `cancel` stops
 * waiting. The push message and the slot's change come by different connections, in either order.
 */
export function whenOffered(rideRequestId: string): { offered: Promise<void>; cancel: () => void } {
  if (isOfferedNow(rideRequestId)) return { offered: Promise.resolve(), cancel: () => {} };
  let done = () => {};
  const offered = new Promise<void>((resolve) => {
    done = resolve;
  });
  const set = waiters.get(rideRequestId) ?? new Set();
  waiters.set(rideRequestId, set);
  set.add(done);
  return {
    offered,
    cancel: () => {
      set.delete(done);
      if (set.size === 0 && waiters.get(rideRequestId) === set) waiters.delete(rideRequestId);
    },
  };
}

/** Stops the read-ahead (the home tab has gone). */
export function stopOfferPrefetch(): void {
  watched?.stop();
  watched = null;
  hinted?.stop();
  hinted = null;
}
