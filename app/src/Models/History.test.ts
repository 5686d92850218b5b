import { describe, expect, test } from 'vitest';
import { History } from './History';

const snap = (v: unknown) => ({ val: () => v });
const full = {
  created_at: '2021-03-05 16:07:00',
  fares: '1500',
  dropoff_address: 'Ikeja',
  pickup_address: 'Yaba',
  payment_method: 'cash',
  status: 'ended',
  rider_name: 'Ada',
};

describe('History.fromSnapshot', () => {
  test('keeps creation time, fare and both addresses', () => {
    const h = History.fromSnapshot(snap(full));
    expect([h.createdAt, h.fares, h.dropOff, h.pickup]).toEqual([
      '2021-03-05 16:07:00',
      '1500',
      'Ikeja',
      'Yaba',
    ]);
  });

  test('absent keys leave empty fields', () => {
    const h = History.fromSnapshot(snap({ fares: '10' }));
    expect([h.createdAt, h.fares, h.dropOff, h.pickup]).toEqual(['', '10', '', '']);
  });

  test.each([
    ['fares', 1500],
    ['created_at', 1614960420000],
    ['dropoff_address', { a: 'b' }],
    ['pickup_address', true],
    ['payment_method', 0],
    ['status', ['ended']],
  ])('"%s" holding %j is rejected', (key, value) => {
    expect(() => History.fromSnapshot(snap({ ...full, [key]: value }))).toThrow(TypeError);
  });

  test('keys it does not read may hold anything', () => {
    expect(() =>
      History.fromSnapshot(snap({ ...full, rider_name: 5, pickup: { latitude: 6 } })),
    ).not.toThrow();
  });

  test.each([null, 'text', 5])('an entry that is not a map (%j) is rejected', (v) => {
    expect(() => History.fromSnapshot(snap(v))).toThrow(TypeError);
  });
});
