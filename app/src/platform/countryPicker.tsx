/**
 * The phone input's country picker: a button naming the chosen country and its dialling code,
 * which opens a modal dialog with a search field and the list of every country (flag, name,
 * dialling code). The list is built only while the dialog is open, so the screen that holds the
 * picker draws one country, not all of them.
 *
 * The search field is a combobox over the list (the ARIA pattern with `aria-activedescendant`):
 * typing filters the list by name, two-letter code or dialling code ("Nig", "ng", "+234", "234");
 * the arrow keys, Home and End move through it, Enter chooses, Escape closes without a change.
 * Closing returns the focus to the button.
 */
import type { CountryCode } from 'libphonenumber-js/min';
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { COUNTRY_CALLING_CODES } from './countryCallingCodes';

export interface Country {
  code: CountryCode;
  calling: string;
  name: string;
}

let names: Intl.DisplayNames | null | undefined;

/** The English name of a region, or its code where the browser has no names. */
export function regionName(code: string): string {
  if (names === undefined) {
    try {
      names = new Intl.DisplayNames(['en'], { type: 'region' });
    } catch {
      names = null;
    }
  }
  return names?.of(code) ?? code;
}

/** A flag emoji from a two-letter region code. */
export function flagEmoji(code: string): string {
  return String.fromCodePoint(...[...code.toUpperCase()].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));
}

const CALLING = new Map(COUNTRY_CALLING_CODES);

export function country(code: CountryCode): Country {
  return { code, calling: CALLING.get(code) ?? '', name: regionName(code) };
}

let all: Country[] | undefined;

/** Every country, by name. */
export function countries(): Country[] {
  all ??= COUNTRY_CALLING_CODES.map(([code]) => country(code as CountryCode)).sort((a, b) =>
    a.name.localeCompare(b.name),
  );
  return all;
}

const fold = (s: string) =>
  s
    .normalize('NFD')
    .replace(/\p{Diacritic}/gu, '')
    .toLowerCase();

/**
 * The countries a search finds: by dialling code for digits (with or without "+"), else by a
 * name any of whose words starts with the text, or by the two-letter code.
 */
export function searchCountries(list: readonly Country[], text: string): Country[] {
  const q = fold(text.trim());
  if (!q) return [...list];
  const digits = /^\+?\s*(\d+)$/.exec(q);
  if (digits) return list.filter((c) => c.calling.startsWith(digits[1]));
  return list.filter(
    (c) =>
      c.code.toLowerCase() === q ||
      fold(c.name).startsWith(q) ||
      fold(c.name)
        .split(/[\s\-(),.'’&]+/)
        .some((w) => w.startsWith(q)),
  );
}

export function CountryPicker(props: { value: CountryCode; onChange: (code: CountryCode) => void }) {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const chosen = country(props.value);
  return (
    <>
      <button
        ref={button}
        type="button"
        className="phone-input-country"
        aria-haspopup="dialog"
        aria-label={`Country: ${chosen.name} +${chosen.calling}`}
        onClick={() => setOpen(true)}
      >
        <span aria-hidden="true">{flagEmoji(chosen.code)}</span> {chosen.name} +{chosen.calling}
      </button>
      {open && (
        <CountryDialog
          value={props.value}
          onClose={(code) => {
            setOpen(false);
            button.current?.focus();
            if (code && code !== props.value) props.onChange(code);
          }}
        />
      )}
    </>
  );
}

function CountryDialog(props: { value: CountryCode; onClose: (code?: CountryCode) => void }) {
  const dialog = useRef<HTMLDialogElement>(null);
  const id = useId();
  const [text, setText] = useState('');
  const list = useMemo(countries, []);
  const found = useMemo(() => searchCountries(list, text), [list, text]);
  const [active, setActive] = useState(() =>
    Math.max(
      0,
      list.findIndex((c) => c.code === props.value),
    ),
  );
  const current = found[Math.min(active, found.length - 1)];
  const optionId = (c: Country) => `${id}-${c.code}`;

  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    const d = dialog.current;
    if (d && !d.open) d.showModal();
    field.current?.focus();
  }, []);
  /** Closes the dialog (which gives the page back to the keyboard) before the picker hears of it. */
  const close = (code?: CountryCode) => {
    dialog.current?.close();
    props.onClose(code);
  };
  useEffect(() => {
    if (current) document.getElementById(optionId(current))?.scrollIntoView({ block: 'nearest' });
  });

  const move = (to: number) => setActive(Math.max(0, Math.min(found.length - 1, to)));
  const onKeyDown = (e: React.KeyboardEvent<HTMLInputElement>) => {
    const page = 8;
    const keys: Record<string, () => void> = {
      ArrowDown: () => move(active + 1),
      ArrowUp: () => move(active - 1),
      PageDown: () => move(active + page),
      PageUp: () => move(active - page),
      Home: () => move(0),
      End: () => move(found.length - 1),
      Enter: () => current && close(current.code),
      // A search field would first clear itself.
      Escape: () => close(),
    };
    const act = keys[e.key];
    if (!act || ((e.key === 'Home' || e.key === 'End') && text)) return;
    e.preventDefault();
    act();
  };

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes the dialog (its cancel event); the click is for the backdrop
    <dialog
      ref={dialog}
      className="country-picker"
      aria-labelledby={`${id}-title`}
      onCancel={(e) => {
        e.preventDefault();
        close();
      }}
      onClick={(e) => {
        if (e.target === dialog.current) close();
      }}
    >
      <div className="country-picker-head">
        <h2 id={`${id}-title`}>Choose a country</h2>
        <button type="button" className="country-picker-close" onClick={() => close()}>
          Close
        </button>
      </div>
      <input
        type="search"
        role="combobox"
        aria-label="Search countries"
        aria-expanded="true"
        aria-controls={`${id}-list`}
        aria-autocomplete="list"
        aria-activedescendant={current ? optionId(current) : undefined}
        autoComplete="off"
        ref={field}
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          setActive(0);
        }}
        onKeyDown={onKeyDown}
      />
      <div id={`${id}-list`} className="country-picker-list" role="listbox" aria-label="Countries">
        {found.map((c) => (
          // biome-ignore lint/a11y/useKeyWithClickEvents: the keys are the search field's (aria-activedescendant)
          <div
            key={c.code}
            id={optionId(c)}
            role="option"
            tabIndex={-1}
            aria-selected={c === current}
            className={c.code === props.value ? 'chosen' : undefined}
            onClick={() => close(c.code)}
          >
            <span aria-hidden="true">{flagEmoji(c.code)}</span> {c.name} +{c.calling}
          </div>
        ))}
      </div>
      <p className="country-picker-count" role="status">
        {found.length
          ? `${found.length} ${found.length === 1 ? 'country' : 'countries'}`
          : 'No country found'}
      </p>
    </dialog>
  );
}
