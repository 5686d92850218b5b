/**
 * Crediting a job's fare to the artisan's stored earnings. The stored total is text with exactly two
 * decimals.
 *
 * A job's fare is credited by `creditFareOnce`: one multi-path update that writes the new total and
 * the job's credit mark artisans/<uid>/credited/<job> = {from, fare} together. The rules accept the
 * mark only once per job and only when "from" is the total stored at that moment, so the update is
 * both a compare-and-set on the total (a change someone else made meanwhile is never overwritten: the
 * update is refused and tried again on the new total) and proof of the credit: whenever the app is
 * stopped, a job's fare is in the total exactly when its mark exists.
 */
import type { Database } from 'firebase/database';
import { type DatabaseReference, get, ref, runTransaction, update } from '../platform/database';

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

/** What `creditFareOnce` found or did. */
export type FareCredit =
  { kind: 'credited'; total: string } | { kind: 'already' } | { kind: 'no-fare' } | { kind: 'bad-earnings' };

/** The credit mark's "from": the total as the rules read it, "" when none is stored. */
export function creditFrom(stored: unknown): string {
  return stored === null || stored === undefined ? '' : valueText(stored);
}

/** Tries at a credit whose update was refused because the total changed meanwhile. */
const CREDIT_ATTEMPTS = 5;

/**
 * Credits the artisan's fare (artisans/<uid>/fares) for the ended job `jobId`, at most once however
 * often it is called, from however many starts of the app: a job whose credit mark exists is left as
 * it is. Resolves with what it found; rejects when the database cannot be read or the update is
 * refused for another reason than a changed total.
 */
export async function creditFareOnce(db: Database, uid: string, jobId: string): Promise<FareCredit> {
  const artisan = `artisans/${uid}`;
  const mark = ref(db, `${artisan}/credited/${jobId}`);
  if ((await get(mark)).exists()) return { kind: 'already' };
  const fare = wholeFare((await get(ref(db, `${artisan}/fares`))).val());
  if (fare === undefined) return { kind: 'no-fare' };
  for (let attempt = 1; ; attempt += 1) {
    const stored: unknown = (await get(ref(db, `${artisan}/earnings`))).val();
    const total = creditedEarnings(stored, fare);
    if (total === undefined) return { kind: 'bad-earnings' };
    try {
      await update(ref(db, artisan), {
        earnings: total,
        [`credited/${jobId}`]: { from: creditFrom(stored), fare: String(fare) },
      });
      return { kind: 'credited', total };
    } catch (err) {
      // Refused: credited already (an earlier update whose answer was lost), or the total changed.
      if ((await get(mark)).exists()) return { kind: 'already' };
      if (attempt >= CREDIT_ATTEMPTS) throw err;
    }
  }
}
