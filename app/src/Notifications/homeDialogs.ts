/**
 * The dialogs the home tab shows over itself: job offers and notices, one list for the app. The
 * push service, a return to the app and a start with an offer waiting add to it from anywhere, even
 * before the home tab is drawn; the tab's dialog host (tabPages/homeDialogHost.tsx) draws it, so a
 * dialog that comes or goes redraws the host alone, not the tab.
 */
import type { RideDetails } from '../Models/RideDetails';
import { closeOfferNotifications } from './offerNotifications';

export type HomeDialog =
  | { id: number; kind: 'notice'; title?: string; body?: string }
  | { id: number; kind: 'job'; rideDetails: RideDetails };

let list: readonly HomeDialog[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function change(next: readonly HomeDialog[]): void {
  if (next.length === list.length && next.every((d, i) => d === list[i])) return;
  list = next;
  for (const l of [...listeners]) l();
}

export const homeDialogs = {
  current: (): readonly HomeDialog[] => list,
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  showNotice(title: string | undefined, body: string | undefined): void {
    change([...list, { id: nextId++, kind: 'notice', title, body }]);
  },
  /**
   * One dialog per offer: a tapped notification, a return to the app and a redelivered message all
   * show the same one. Its system notifications close, as the artisan has it in front of them.
   */
  showOffer(rideDetails: RideDetails): void {
    const key = rideDetails.ride_request_id;
    closeOfferNotifications(key);
    if (list.some((d) => d.kind === 'job' && d.rideDetails.ride_request_id === key)) return;
    change([...list, { id: nextId++, kind: 'job', rideDetails }]);
  },
  close(dialogId: number): void {
    change(list.filter((d) => d.id !== dialogId));
  },
  /** Closes the offer's dialog (answered in another tab). */
  closeOffer(rideRequestId: string): void {
    change(list.filter((d) => d.kind !== 'job' || d.rideDetails.ride_request_id !== rideRequestId));
  },
  /** Closes every offer's dialog (one job at a time: an accepted offer closes the others). */
  closeOffers(): void {
    change(list.filter((d) => d.kind !== 'job'));
  },
  /** Closes them all (the home tab has gone). */
  clear(): void {
    change([]);
  },
};
