/*
 * Pins down how a stored country document becomes a record, how its flag address and code fall
 * back when fields are empty or not text, which parsed values are refused, and which typed texts
 * match. The functions take plain values, so no test needs a backend, a page or shared setup.
 * Table-driven cases carry the fallback and matching rules.
 */
import { describe, expect, it } from 'vitest';
import {
  type CountryRecord,
  countryCode,
  countryRecord,
  flagAddress,
  matchesCountryFilter,
  toCountryRecords,
} from './country-catalogue';

describe('countryRecord', () => {
  it('keeps every field and puts the document id last under iso, replacing a stored iso', () => {
    const record = countryRecord('ZA', { name: 'South Africa', iso: 'stale', region: 'Africa' });
    expect(record).toEqual({ name: 'South Africa', region: 'Africa', iso: 'ZA' });
    // `toEqual` ignores key order, so the last position of `iso` needs its own check.
    expect(Object.keys(record).at(-1)).toBe('iso');
  });
});

describe('flag address and country code', () => {
  const cases: [string, Partial<CountryRecord>, string | null, string][] = [
    [
      'flag first',
      { flag: 'iVBOR', flagUrl: 'https://flags.test/za.png', isoAlpha2: 'ZA' },
      'data:image/png;base64,iVBOR',
      'ZA',
    ],
    [
      'flagUrl when flag is empty',
      { flag: '', flagUrl: 'https://flags.test/za.png' },
      'https://flags.test/za.png',
      'doc-id',
    ],
    ['no picture at all', { flag: '', flagUrl: '' }, null, 'doc-id'],
    ['document id when isoAlpha2 is empty', { isoAlpha2: '' }, null, 'doc-id'],
    ['non-text fields count as missing', { flag: 42, isoAlpha2: null } as never, null, 'doc-id'],
  ];
  it.each(cases)('%s', (_name, fields, address, code) => {
    // `iso` is spread last so that every case falls back to the same id, `doc-id`.
    const record = { name: 'Somewhere', ...fields, iso: 'doc-id' } as CountryRecord;
    expect(flagAddress(record)).toBe(address);
    expect(countryCode(record)).toBe(code);
  });
});

describe('toCountryRecords', () => {
  it('accepts a list of records and refuses anything else', () => {
    expect(toCountryRecords([{ name: 'Chad', iso: 'TD' }])).toHaveLength(1);
    expect(toCountryRecords([])).toEqual([]);
    // The first three values fail the list check, the last three the check on each entry.
    for (const bad of [{}, 'text', null, [null], [['TD']], ['Chad']]) {
      expect(() => toCountryRecords(bad)).toThrow(TypeError);
    }
  });
});

describe('matchesCountryFilter', () => {
  // For South Africa, `za` equals the folded code, but `Z` is too short for a code match and
  // absent from the name. `gl` only begins `global`, and codes must match whole.
  const cases: [string, string, string, boolean][] = [
    ['Côte d’Ivoire', 'CI', 'cote', true],
    ['Côte d’Ivoire', 'CI', 'CÔTE', true],
    ['Åland Islands', 'AX', 'aland', true],
    ['South Africa', 'ZA', '  africa ', true],
    ['South Africa', 'ZA', 'za', true],
    ['South Africa', 'ZA', 'Z', false],
    ['Zambia', 'ZM', 'za', true],
    ['Kenya', 'KE', 'za', false],
    ['Worldwide', 'GLOBAL', 'gl', false],
    ['Kenya', 'KE', '', true],
  ];
  it.each(cases)('%s (%s) with %j: %s', (name, code, typed, expected) => {
    expect(matchesCountryFilter({ name, code }, typed)).toBe(expected);
  });
});
