/**
 * What the job screen draws from: the step of the job, the action button, the payment line and the
 * travel-time line. A new object after every change.
 */
import type { JobStep } from './activeJobRecord';

export const BLACK_87 = 'rgba(0, 0, 0, 0.87)';
export const PURPLE_500 = '#9C27B0';
export const RED_ACCENT = '#FF5252';
export const GREEN_500 = '#4CAF50';

export type RideStatus = 'accepted' | 'arrived' | 'onride';

export interface JobState {
  readonly rideStatus: RideStatus;
  readonly etaText: string;
  readonly buttonTitle: string;
  readonly buttonColor: string;
  readonly paymentNotice: string;
  readonly paymentNoticeColor: string;
  readonly mapBottomPadding: number;
  /** True once "End Job" has run: the job is over and the screen may be left. */
  readonly ended: boolean;
}

export const initialJobState: JobState = {
  rideStatus: 'accepted',
  etaText: '',
  buttonTitle: 'Arrived',
  buttonColor: BLACK_87,
  paymentNotice: 'Wait for Confirmation',
  paymentNoticeColor: RED_ACCENT,
  mapBottomPadding: 0,
  ended: false,
};

/** The action button and status of each step of the flow. */
export function stepState(
  step: JobStep,
): Pick<JobState, 'rideStatus' | 'buttonTitle' | 'buttonColor' | 'ended'> {
  switch (step) {
    case 'accepted':
      return { rideStatus: 'accepted', buttonTitle: 'Arrived', buttonColor: BLACK_87, ended: false };
    case 'arrived':
      return { rideStatus: 'arrived', buttonTitle: 'Start Job', buttonColor: PURPLE_500, ended: false };
    case 'onride':
      return { rideStatus: 'onride', buttonTitle: 'End Job', buttonColor: RED_ACCENT, ended: false };
    case 'ended':
      return { rideStatus: 'onride', buttonTitle: 'End Job', buttonColor: RED_ACCENT, ended: true };
  }
}

/** The step the state shows. */
export function stateStep(state: JobState): JobStep {
  return state.ended ? 'ended' : state.rideStatus;
}
