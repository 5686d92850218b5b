/**
 * Phone-number entry: a country selector (flag and dialling code) and a number field. After each
 * change of the typed text or of the country, while the field holds at least one character, it
 * reports the typed text, the international (E.164) form when the number is valid for the
 * selected country or "" when it is not, and the country's two-letter code.
 */
import { IonInput } from '@ionic/react';
import {
  type CountryCode,
  getCountries,
  getCountryCallingCode,
  parsePhoneNumberFromString,
} from 'libphonenumber-js/min';
import { useMemo, useState } from 'react';

export interface PhoneReport {
  typed: string;
  international: string;
  countryCode: string;
}

/** The E.164 form of `typed` when it is a valid number of `country`, else "". */
export function internationalForm(typed: string, country: CountryCode): string {
  const parsed = parsePhoneNumberFromString(typed, country);
  if (!parsed?.isValid() || parsed.country !== country) return '';
  return parsed.number;
}

/** A flag emoji from a two-letter region code. */
export function flagEmoji(code: string): string {
  return String.fromCodePoint(...[...code.toUpperCase()].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));
}

interface CountryEntry {
  code: CountryCode;
  label: string;
}

function countryList(): CountryEntry[] {
  let names: Intl.DisplayNames | undefined;
  try {
    names = new Intl.DisplayNames(['en'], { type: 'region' });
  } catch {}
  return getCountries()
    .map((code) => ({ code, name: names?.of(code) ?? code }))
    .sort((a, b) => a.name.localeCompare(b.name))
    .map(({ code, name }) => ({ code, label: `${flagEmoji(code)} ${name} +${getCountryCallingCode(code)}` }));
}

export function PhoneNumberInput(props: {
  label: string;
  initialValue?: string;
  initialCountry?: CountryCode;
  onPhoneNumberChange: (report: PhoneReport) => void;
}) {
  const countries = useMemo(countryList, []);
  const [country, setCountry] = useState<CountryCode>(props.initialCountry ?? 'NG');
  const [typed, setTyped] = useState(props.initialValue ?? '');

  const report = (text: string, c: CountryCode) => {
    if (text.length === 0) return;
    props.onPhoneNumberChange({ typed: text, international: internationalForm(text, c), countryCode: c });
  };

  return (
    <div className="phone-input">
      <select
        className="phone-input-country"
        aria-label="Country"
        value={country}
        onChange={(e) => {
          const c = e.target.value as CountryCode;
          setCountry(c);
          report(typed, c);
        }}
      >
        {countries.map((c) => (
          <option key={c.code} value={c.code}>
            {c.label}
          </option>
        ))}
      </select>
      <IonInput
        className="phone-input-number"
        label={props.label}
        labelPlacement="floating"
        type="tel"
        inputmode="tel"
        autocomplete="tel-national"
        value={typed}
        onIonInput={(e) => {
          const text = String(e.detail.value ?? '');
          setTyped(text);
          report(text, country);
        }}
      />
    </div>
  );
}
