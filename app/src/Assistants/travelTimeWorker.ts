/**
 * The travel-time lookup's own thread: fetches and reads the directions reply here, so that the
 * page's main thread, which follows every position fix, gets only the wording of the travel time.
 * A message `{ id, base, key, origin, destination }` is answered with `{ id, found, text }` (found
 * false when the service answered "failed") or `{ id, error }`; `{ ready: true }` comes first.
 */
import type { LatLngPair } from './MapKitAssistant';
import { lookupDirectionDetails } from './RequestAssistant';

export interface TravelTimeAsk {
  id: number;
  base: string;
  key: string;
  /** The request's Authorization header, when the service asks for one. */
  authorization?: string;
  origin: LatLngPair;
  destination: LatLngPair;
}

export type TravelTimeAnswer =
  | { id: number; found: boolean; text?: string }
  | { id: number; error: string }
  /** Sent once, when the worker's script has run: it is ready for lookups. */
  | { ready: true };

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<TravelTimeAsk>) => void) | null;
  postMessage(answer: TravelTimeAnswer): void;
};

scope.onmessage = (e) => {
  const { id, base, key, origin, destination, authorization } = e.data;
  lookupDirectionDetails(base, key, origin, destination, authorization).then(
    (details) => scope.postMessage({ id, found: details !== undefined, text: details?.durationText }),
    (err) => scope.postMessage({ id, error: String(err) }),
  );
};

scope.postMessage({ ready: true });
