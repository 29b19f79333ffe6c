import { describe, expect, it } from 'vitest';
import { isLinkRecord, newSocialLink, socialLinksOf, withWebScheme } from './social-links';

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
  it('keeps a list as it is, entries it cannot draw included, and gives an empty list for anything else', () => {
    const a = { id: '1', platform: 'A', url: 'https://a.example' };
    const list = [a, null, { platform: 3 }];
    expect(socialLinksOf({ socials: list })).toEqual(list);
    expect(socialLinksOf({ socials: list }).filter(isLinkRecord)).toEqual([a]);
    expect(socialLinksOf({ socials: 'https://a.example' })).toEqual([]);
    expect(socialLinksOf({})).toEqual([]);
  });
});
