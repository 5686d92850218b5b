/**
 * Crediting a job's fare to the artisan's stored earnings. The stored total is text with exactly two
 * decimals; it is changed in one database transaction, so a fare credited while someone else changes the
 * total loses neither change.
 */
import { type DatabaseReference, runTransaction } from '../platform/database';

/** Text form of a database value: text unchanged, numbers in decimal form, absent as "null". */
function valueText(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const WHOLE = /^[+-]?\d+$/;

/** The fare to credit from a stored "fares" value, or undefined when it is absent or not a whole number. */
export function wholeFare(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  const text = valueText(value).trim();
  if (!WHOLE.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

/**
 * The new stored total after crediting `fareAmount` to the stored earnings value: the fare alone when
 * nothing is stored, the sum when a decimal number (as text or number) is stored, written with exactly two
 * decimals. Undefined when the stored value is not a decimal number: the earnings are left unchanged.
 */
export function creditedEarnings(stored: unknown, fareAmount: number): string | undefined {
  if (stored === null || stored === undefined) return fareAmount.toFixed(2);
  const text = valueText(stored).trim();
  if (!DECIMAL.test(text)) return undefined;
  const total = Number(text) + fareAmount;
  return Number.isFinite(total) ? total.toFixed(2) : undefined;
}

/**
 * Credits `fareAmount` to the earnings at `earningsRef` (artisans/<uid>/earnings) in one transaction.
 * Resolves with the stored total, or undefined when the stored earnings were not a decimal number and
 * were left as they were.
 */
export async function saveEarningsAt(
  earningsRef: DatabaseReference,
  fareAmount: number,
): Promise<string | undefined> {
  const result = await runTransaction(
    earningsRef,
    (current: unknown) => creditedEarnings(current, fareAmount),
    { applyLocally: false },
  );
  return result.committed ? (result.snapshot.val() as string) : undefined;
}
