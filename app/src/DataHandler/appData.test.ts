import { describe, expect, test } from 'vitest';
import { History } from '../Models/History';
import { AppData } from './appData';

describe('AppData', () => {
  test('starts with earnings "0", no jobs and empty lists', () => {
    const d = new AppData();
    expect([d.earnings, d.countTrips, d.tripHistoryKeys, d.tripHistoryDataList]).toEqual(['0', 0, [], []]);
  });

  test('each update changes its field, then notifies every listener once, in registration order', () => {
    const d = new AppData();
    const calls: string[] = [];
    d.addListener(() => calls.push(`a:${d.earnings}`));
    const removeB = d.addListener(() => calls.push(`b:${d.countTrips}`));
    d.updateEarnings('12.50');
    d.updateTripsCounter(3);
    removeB();
    const keys = ['k1', 'k2'];
    d.updateTripKeys(keys);
    keys.push('k3');
    const h1 = new History('2024-01-01', '100', 'A', 'B');
    const h2 = new History('2024-01-02', '200', 'C', 'D');
    d.updateTripHistoryData(h1);
    d.updateTripHistoryData(h2);
    expect(calls).toEqual(['a:12.50', 'b:0', 'a:12.50', 'b:3', 'a:12.50', 'a:12.50', 'a:12.50']);
    expect(d.tripHistoryKeys).toEqual(['k1', 'k2']);
    expect(d.tripHistoryDataList).toEqual([h1, h2]);
  });
});
