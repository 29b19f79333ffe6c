/*
 * Checks the pure helpers behind the event history with literal records, without a page or a
 * backend. The first group follows a document into a record and on into the sort, the second turns
 * records into card texts, and the third covers which edits are accepted and how one lands in the
 * list.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../sdk/timestamp';
import {
  checkedEdit,
  deleteQuestion,
  historyRecord,
  newestFirst,
  placeText,
  postedText,
  statusBadge,
  titleText,
  withEdit,
} from './event-records';

describe('history records', () => {
  it('serialises the creation time of a timestamp and of its cached wire form', () => {
    const at = '2025-03-05T10:00:00.000Z';
    expect(historyRecord('a', { name: 'x', createdAt: Timestamp.fromDate(new Date(at)) })).toEqual({
      name: 'x',
      createdAt: Timestamp.fromDate(new Date(at)),
      id: 'a',
      createdAtSerialized: at,
    });
    expect(historyRecord('b', { createdAt: { $time: at } }).createdAtSerialized).toBe(at);
    expect(historyRecord('c', { name: 'y' })).toEqual({ name: 'y', id: 'c' });
    // The document's id wins over a stored `id` field because it is written after the fields are
    // spread. An unreadable time stays in `createdAt` as it was and adds no serialised text.
    expect(historyRecord('d', { id: 'stored', createdAt: 'garbage' })).toEqual({
      id: 'd',
      createdAt: 'garbage',
    });
  });

  it('sorts newest first, records without a time last, ties in query order', () => {
    const sorted = newestFirst([
      { id: 'none1' },
      { id: 'old', createdAtSerialized: '2024-01-01T00:00:00.000Z' },
      { id: 'new', createdAtSerialized: '2025-06-01T00:00:00.000Z' },
      { id: 'none2', createdAtSerialized: 'not a time' },
      { id: 'tieA', createdAtSerialized: '2024-05-01T00:00:00.000Z' },
      { id: 'tieB', createdAtSerialized: '2024-05-01T00:00:00.000Z' },
    ]);
    // Both untimed records get the sort key 0, so they fall behind 2024 and 2025. Equal keys
    // differ by 0, and the stable sort then leaves tieA before tieB and none1 before none2.
    expect(sorted.map((r) => r.id)).toEqual(['new', 'tieA', 'tieB', 'old', 'none1', 'none2']);
  });
});

describe('card texts', () => {
  it.each([
    [{ id: '1' }, 'Untitled Event', 'ACTIVE', true, 'Anywhere, ', 'Posted: Recently'],
    [
      {
        id: '2',
        name: 'Summit',
        status: 'draft',
        city: 'Durban',
        countryName: 'South Africa',
        createdAtSerialized: '2025-03-05T10:00:00.000Z',
      },
      'Summit',
      'DRAFT',
      false,
      'Durban, South Africa',
      `Posted: ${new Date('2025-03-05T10:00:00.000Z').toLocaleDateString(undefined, { month: 'short', day: 'numeric', year: 'numeric' })}`,
    ],
    [
      { id: '3', status: 'archived', city: '' },
      'Untitled Event',
      'ARCHIVED',
      false,
      'Anywhere, ',
      'Posted: Recently',
    ],
  ])('%j', (record, title, badge, active, place, posted) => {
    expect(titleText(record)).toBe(title);
    // Active means exactly the status `active`, which a missing status falls back to; draft and
    // archived differ just in their text.
    expect(statusBadge(record)).toEqual({ text: badge, active });
    expect(placeText(record)).toBe(place);
    // The expected date is formatted when the test runs, so the row does not depend on one
    // machine's locale or time zone.
    expect(postedText(record)).toBe(posted);
  });

  it('quotes the name as stored in the deletion question', () => {
    expect(deleteQuestion(`O'Brien's "Night" \\ <b>`)).toBe(
      `Are you absolutely sure you want to permanently delete the event "O'Brien's "Night" \\ <b>"? This action cannot be undone.`,
    );
  });
});

describe('editing', () => {
  const entries = { name: ' A ', description: ' B ', city: ' C ', link: '  ', status: 'draft' };

  it('trims, keeps a cleared link as the empty text and any other text as it is', () => {
    expect(checkedEdit(entries)).toEqual({
      name: 'A',
      description: 'B',
      city: 'C',
      link: '',
      status: 'draft',
    });
    expect(checkedEdit({ ...entries, link: ' not a url ' })?.link).toBe('not a url');
  });

  it.each(['name', 'description', 'city'] as const)('refuses an empty %s', (field) => {
    expect(checkedEdit({ ...entries, [field]: '   ' })).toBeNull();
  });

  it('puts the edit into its record only', () => {
    const list = [
      { id: 'a', name: 'x', photos: ['p'] },
      { id: 'b', name: 'y' },
    ];
    const edit = { name: 'A', description: 'B', city: 'C', link: '', status: 'active' };
    // The edit is spread over the record, so a field the editor does not handle, here `photos`,
    // survives.
    expect(withEdit(list, 'a', edit)).toEqual([
      { id: 'a', photos: ['p'], ...edit },
      { id: 'b', name: 'y' },
    ]);
    expect(list[0].name).toBe('x');
  });
});
