/**
 * The tel: address of a phone number as a person writes it ("+234 802-000 0000", "(0802) 000 0000"):
 * blanks, dashes, dots and brackets dropped, then a "+" at most at the front and digits only.
 * Undefined for anything else (no number, letters, a text meant to reach further than a dial).
 */
export function telHref(phone: unknown): string | undefined {
  if (typeof phone !== 'string' || phone === '') return undefined;
  const compact = phone.replace(/[\s\-.()]/g, '');
  if (!/^\+?\d{3,20}$/.test(compact)) return undefined;
  return `tel:${compact}`;
}
