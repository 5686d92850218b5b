/** What the artisan's offer slot artisans/<uid>/newJob holds: its words, or the key of a job offered. */

const SLOT_WORDS = new Set(['searching', 'accepted', 'cancelled', 'timeout']);

/** The key of the offer the slot's value holds, or null when it holds none. */
export function offeredKey(slot: unknown): string | null {
  const text = typeof slot === 'string' ? slot : typeof slot === 'number' ? String(slot) : null;
  if (text === null || text === '' || SLOT_WORDS.has(text)) return null;
  return text;
}

/**
 * A job request key names one child of "Job Requests": not empty, none of ". # $ [ ] /" (which would
 * reach another node) and no control characters (which the database refuses in a path).
 */
export function isRequestKey(id: string): boolean {
  if (id === '' || /[.#$[\]/]/.test(id)) return false;
  return ![...id].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);
}
