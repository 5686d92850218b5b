import { describe, expect, test } from 'vitest';
import { telHref } from './telHref';

describe('the address the call button dials', () => {
  test.each([
    ['an international number', '+2348020000000', 'tel:+2348020000000'],
    ['a national number written with blanks and dashes', '0802 000-0000', 'tel:08020000000'],
    ['brackets and dots', '(0802) 000.0000', 'tel:08020000000'],
    ['no number', null, undefined],
    ['an empty text', '', undefined],
    ['letters', 'call me', undefined],
    ['a second plus inside', '+234+802', undefined],
    ['a text that would reach further than a dial', '0802;ext=1?body=x', undefined],
    ['too short to be a number', '12', undefined],
  ])('%s', (_name, phone, href) => {
    expect(telHref(phone)).toBe(href);
  });
});
