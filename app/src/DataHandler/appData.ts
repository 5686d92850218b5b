/** What the earnings tab and the history screen show: earnings, job count, job keys and loaded jobs. */
import type { History } from '../Models/History';
import { ChangeNotifier } from './changeNotifier';

export class AppData extends ChangeNotifier {
  /** The total earnings as stored in the database, shown unchanged. */
  earnings = '0';
  countTrips = 0;
  tripHistoryKeys: string[] = [];
  tripHistoryDataList: History[] = [];

  updateEarnings(updatedEarnings: string): void {
    this.earnings = updatedEarnings;
    this.notifyListeners();
  }

  updateTripsCounter(tripCounter: number): void {
    this.countTrips = tripCounter;
    this.notifyListeners();
  }

  updateTripKeys(newKeys: string[]): void {
    this.tripHistoryKeys = [...newKeys];
    this.notifyListeners();
  }

  updateTripHistoryData(eachHistory: History): void {
    this.tripHistoryDataList = [...this.tripHistoryDataList, eachHistory];
    this.notifyListeners();
  }
}
