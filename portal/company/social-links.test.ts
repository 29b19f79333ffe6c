/*
 * Covers the path of a social link from typed text to stored record: adding the scheme, building
 * the record, reading the list back and refusing unsuitable addresses. The refusal cases build on
 * the scheme rule, because an address is completed before it is parsed and compared.
 */
import { describe, expect, it } from 'vitest';
import { isLinkRecord, newSocialLink, socialLinkRefusal, socialLinksOf, withWebScheme } from './social-links';

describe('withWebScheme', () => {
  const cases = [
    ['linkedin.com/company/acme', 'https://linkedin.com/company/acme'],
    ['https://x.com/acme', 'https://x.com/acme'],
    ['http://acme.example', 'http://acme.example'],
    ['HTTP://ACME.EXAMPLE', 'HTTP://ACME.EXAMPLE'],
    ['HtTpS://acme.example', 'HtTpS://acme.example'],
    ['www.acme.example', 'https://www.acme.example'],
    // Only a real http(s) scheme counts; anything else is taken as a host name.
    ['ftp://acme.example', 'https://ftp://acme.example'],
    ['javascript:alert(1)', 'https://javascript:alert(1)'],
    ['https:acme.example', 'https://https:acme.example'],
  ] as const;
  it.each(cases)('%s -> %s', (typed, stored) => {
    expect(withWebScheme(typed)).toBe(stored);
  });
});

describe('newSocialLink', () => {
  // The time is passed in, so the expected id is simply its digits.
  it('trims both inputs and keeps the creation time as its id', () => {
    expect(newSocialLink('  LinkedIn ', ' linkedin.com/acme  ', 1700000000123)).toEqual({
      id: '1700000000123',
      platform: 'LinkedIn',
      url: 'https://linkedin.com/acme',
    });
  });

  it.each([
    ['', 'https://x.com'],
    ['X', ''],
    ['   ', 'https://x.com'],
    ['X', '  '],
  ])('refuses platform %j with url %j', (platform, url) => {
    expect(newSocialLink(platform, url, 1)).toBeNull();
  });
});

describe('socialLinksOf', () => {
  // Three entries go in and three come out, although only the first can be drawn; the null and the
  // entry with a numeric platform fail isLinkRecord alone.
  it('keeps a list as it is, entries it cannot draw included, and gives an empty list for anything else', () => {
    const a = { id: '1', platform: 'A', url: 'https://a.example' };
    const list = [a, null, { platform: 3 }];
    expect(socialLinksOf({ socials: list })).toEqual(list);
    expect(socialLinksOf({ socials: list }).filter(isLinkRecord)).toEqual([a]);
    expect(socialLinksOf({ socials: 'https://a.example' })).toEqual([]);
    expect(socialLinksOf({})).toEqual([]);
  });
});

describe('socialLinkRefusal', () => {
  // The second entry has a number as its address, so the search for duplicates must skip it
  // without throwing.
  const listed = [
    { id: '1', platform: 'LinkedIn', url: 'https://linkedin.com/company/acme' },
    { id: '2', platform: 'Odd', url: 42 },
  ];
  const notWeb = 'Enter a web address that starts with http:// or https://.';
  const duplicate = 'This link is already in your list.';
  const cases: [string, string | null][] = [
    ['x.com/acme', null],
    ['https://x.com/acme', null],
    ['http://x.com/acme', null],
    ['localhost:8080/acme', null],
    ['javascript:alert(1)', notWeb],
    ['  JavaScript:alert(1)', notWeb],
    ['mailto:hello@acme.example', notWeb],
    ['ftp://acme.example', notWeb],
    ['data:text/html,hi', notWeb],
    ['https:acme.example', notWeb],
    ['https://', notWeb],
    ['linkedin.com/company/acme', duplicate],
    ['HTTPS://LinkedIn.com/company/acme', duplicate],
    ['https://linkedin.com/company/acme2', null],
  ];
  it.each(cases)('%j gives %j', (url, expected) => {
    expect(socialLinkRefusal(url, listed)).toBe(expected);
  });
});
