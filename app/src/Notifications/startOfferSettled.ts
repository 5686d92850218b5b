/**
 * When an offer waiting for a start has had its turn. A signed-in start reads the offer slot (and
 * the job it offers) from its first moment (offerSlotAtStart.ts); at 4x CPU every task of the
 * first screen that runs while those reads come back holds them up. What the artisan does not need
 * before the offer (the home tab's map, the job screen's code loaded ahead, the update check)
 * waits for `startOfferSettled()`: the slot read answered and, if it holds an offer, the job read
 * and a frame for its dialog; at most 1.5 s. Without a start's watch (signed out, the job screen)
 * it is resolved.
 *
 * This module imports nothing, so the app's first code can wait on it without loading the database.
 */
let settled: Promise<void> = Promise.resolve();

/** The start's watch sets the moment. */
export function settleStartOfferWith(moment: Promise<void>): void {
  settled = moment;
}

/** Resolves once an offer waiting for this start has shown, or none waits (see above). */
export function startOfferSettled(): Promise<void> {
  return settled;
}
