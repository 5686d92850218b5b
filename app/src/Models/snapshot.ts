/** The part of a database snapshot that the records need: its key and its value. */
export interface KeyedSnapshot {
  readonly key: string | null;
  val(): unknown;
}

/** The value as a map of child keys, or a TypeError naming `what`. */
export function asMap(value: unknown, what: string): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError(`${what} is not a map`);
  }
  return value as Record<string, unknown>;
}

/** The text under `key`, null when absent; a TypeError when it holds anything other than text. */
export function optionalText(map: Record<string, unknown>, key: string, what: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`${what}: "${key}" holds ${typeof v}, expected text`);
  return v;
}
