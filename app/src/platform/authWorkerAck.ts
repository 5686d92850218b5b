/**
 * Firebase Auth keeps the sign-in in IndexedDB, and after each write it tells the page's service
 * worker ("keyChanged", on a MessageChannel port of its own) and waits up to 50 ms for an
 * acknowledgement, which a worker that runs Auth itself gives before it reloads its copy. This
 * worker keeps no sign-in of its own: it answers at once that the change is taken (nothing to
 * reload), so that restoring the sign-in at start, and every token refresh, does not wait out
 * those 50 ms. Other messages are left to the worker's other handlers.
 */

/** The change notice Auth sends after a write. */
const KEY_CHANGED = 'keyChanged';

/** Answers Auth's change notice; false (and nothing sent) for any other message. */
export function answerAuthKeyChange(event: Pick<MessageEvent, 'data' | 'ports'>): boolean {
  const d = event.data as { eventType?: unknown; eventId?: unknown } | null;
  if (typeof d !== 'object' || d === null || d.eventType !== KEY_CHANGED) return false;
  if (typeof d.eventId !== 'string') return false;
  const port = event.ports[0];
  if (!port) return false;
  port.postMessage({ status: 'ack', eventId: d.eventId, eventType: KEY_CHANGED });
  port.postMessage({ status: 'done', eventId: d.eventId, eventType: KEY_CHANGED, response: [] });
  return true;
}
