/**
 * The job offers this device has answered ("Cancel", "Accept", or closed because the offer ended),
 * kept in local storage so that every tab, and the next start, knows them: an offer still open in
 * artisans/<uid>/newJob is shown again on a return to the app only while it is unanswered, and a
 * dialog answered in one tab closes in the others (the `storage` event).
 */

const KEY = 'corvela.offers.answered';
const LIMIT = 100;
let memory: string[] = [];

function store(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function read(): string[] {
  try {
    const raw = store()?.getItem(KEY);
    if (!raw) return memory;
    const list: unknown = JSON.parse(raw);
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : memory;
  } catch {
    return memory;
  }
}

export function isAnswered(rideRequestId: string): boolean {
  return read().includes(rideRequestId);
}

/** Marks the offer answered on this device; the newest `LIMIT` are kept. */
export function markAnswered(rideRequestId: string): void {
  const list = read().filter((k) => k !== rideRequestId);
  list.push(rideRequestId);
  memory = list.slice(-LIMIT);
  try {
    store()?.setItem(KEY, JSON.stringify(memory));
  } catch {
    // Storage full or refused: this page still knows.
  }
}

/** Calls `listener` with each offer another tab marks answered; returns the stop. */
export function onAnsweredElsewhere(listener: (rideRequestId: string) => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const onStorage = (e: StorageEvent) => {
    if (e.key !== KEY || !e.newValue) return;
    try {
      const before: unknown = e.oldValue ? JSON.parse(e.oldValue) : [];
      const after: unknown = JSON.parse(e.newValue);
      if (!Array.isArray(after)) return;
      const old = new Set(Array.isArray(before) ? before : []);
      for (const k of after) if (typeof k === 'string' && !old.has(k)) listener(k);
    } catch {
      // Not ours to read.
    }
  };
  window.addEventListener('storage', onStorage);
  return () => window.removeEventListener('storage', onStorage);
}
