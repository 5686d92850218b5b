/**
 * The job as the database holds it, for as long as the screen shows it. The dispatch side may close
 * a job at any time ("cancelled", or "ended" before this device ended it) and a job may turn out not
 * to be this artisan's (another claim won, or the job is gone); the screen then leaves it at once,
 * with the toast of what happened. A status ahead of the screen's (taken on another device) is
 * taken over.
 *
 *   check()   one read, before anything is written for a reopened job (true: it goes on)
 *   watch()   the job's "status" and "driver_id", from now until stop()
 */
import { get, onValue, ref } from '../platform/database';
import { isJobStep, type JobStep, laterStep } from './activeJobRecord';
import { type Database, isRefusal, type JobClaim, type JobServices, lostMessage } from './jobServices';

/** The job's artisan and status, read once; a job this artisan may not read any more reads as gone. */
export async function readJobClaim(db: Database, rideRequestId: string): Promise<JobClaim> {
  try {
    const snap = await get(ref(db, `Job Requests/${rideRequestId}`));
    const v = (snap.val() ?? {}) as { driver_id?: unknown; status?: unknown };
    return { exists: snap.exists(), driverId: v.driver_id ?? null, status: v.status ?? null };
  } catch (err) {
    if (isRefusal(err)) return { exists: false, driverId: null, status: null };
    throw err;
  }
}

export interface WatchContext {
  readonly services: JobServices;
  readonly id: string;
  isClosed(): boolean;
  /** The step the screen shows. */
  step(): JobStep;
  /** Leaves the job with `message`. */
  lose(message: string): void;
  /** Moves the screen to a later step taken elsewhere. */
  takeStep(step: 'arrived' | 'onride'): void;
}

export class JobWatch {
  private readonly stops: Array<() => void> = [];

  constructor(private readonly job: WatchContext) {}

  /**
   * Reads the job's claim once and acts on it. False when the job has been left; true when it goes
   * on, also when the claim cannot be read (no network): the rules then refuse what it may not do.
   */
  async check(): Promise<boolean> {
    const { services } = this.job;
    const read = services.readClaim;
    if (!read) return true;
    let claim: JobClaim;
    try {
      claim = await read();
    } catch (err) {
      services.log(`Job claim not checked: ${String(err)}`);
      return !this.job.isClosed();
    }
    if (this.job.isClosed()) return false;
    this.onClaim(claim);
    return !this.job.isClosed();
  }

  /** What the database holds now: leave the job, take a later step, or go on. */
  onClaim(claim: JobClaim): void {
    const step = this.job.step();
    const lost = lostMessage(claim, this.job.services.uid, step);
    if (lost) {
      this.job.lose(lost);
      return;
    }
    this.onStatus(claim.status);
  }

  private onStatus(status: unknown): void {
    if (this.job.isClosed()) return;
    const step = this.job.step();
    const lost = lostMessage(
      { exists: true, driverId: this.job.services.uid, status },
      this.job.services.uid,
      step,
    );
    if (lost) this.job.lose(lost);
    else if (
      isJobStep(status) &&
      status !== 'accepted' &&
      status !== 'ended' &&
      laterStep(status, step) !== step
    ) {
      this.job.services.log(`Job found at "${status}" in the database`);
      this.job.takeStep(status);
    }
  }

  /** Watches the job's status and artisan until `stop`. */
  watch(): void {
    if (this.stops.length || this.job.isClosed()) return;
    const { services, id } = this.job;
    const at = (child: string) => ref(services.db, `Job Requests/${id}/${child}`);
    // A watch the rules end: the job is read again to say why (no longer readable by this artisan
    // reads as not this artisan's); the job goes on when it cannot be read now.
    const revoked = (err: Error) => {
      services.log(`Job watch ended: ${String(err)}`);
      if (this.job.isClosed()) return;
      if (services.readClaim) void this.check();
      else this.onClaim({ exists: false, driverId: null, status: null });
    };
    this.stops.push(onValue(at('status'), (snap) => this.onStatus(snap.val()), revoked));
    this.stops.push(
      onValue(
        at('driver_id'),
        (snap) => {
          if (this.job.isClosed() || snap.val() === services.uid) return;
          this.onClaim({ exists: true, driverId: snap.val(), status: null });
        },
        revoked,
      ),
    );
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
  }
}
