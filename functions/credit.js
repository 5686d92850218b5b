// @ts-check
/**
 * The fare credit. When a job's status becomes "ended" (the artisan's "End Job", or the dispatch
 * side closing the job as ended), the back end adds the artisan's fare (artisans/<uid>/fares, a
 * whole number) to the artisan's total (artisans/<uid>/earnings, text with exactly two decimals)
 * and writes the job's credit mark artisans/<uid>/credited/<job> = {from, fare}, both in one
 * transaction on the artisan's node. A job whose mark exists is never credited again, so the
 * trigger's repeated deliveries (at least once, retried on failure) credit each job once. No client
 * may write either key (see database.rules.json); this code runs with the administrator credential.
 */

/** Text form of a database value: text unchanged, numbers in decimal form. */
function valueText(/** @type {unknown} */ value) {
  return typeof value === 'string' ? value : String(value);
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const WHOLE = /^[+-]?\d+$/;

/**
 * The fare to credit from a stored "fares" value (a number or its text), or undefined when it is
 * absent, not a whole number, or negative.
 * @param {unknown} value
 * @returns {number | undefined}
 */
export function wholeFare(value) {
  if (value === null || value === undefined || typeof value === 'object') return undefined;
  const text = valueText(value).trim();
  if (!WHOLE.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) && n >= 0 ? n : undefined;
}

/**
 * The new stored total after crediting `fare` to the stored earnings: the fare alone when nothing is
 * stored, the sum when a decimal number (as text or number) is stored, with exactly two decimals.
 * Undefined when the stored value is not a decimal number (it is left as it is).
 * @param {unknown} stored
 * @param {number} fare
 * @returns {string | undefined}
 */
export function creditedEarnings(stored, fare) {
  if (stored === null || stored === undefined) return fare.toFixed(2);
  if (typeof stored === 'object') return undefined;
  const text = valueText(stored).trim();
  if (!DECIMAL.test(text)) return undefined;
  const total = Number(text) + fare;
  return Number.isFinite(total) ? total.toFixed(2) : undefined;
}

/**
 * @typedef {{ kind: 'credited', uid: string, fare: number, total: string }
 *   | { kind: 'already', uid: string }
 *   | { kind: 'not-ended' }
 *   | { kind: 'no-artisan', driverId: unknown }
 *   | { kind: 'no-fare', uid: string, fares: unknown }
 *   | { kind: 'bad-earnings', uid: string, earnings: unknown }} CreditOutcome
 */

/** A database key: text that addresses one child (no path separators or reserved characters). */
function isKey(/** @type {unknown} */ v) {
  if (typeof v !== 'string' || v === '' || /[./#$[\]]/.test(v)) return false;
  return ![...v].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);
}

/**
 * Credits the job `job` once, if it has ended and has an artisan. `root` is the database's root
 * reference (firebase-admin). Rejects when the database cannot be read or written: the caller
 * tries again.
 * @param {import('firebase-admin/database').Reference} root
 * @param {string} job
 * @returns {Promise<CreditOutcome>}
 */
export async function creditJob(root, job) {
  const jobSnap = await root.child('Job Requests').child(job).get();
  const value = /** @type {{ status?: unknown, driver_id?: unknown } | null} */ (jobSnap.val());
  if (value?.status !== 'ended') return { kind: 'not-ended' };
  const uid = value.driver_id;
  if (!isKey(uid)) return { kind: 'no-artisan', driverId: uid ?? null };
  const artisanId = /** @type {string} */ (uid);
  /** @type {CreditOutcome} */
  let outcome = { kind: 'no-artisan', driverId: artisanId };
  await root
    .child('artisans')
    .child(artisanId)
    .transaction((/** @type {Record<string, unknown> | null} */ artisan) => {
      // Not known yet (nothing cached): written back as it is, the server answers with its value.
      if (artisan === null || typeof artisan !== 'object') {
        outcome = { kind: 'no-artisan', driverId: artisanId };
        return artisan;
      }
      const credited = /** @type {Record<string, unknown>} */ (artisan.credited ?? {});
      if (typeof credited === 'object' && credited !== null && credited[job] !== undefined) {
        outcome = { kind: 'already', uid: artisanId };
        return undefined;
      }
      const fare = wholeFare(artisan.fares);
      if (fare === undefined) {
        outcome = { kind: 'no-fare', uid: artisanId, fares: artisan.fares ?? null };
        return undefined;
      }
      const total = creditedEarnings(artisan.earnings, fare);
      if (total === undefined) {
        outcome = { kind: 'bad-earnings', uid: artisanId, earnings: artisan.earnings };
        return undefined;
      }
      outcome = { kind: 'credited', uid: artisanId, fare, total };
      const from =
        artisan.earnings === null || artisan.earnings === undefined ? '' : valueText(artisan.earnings);
      return {
        ...artisan,
        earnings: total,
        credited: { ...(typeof credited === 'object' ? credited : {}), [job]: { from, fare: String(fare) } },
      };
    });
  // The decision of the last run, the one made on the server's data.
  return /** @type {CreditOutcome} */ (outcome);
}

/**
 * The trigger's handler: `change` is the status before and after the write. Only a status that is
 * "ended" after it credits anything; the outcome is written to the log, a missing or malformed fare
 * as a warning.
 * @param {{ before: { val(): unknown }, after: { val(): unknown } }} change
 * @param {string} job
 * @param {import('firebase-admin/database').Reference} root
 * @param {{ info(...a: unknown[]): void, warn(...a: unknown[]): void }} log
 * @returns {Promise<CreditOutcome | undefined>}
 */
export async function onJobStatusWritten(change, job, root, log) {
  if (change.after.val() !== 'ended') return undefined;
  const outcome = await creditJob(root, job);
  switch (outcome.kind) {
    case 'credited':
      log.info(`Job ${job}: credited ${outcome.fare} to ${outcome.uid}, earnings now ${outcome.total}`);
      break;
    case 'already':
      log.info(`Job ${job}: credited to ${outcome.uid} already`);
      break;
    case 'no-fare':
      log.warn(`Job ${job}: nothing credited, the fare of ${outcome.uid} is missing or malformed`, {
        fares: outcome.fares,
      });
      break;
    case 'bad-earnings':
      log.warn(`Job ${job}: nothing credited, the earnings of ${outcome.uid} are not a decimal number`, {
        earnings: outcome.earnings,
      });
      break;
    case 'no-artisan':
      log.warn(`Job ${job}: ended without an artisan to credit`, { driver_id: outcome.driverId });
      break;
    case 'not-ended':
      // Moved on or gone since the write that triggered this: nothing to credit.
      break;
  }
  return outcome;
}
