/**
 * Display text of a job's creation time, e.g. "Mar 5, 2021 - 4:07 PM". The time is shown as written
 * when the text carries no zone; a text with "Z" or an offset is shown in UTC. Nothing is converted
 * to the device's time zone.
 */

// ISO 8601 date and time: date with or without dashes, optional time after "T" or a space,
// optional fraction and zone ("Z" or ±hh[:mm]).
const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** Parses an ISO 8601 date and time into a UTC instant holding the written wall-clock time. */
export function parseTripDate(text: string): Date | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone, sign, zh = '0', zm = '0'] = m;
  const ms = Number(`0.${frac || '0'}`) * 1000;
  let t = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), Math.floor(ms));
  if (Number(y) >= 0 && Number(y) < 100) {
    // Date.UTC maps years 0..99 to 1900..1999; put them back.
    const dt = new Date(t);
    dt.setUTCFullYear(Number(y));
    t = dt.getTime();
  }
  if (zone && sign) {
    const offset = (Number(zh) * 60 + Number(zm)) * 60_000;
    t += sign === '+' ? -offset : offset;
  }
  const date = new Date(t);
  return Number.isNaN(date.getTime()) ? null : date;
}

const dayFormat = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', timeZone: 'UTC' });
const yearFormat = new Intl.DateTimeFormat('en-US', { year: 'numeric', timeZone: 'UTC' });
const timeFormat = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', timeZone: 'UTC' });

/** Newer ICU data puts a narrow no-break space before AM/PM; the display uses a plain space. */
const plain = (s: string) => s.replace(/[\u202f\u00a0]/g, ' ');

/**
 * "MMMd", ", ", "y", " - ", "jm" in English (United States). An empty text gives an empty text; a
 * text that is not a date and time is shown unchanged.
 */
export function formatTripDate(text: string): string {
  if (text.trim() === '') return '';
  const date = parseTripDate(text);
  if (!date) return text;
  return `${plain(dayFormat.format(date))}, ${plain(yearFormat.format(date))} - ${plain(timeFormat.format(date))}`;
}
