import { describe, expect, test } from 'vitest';
import { Drivers } from './Drivers';
import { OccupationData } from './OccupationData';
import { RideDetails } from './RideDetails';
import { makeLatLng, numberText, parseNumber, textForm } from './valueText';

const snap = (key: string, value: unknown) => ({ key, val: () => value });

describe('Drivers.fromSnapshot', () => {
  test('fills every field from the node, the id from the key; photoUrl absent after onboarding', () => {
    const d = Drivers.fromSnapshot(
      snap('uid-1', {
        name: 'Ada',
        phone: '+2348031234567',
        residential: '1 Road',
        occupation: 'Plumber',
        type: 'Plumber',
      }),
    );
    expect(d).toMatchObject({
      id: 'uid-1',
      name: 'Ada',
      phone: '+2348031234567',
      residential: '1 Road',
      occupation: 'Plumber',
      photoUrl: null,
    });
  });

  test.each([
    ['a number under "phone"', { phone: 8031234567 }],
    ['a map under "name"', { name: { first: 'Ada' } }],
    ['a boolean under "photoUrl"', { photoUrl: true }],
    ['a number under "occupation"', { occupation: 3 }],
    ['a node that is text', 'Ada'],
    ['a node that is a list', ['Ada']],
  ])('fails with a type error on %s', (_, value) => {
    expect(() => Drivers.fromSnapshot(snap('u', value))).toThrow(TypeError);
  });
});

const request = (over: Record<string, unknown> = {}) => ({
  pickup: { latitude: 6.5, longitude: 3.35 },
  pickup_address: 'Yaba',
  dropOff: { latitude: '6.45', longitude: '3.4' },
  dropoff_address: 'Ikoyi',
  payment_method: 'cash',
  rider_name: 'Bola',
  rider_phone: '+2348000000000',
  ...over,
});

describe('RideDetails.fromRequest', () => {
  test('reads a whole request, numbers and numeric text alike', () => {
    const r = RideDetails.fromRequest(request(), 'req-1');
    expect(r).toMatchObject({
      ride_request_id: 'req-1',
      pickup_address: 'Yaba',
      dropoff_address: 'Ikoyi',
      pickup: { latitude: 6.5, longitude: 3.35 },
      dropoff: { latitude: 6.45, longitude: 3.4 },
      payment_method: 'cash',
      rider_name: 'Bola',
      rider_phone: '+2348000000000',
    });
    expect(
      RideDetails.fromRequest(request({ pickup: { latitude: '6.5', longitude: 3.35 } }), 'x').pickup,
    ).toEqual(r.pickup);
  });

  test.each([
    ['absent payment method', { payment_method: undefined }, { payment_method: 'null' }],
    [
      'absent addresses',
      { pickup_address: undefined, dropoff_address: null },
      { pickup_address: 'null', dropoff_address: 'null' },
    ],
    ['numeric address', { pickup_address: 12 }, { pickup_address: '12.0' }],
    ['no rider phone', { rider_phone: undefined }, { rider_name: 'Bola', rider_phone: null }],
    ['no rider name', { rider_name: undefined }, { rider_name: null }],
    [
      'out-of-range coordinates',
      { dropOff: { latitude: 95, longitude: 190 } },
      { dropoff: { latitude: 90, longitude: -170 } },
    ],
  ])('%s', (_, over, expected) => {
    expect(RideDetails.fromRequest(request(over), 'k')).toMatchObject(expected);
  });

  test.each([
    ['no pickup map', { pickup: undefined }],
    ['no dropOff map (lower-case key only)', { dropOff: undefined, dropoff: { latitude: 1, longitude: 1 } }],
    ['a missing latitude', { pickup: { longitude: 3 } }],
    ['a non-numeric longitude', { dropOff: { latitude: 6, longitude: 'east' } }],
    ['an empty-text latitude', { pickup: { latitude: '', longitude: 3 } }],
    ['a numeric rider phone', { rider_phone: 8031234567 }],
    ['a map as rider name', { rider_name: { first: 'B' } }],
    ['a request that is text', null],
  ])('drops a request with %s', (_, over) => {
    const value = over === null ? 'not a map' : request(over);
    expect(() => RideDetails.fromRequest(value, 'k')).toThrow();
  });
});

describe('OccupationData.fromJson', () => {
  test('keeps only the occupation', () => {
    expect(OccupationData.fromJson({ id: '1', occupation: 'Tiler', created_at: '2024-01-01' })).toEqual(
      new OccupationData('Tiler'),
    );
    expect(OccupationData.fromJson({ occupation: 'Tiler' }).occupation).toBe('Tiler');
  });
  test.each([
    ['a numeric id', { id: 1, occupation: 'Tiler' }],
    ['a numeric occupation', { occupation: 5 }],
    ['a map as created_at', { occupation: 'T', created_at: { t: 1 } }],
    ['an entry that is text', 'Tiler'],
  ])('fails on %s', (_, json) => {
    expect(() => OccupationData.fromJson(json)).toThrow(TypeError);
  });
});

describe('value text forms', () => {
  test.each([
    [6.4550575, '6.4550575'],
    [6, '6.0'],
    [-180, '-180.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '1e-7'],
    [-0, '-0.0'],
  ])('numberText(%s) = %s and reads back as the same number', (n, text) => {
    expect(numberText(n)).toBe(text);
    expect(Object.is(parseNumber(text), n)).toBe(true);
  });

  test.each([
    ['text', 'abc', 'abc'],
    ['number', 6.5, '6.5'],
    ['absent', undefined, 'null'],
    ['null', null, 'null'],
    ['boolean', true, 'true'],
  ])('textForm of %s', (_, v, text) => {
    expect(textForm(v)).toBe(text);
  });

  test.each(['', 'null', 'abc', '6.5.1', 'NaN', 'Infinity', '1e999', '0x10'])(
    'parseNumber rejects "%s"',
    (t) => {
      expect(() => parseNumber(t)).toThrow(RangeError);
    },
  );
  test.each([
    [' 6.5 ', 6.5],
    ['-3', -3],
    ['.5', 0.5],
    ['2e3', 2000],
  ])('parseNumber("%s") = %s', (t, n) => {
    expect(parseNumber(t)).toBe(n);
  });
});

describe('makeLatLng', () => {
  test.each([
    [95, 0, 90, 0],
    [-95, 0, -90, 0],
    [0, 190, 0, -170],
    [0, 180, 0, -180],
    [0, -180, 0, -180],
    [0, -190, 0, 170],
    [0, 540, 0, -180],
    [0, -541, 0, 179],
    [6.5, 3.35, 6.5, 3.35],
  ])('(%s, %s) → (%s, %s)', (lat, lng, eLat, eLng) => {
    const p = makeLatLng(lat, lng);
    expect(p.latitude).toBe(eLat);
    expect(p.longitude).toBeCloseTo(eLng, 12);
    expect(p.longitude).toBeGreaterThanOrEqual(-180);
    expect(p.longitude).toBeLessThan(180);
  });
});
