/**
 * Phone-number entry: a country picker (countryPicker.tsx) and a number field. After each
 * change of the typed text or of the country, while the field holds at least one character, it
 * reports the typed text, the international (E.164) form when the number is valid for the
 * selected country or "" when it is not, and the country's two-letter code.
 *
 * The phone library (validity for a country, E.164 form) loads with the first use of the input,
 * not with the first paint: reports are therefore delivered asynchronously, in the order of the
 * changes. `phoneReportsSettled()` resolves once every report asked for so far has been delivered;
 * a form reads its number after awaiting it.
 */
import type { CountryCode } from 'libphonenumber-js/min';
import { useId, useState } from 'react';
import { CountryPicker } from './countryPicker';

export interface PhoneReport {
  typed: string;
  international: string;
  countryCode: string;
}

/** The one operation of the phone library the input uses (the rest is left out of the build). */
type PhoneLib = Pick<typeof import('libphonenumber-js/min'), 'parsePhoneNumberFromString'>;

let lib: Promise<PhoneLib> | undefined;

/** The phone library, loaded on first use (a failed load is retried at the next use). */
export function loadPhoneLib(): Promise<PhoneLib> {
  lib ??= import('libphonenumber-js/min')
    .then(({ parsePhoneNumberFromString }) => ({ parsePhoneNumberFromString }))
    .catch((err: unknown) => {
      lib = undefined;
      throw err;
    });
  return lib;
}

/** The E.164 form of `typed` when it is a valid number of `country`, else "". */
export function internationalForm(phone: PhoneLib, typed: string, country: CountryCode): string {
  const parsed = phone.parsePhoneNumberFromString(typed, country);
  if (!parsed?.isValid() || parsed.country !== country) return '';
  return parsed.number;
}

let reports: Promise<void> = Promise.resolve();

/**
 * Delivers the report for `typed` in `country` after every earlier one. Without the library (it
 * could not be loaded, e.g. offline on first use) the number counts as not valid.
 */
export function queuePhoneReport(
  typed: string,
  country: CountryCode,
  deliver: (report: PhoneReport) => void,
  load: () => Promise<PhoneLib> = loadPhoneLib,
): Promise<void> {
  reports = reports.then(async () => {
    let international = '';
    try {
      international = internationalForm(await load(), typed, country);
    } catch (err) {
      console.log(String(err));
    }
    deliver({ typed, international, countryCode: country });
  });
  return reports;
}

/** Resolves once every phone report asked for so far has been delivered. */
export function phoneReportsSettled(): Promise<void> {
  return reports;
}

export function PhoneNumberInput(props: {
  label: string;
  initialValue?: string;
  initialCountry?: CountryCode;
  onPhoneNumberChange: (report: PhoneReport) => void;
}) {
  const [country, setCountry] = useState<CountryCode>(props.initialCountry ?? 'NG');
  const [typed, setTyped] = useState(props.initialValue ?? '');
  const inputId = useId();

  const report = (text: string, c: CountryCode) => {
    if (text.length === 0) return;
    void queuePhoneReport(text, c, props.onPhoneNumberChange);
  };

  return (
    <div className="phone-input">
      <CountryPicker
        value={country}
        onChange={(c) => {
          setCountry(c);
          report(typed, c);
        }}
      />
      <div className="phone-input-number">
        <label htmlFor={inputId}>{props.label}</label>
        <input
          id={inputId}
          type="tel"
          inputMode="tel"
          autoComplete="tel-national"
          value={typed}
          // Start loading the phone library as soon as the artisan is about to type.
          onFocus={() => void loadPhoneLib().catch(() => {})}
          onChange={(e) => {
            const text = e.target.value;
            setTyped(text);
            report(text, country);
          }}
        />
      </div>
    </div>
  );
}
