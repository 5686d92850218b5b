/**
 * What keeps a job going while the phone is in a pocket or out of coverage, for as long as the job
 * screen is open: the screen kept on (taken again when the page is shown), a fresh position taken and
 * published as soon as a hidden page is shown again (a browser delivers no positions to a hidden
 * page), and a route that could not be drawn tried again when the connection returns.
 */
import { useEffect } from 'react';
import { connectionMonitor } from '../platform/connection';
import { getCurrentPosition } from '../platform/location';
import { keepScreenOn, onPageShown } from '../platform/wakeLock';
import type { FixSilence } from './fixSilence';
import type { NewRideJob } from './newRideJob';

/**
 * The fix taken when the page is shown again: one the device has from the last few seconds will do (a
 * location service that serves a watch may answer a request for a brand-new fix only with its next
 * one), else it waits for a new one, for one minute at most.
 */
export const FRESH_FIX_MAX_AGE_MS = 10_000;
export const FRESH_FIX_TIMEOUT_MS = 60_000;

export function useJobKeepAlive(job: NewRideJob, silence: FixSilence): void {
  useEffect(() => {
    const log = (line: string) => console.log(line);
    const stopWakeLock = keepScreenOn(log);
    const stopShown = onPageShown(() => {
      getCurrentPosition(FRESH_FIX_TIMEOUT_MS, FRESH_FIX_MAX_AGE_MS).then(
        (p) => {
          silence.fix();
          job.onFreshFix(p);
        },
        (err) => log(`Fresh position not taken: ${String(err)}`),
      );
    });
    const monitor = connectionMonitor();
    let online = monitor.online;
    const stopWatch = monitor.subscribe(() => {
      const now = monitor.online;
      if (now && !online) job.connectionReturned();
      online = now;
    });
    return () => {
      stopWakeLock();
      stopShown();
      stopWatch();
    };
  }, [job, silence]);
}
