/*
 * Checks when the list rules accept an entry and when they answer null. An accepted entry comes
 * back in a new list, which the tests pass on to the next call to try duplicates.
 */
import { describe, expect, it } from 'vitest';
import { addDocumentName, addKeyword, addQuestion, removeAt } from './listing-lists';

describe('list rules', () => {
  it('folds keywords to lower case and keeps one of each', () => {
    const first = addKeyword([], '  Marketing ');
    expect(first).toEqual(['marketing']);
    // The fallback to an empty list only satisfies the nullable type; the expectation above has
    // already ruled null out.
    expect(addKeyword(first ?? [], 'marketing')).toBeNull();
    expect(addKeyword(first ?? [], 'MARKETING')).toBeNull();
  });

  it('compares document names exactly, letter case included', () => {
    const first = addDocumentName([], ' ID Copy ');
    expect(first).toEqual(['ID Copy']);
    expect(addDocumentName(first ?? [], 'ID Copy')).toBeNull();
    expect(addDocumentName(first ?? [], 'id copy')).toEqual(['ID Copy', 'id copy']);
  });

  it('keeps a question asked twice, with its own mark', () => {
    const once = addQuestion([], 'Why us?', true) ?? [];
    expect(addQuestion(once, 'Why us?', false)).toEqual([
      { question: 'Why us?', mandatory: true },
      { question: 'Why us?', mandatory: false },
    ]);
  });

  it('adds nothing for blank input', () => {
    for (const blank of ['', '   ', '\t\n']) {
      expect(addKeyword([], blank)).toBeNull();
      expect(addDocumentName([], blank)).toBeNull();
      expect(addQuestion([], blank, true)).toBeNull();
    }
  });

  it('removes the entry at its position only', () => {
    // Removal goes by position, not value, so the equal 'a' at index 0 stays.
    expect(removeAt(['a', 'b', 'a'], 2)).toEqual(['a', 'b']);
  });
});
