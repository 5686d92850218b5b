/** The rating word and the star bar of the ratings and profile tabs. */

/** The word for an average rating; above 5 or not a number keeps the current word. */
export function ratingTitle(starCounter: number, current: string): string {
  if (Number.isNaN(starCounter)) return current;
  if (starCounter <= 1.5) return 'Very Bad';
  if (starCounter <= 2.5) return 'Bad';
  if (starCounter <= 3.5) return 'Good';
  if (starCounter <= 4.5) return 'Very Good';
  if (starCounter <= 5.0) return 'Excellent';
  return current;
}

export type StarState = 'full' | 'half' | 'empty';

/** Five stars for rating r: star n is full when n ≤ r + 0.47, empty when n ≥ r + 1, else half. */
export function starStates(rating: number): StarState[] {
  return [1, 2, 3, 4, 5].map((n) => {
    if (n <= rating + 0.47) return 'full';
    if (n >= rating + 1) return 'empty';
    if (Number.isNaN(rating)) return 'empty';
    return 'half';
  });
}

/**
 * A stored rating (a number or numeric text) as a number: its text form parsed as a decimal. Text
 * that is not a decimal number gives null (nothing is changed); "NaN" gives NaN.
 */
export function parseRating(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return null;
  const t = value.trim();
  if (/^[+-]?(NaN|Infinity)$/.test(t)) return t.includes('NaN') ? Number.NaN : Number(t);
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  return Number(t);
}
