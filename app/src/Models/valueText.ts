/**
 * Text forms of database values and the coordinate pair.
 *
 * Values read from the database go through their text form before numbers are parsed, so the
 * number 6.5 and the text "6.5" read the same. Numbers the app stores are written as the shortest
 * decimal text that reads back as the same number, with ".0" on whole values ("6.0", "6.4550575").
 */

/** The ordinary text form of any value: text unchanged, numbers in decimal form, absent as "null". */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return numberText(value);
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Shortest round-trip decimal text of a number, with ".0" added to whole values. */
export function numberText(n: number): string {
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  return Number.isInteger(n) && !/[eE]/.test(s) ? `${s}.0` : s;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * Parses a decimal number from text (surrounding white space allowed). Empty text, "null", words,
 * and values that are not finite throw a RangeError: a coordinate or an amount must be a number.
 */
export function parseNumber(text: string): number {
  const t = text.trim();
  if (!DECIMAL.test(t)) throw new RangeError(`not a number: "${text}"`);
  const n = Number(t);
  if (!Number.isFinite(n)) throw new RangeError(`not a finite number: "${text}"`);
  return n;
}

/** Reads a database value (number or numeric text) as a number, through its text form. */
export function numberFromValue(value: unknown): number {
  return parseNumber(textForm(value));
}

/** A latitude/longitude pair in degrees. */
export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * Makes a coordinate pair: the latitude clamped to −90..90, the longitude wrapped into
 * [−180, 180) by ((longitude + 180) mod 360) − 180 with a modulo that is never negative. A longitude
 * already in range is kept as it is (the arithmetic would shift it by a rounding error).
 */
export function makeLatLng(latitude: number, longitude: number): LatLng {
  const lat = Math.min(90, Math.max(-90, latitude));
  if (longitude >= -180 && longitude < 180) return { latitude: lat, longitude };
  const m = (longitude + 180) % 360;
  const lng = (m < 0 ? m + 360 : m) - 180;
  return { latitude: lat, longitude: lng };
}
