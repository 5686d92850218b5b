import * as phone from 'libphonenumber-js/min';
import { describe, expect, test } from 'vitest';
import { COUNTRY_CALLING_CODES } from './countryCallingCodes';
import { countries, flagEmoji, searchCountries } from './countryPicker';
import { internationalForm, type PhoneReport, queuePhoneReport } from './phoneInput';

describe('phone input', () => {
  test("the selector's table is the phone library's regions and dialling codes", () => {
    expect(COUNTRY_CALLING_CODES).toEqual(
      phone.getCountries().map((c) => [c, phone.getCountryCallingCode(c)]),
    );
  });

  test('the country list has a name and dialling code per region, by name, Nigeria among them', () => {
    const list = countries();
    expect(list).toHaveLength(COUNTRY_CALLING_CODES.length);
    expect(list.find((c) => c.code === 'NG')).toEqual({ code: 'NG', calling: '234', name: 'Nigeria' });
    expect(list.map((c) => c.name)).toEqual(list.map((c) => c.name).sort((a, b) => a.localeCompare(b)));
    expect(flagEmoji('ng')).toBe('🇳🇬');
  });

  test.each<[string, string[] | ((codes: string[]) => boolean)]>([
    ['+234', ['NG']],
    ['234', ['NG']],
    ['+ 234', ['NG']],
    ['Nig', ['NE', 'NG']],
    ['nigeria', ['NG']],
    ['ng', ['NG']],
    ['  Ghana ', ['GH']],
    ['kingdom', ['GB']],
    ['cote', ['CI']],
    ['+44', (codes) => codes.includes('GB') && codes.every((c) => ['GB', 'GG', 'IM', 'JE'].includes(c))],
    ['+1', (codes) => codes.includes('US') && codes.includes('CA') && codes.includes('JM')],
    ['', (codes) => codes.length === COUNTRY_CALLING_CODES.length],
    ['zzz', []],
    ['+999', []],
  ])('a search for "%s" finds its countries', (text, expected) => {
    const codes = searchCountries(countries(), text).map((c) => c.code as string);
    if (typeof expected === 'function') expect(expected(codes)).toBe(true);
    else expect(codes.sort()).toEqual(expected);
  });

  test.each<[string, phone.CountryCode, string]>([
    ['8031234567', 'NG', '+2348031234567'],
    ['08031234567', 'NG', '+2348031234567'],
    ['+2348031234567', 'NG', '+2348031234567'],
    ['803123456', 'NG', ''],
    ['123', 'NG', ''],
    ['', 'NG', ''],
    ['+442079460000', 'NG', ''],
    ['2079460000', 'GB', '+442079460000'],
  ])('%s in %s → "%s"', (typed, country, e164) => {
    expect(internationalForm(phone, typed, country)).toBe(e164);
  });

  test('reports arrive in the order of the changes, even while the library is still loading', async () => {
    const got: PhoneReport[] = [];
    let release!: () => void;
    const slow = new Promise<typeof phone>((r) => {
      release = () => r(phone);
    });
    queuePhoneReport(
      '803',
      'NG',
      (r) => got.push(r),
      () => slow,
    );
    const last = queuePhoneReport(
      '8031234567',
      'NG',
      (r) => got.push(r),
      () => Promise.resolve(phone),
    );
    expect(got).toEqual([]);
    release();
    await last;
    expect(got.map((r) => r.international)).toEqual(['', '+2348031234567']);
  });

  test('without the library a number counts as not valid, and later reports still arrive', async () => {
    const got: string[] = [];
    queuePhoneReport(
      '8031234567',
      'NG',
      (r) => got.push(r.international),
      () => Promise.reject(new Error('offline')),
    );
    await queuePhoneReport(
      '8031234567',
      'NG',
      (r) => got.push(r.international),
      () => Promise.resolve(phone),
    );
    expect(got).toEqual(['', '+2348031234567']);
  });
});
