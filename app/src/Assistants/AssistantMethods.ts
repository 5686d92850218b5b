/**
 * Static operations shared by several screens. Each operation lives in the module of the feature
 * that owns it and is gathered here under its public name.
 */
import { formatTripDate } from './formatTripDate';
import { disableHomeTabLiveLocationUpdates, enableHomeTabLiveLocationUpdates } from './homeTabLiveLocation';
import { obtainPlaceDirectionDetails } from './obtainPlaceDirectionDetails';
import { obtainTripRequestsHistoryData, retrieveHistoryInfo } from './tripHistory';

// biome-ignore lint/complexity/noStaticOnlyClass: static operations are grouped by their class name
export class AssistantMethods {
  static enableHomeTabLiveLocationUpdates = enableHomeTabLiveLocationUpdates;
  static disableHomeTabLiveLocationUpdates = disableHomeTabLiveLocationUpdates;
  static retrieveHistoryInfo = retrieveHistoryInfo;
  static obtainTripRequestsHistoryData = obtainTripRequestsHistoryData;
  static formatTripDate = formatTripDate;
  static obtainPlaceDirectionDetails = obtainPlaceDirectionDetails;
}
