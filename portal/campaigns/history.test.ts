/*
 * Runs the history's status, sorting, filter and count functions on plain in-memory records, with
 * no backend or page. Every expiry is built as an offset from one fixed moment that is also passed
 * in as the current time, so results don't depend on the clock. Tables of named cases drive the
 * status and filter tests, and each filter case feeds the number of records shown into the count
 * text, checking both together.
 */
import { describe, expect, it } from 'vitest';
import type { Job } from '../foundation/records';
import {
  computedStatus,
  filterHistory,
  type HistoryFilters,
  type HistoryRecord,
  historyRecords,
  resultsCountText,
} from './history';

/**
 * Months count from zero in `Date.UTC`, so 5 is June: noon UTC on 1 June 2025.
 */
const now = Date.UTC(2025, 5, 1, 12, 0, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();

describe('computed status', () => {
  // Each row holds name, stored status, expiry and expected result. The first three rows pin the
  // strict comparison: an expiry equal to `now` is still active, and one millisecond less is
  // expired.
  const cases: [string, unknown, unknown, string][] = [
    ['expiry in the future', 'active', iso(now + 1), 'active'],
    ['expiry exactly now', 'active', iso(now), 'active'],
    ['expiry a millisecond ago', 'active', iso(now - 1), 'expired'],
    ['no expiry', 'active', undefined, 'active'],
    ['an unreadable expiry', 'active', 'someday', 'active'],
    ['no stored status', undefined, iso(now - 1), 'expired'],
    ['a draft with an expiry in the future', 'draft', iso(now + 1), 'draft'],
    ['a draft whose expiry has passed', 'draft', iso(now - 1), 'draft'],
  ];
  it.each(cases)('%s', (_name, status, expiresAt, expected) => {
    expect(computedStatus(status, expiresAt, now)).toBe(expected);
  });
});

describe('history records', () => {
  it('sort newest first, equal moments in query order, unknown creation last; a draft awaits payment', () => {
    // The input is deliberately out of order: `none` stands second but must end last, and `new`
    // separates the two ties, which must keep `tieA` before `tieB`.
    const docs: { id: string; data: Partial<Job> }[] = [
      {
        id: 'old',
        data: { createdAt: '2025-01-01T00:00:00.000Z', status: 'active', expiresAt: iso(now - 5) },
      },
      { id: 'none', data: { title: 'No date' } },
      {
        id: 'tieA',
        data: { createdAt: '2025-03-01T00:00:00.000Z', status: 'draft', expiresAt: iso(now + 5) },
      },
      { id: 'new', data: { createdAt: '2025-04-01T00:00:00.000Z' } },
      { id: 'tieB', data: { createdAt: '2025-03-01T00:00:00.000Z' } },
    ];
    const records = historyRecords(docs, now);
    expect(records.map((r) => r.id)).toEqual(['new', 'tieA', 'tieB', 'old', 'none']);
    // In sorted order: `new`, `tieB` and `none` have no expiry and so are active, while `old` ran
    // out 5 ms before `now`.
    expect(records.map((r) => r.computedStatus)).toEqual(['active', 'draft', 'active', 'expired', 'active']);
    expect(records[1]).toMatchObject({ id: 'tieA', status: 'draft' });
  });
});

describe('history filters and count', () => {
  // `fields` is spread last, so a case can override the default active status.
  const record = (id: string, fields: Partial<HistoryRecord>): HistoryRecord => ({
    id,
    computedStatus: 'active',
    ...fields,
  });
  // Near misses are built in: `c` has "intern" only in its city, `d` has no title, and `e` needs
  // the cast because its type is outside the allowed union.
  const list: HistoryRecord[] = [
    record('a', { title: 'Frontend Intern', employmentType: 'Internship' }),
    record('b', { title: 'Marketing INTERN', employmentType: 'Learnership', computedStatus: 'expired' }),
    record('c', { title: 'Finance Analyst', employmentType: 'Graduate Program', city: 'intern city' }),
    record('d', { employmentType: 'Internship' }),
    record('e', { title: 'Odd Kind', employmentType: 'Apprenticeship' as never }),
    record('f', { title: 'Trainee Intern', employmentType: 'Internship', computedStatus: 'draft' }),
  ];
  const all: HistoryFilters = { search: '', status: 'all', type: 'all' };
  // Rows name only the filters they change. In the combined case "intern" leaves a, b and f, the
  // active status drops b and f, and the type keeps a.
  const cases: [string, Partial<HistoryFilters>, string[], string][] = [
    ['no filter shows all, in list order', {}, ['a', 'b', 'c', 'd', 'e', 'f'], '6 Campaigns Found'],
    [
      'search ignores case and blanks at both ends',
      { search: '  iNTeRn ' },
      ['a', 'b', 'f'],
      '3 Campaigns Found',
    ],
    ['search matches inside the title, never other fields', { search: 'city' }, [], '0 Campaigns Found'],
    ['a record without title matches only the empty term', { search: 'u' }, [], '0 Campaigns Found'],
    ['status active', { status: 'active' }, ['a', 'c', 'd', 'e'], '4 Campaigns Found'],
    ['status expired gives one, in the singular', { status: 'expired' }, ['b'], '1 Campaign Found'],
    ['awaiting payment holds the drafts alone', { status: 'draft' }, ['f'], '1 Campaign Found'],
    ['type compares exactly', { type: 'Internship' }, ['a', 'd', 'f'], '3 Campaigns Found'],
    ['an unknown type shows only under all types', { type: 'Apprenticeship' }, ['e'], '1 Campaign Found'],
    [
      'all three at once',
      { search: 'intern', status: 'active', type: 'Internship' },
      ['a'],
      '1 Campaign Found',
    ],
    ['nothing matching', { search: 'intern', type: 'Temporary' }, [], '0 Campaigns Found'],
  ];
  it.each(cases)('%s', (_name, filters, ids, count) => {
    const shown = filterHistory(list, { ...all, ...filters });
    expect(shown.map((r) => r.id)).toEqual(ids);
    expect(resultsCountText(shown.length)).toBe(count);
  });
});
