/** One past job, as shown in the job history list. Built from a "Job Requests" entry. */

/** The part of a database snapshot that a record needs: its value. */
export interface SnapshotLike {
  val(): unknown;
}

/** The keys a history entry reads; each must hold text or be absent. */
const HISTORY_KEYS = ['created_at', 'fares', 'dropoff_address', 'pickup_address', 'payment_method', 'status'];

function textOrEmpty(value: Record<string, unknown>, key: string): string {
  const v = value[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError(`History: "${key}" holds ${typeof v}, expected text`);
  return v;
}

export class History {
  constructor(
    readonly createdAt: string,
    readonly fares: string,
    readonly dropOff: string,
    readonly pickup: string,
  ) {}

  /**
   * Builds the record from a job request's snapshot. Throws a TypeError when the entry is not a map
   * or one of its six keys holds anything other than text; an absent key leaves the field empty.
   */
  static fromSnapshot(snapshot: SnapshotLike): History {
    const value = snapshot.val();
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      throw new TypeError('History: the job request is not a map');
    }
    const map = value as Record<string, unknown>;
    const [createdAt, fares, dropOff, pickup] = HISTORY_KEYS.map((k) => textOrEmpty(map, k));
    return new History(createdAt, fares, dropOff, pickup);
  }
}
