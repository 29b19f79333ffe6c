/**
 * The country catalogue as the pickers use it: one record per `countries` document, the flag
 * picture address and the country code derived from a record, and the cached list read back.
 */
import type { Country } from './records';

/** A catalogue document's fields as stored, followed by `iso`, its document id. */
export type CountryRecord = Partial<Country> & Record<string, unknown> & { iso: string };

/** The record of one catalogue document; its id replaces any stored field named `iso`. */
export function countryRecord(id: string, data: Record<string, unknown> | undefined): CountryRecord {
  const { iso: _replaced, ...fields } = data ?? {};
  return { ...fields, iso: id };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The name shown for a record (empty when the document has none). */
export function countryName(record: CountryRecord): string {
  return text(record.name);
}

/**
 * The flag picture address: a PNG data address built from `flag`, else `flagUrl`, else null
 * (the row then shows the name alone).
 */
export function flagAddress(record: CountryRecord): string | null {
  const flag = text(record.flag);
  if (flag !== '') return `data:image/png;base64,${flag}`;
  const flagUrl = text(record.flagUrl);
  return flagUrl !== '' ? flagUrl : null;
}

/** The country code: `isoAlpha2` when it is not empty, else the document id. */
export function countryCode(record: CountryRecord): string {
  const alpha2 = text(record.isoAlpha2);
  return alpha2 !== '' ? alpha2 : text(record.iso);
}

/**
 * A parsed cache value as a list of records; anything else throws, so a damaged cache entry is
 * left to the background refresh.
 */
export function toCountryRecords(value: unknown): CountryRecord[] {
  if (!Array.isArray(value)) throw new TypeError('The country catalogue is not a list.');
  return value.map((item) => {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) {
      throw new TypeError('An entry of the country catalogue is not a record.');
    }
    return item as CountryRecord;
  });
}

/** Text as the picker's filter compares it: accents dropped, lower case, blanks at both ends removed. */
export function foldedText(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().trim();
}

/**
 * Whether a country answers the filter's text: its name contains the text, or the text is its
 * two-letter code; accents and letter case do not count. An empty text lets every country through.
 */
export function matchesCountryFilter(country: { name: string; code: string }, typed: string): boolean {
  const term = foldedText(typed);
  if (term === '') return true;
  return foldedText(country.name).includes(term) || (term.length === 2 && foldedText(country.code) === term);
}
