/** What the artisan's offer slot artisans/<uid>/newJob holds: its words, or the key of a job offered. */

const SLOT_WORDS = new Set(['searching', 'accepted', 'cancelled', 'timeout']);

/** The key of the offer the slot's value holds, or null when it holds none. */
export function offeredKey(slot: unknown): string | null {
  const text = typeof slot === 'string' ? slot : typeof slot === 'number' ? String(slot) : null;
  if (text === null || text === '' || SLOT_WORDS.has(text)) return null;
  return text;
}
