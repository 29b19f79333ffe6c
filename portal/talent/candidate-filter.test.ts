/*
 * Runs one prepared filter over a small pool and compares the ids that pass, in order. Each case
 * names only the terms it is about; the rest are filled in as empty, which lets everyone through.
 * The pool mixes complete candidates with ones whose fields are missing or of the wrong type.
 */
import { describe, expect, it } from 'vitest';
import { type CandidateRecord, candidateFilter, type FilterTerms } from './candidate-filter';

/**
 * Amara and Thabo list the same two skills in opposite order, which is what tells substring
 * matching from matching by word.
 */
const pool: CandidateRecord[] = [
  {
    id: 'amara',
    fullName: 'Amara Nkosi',
    username: '@amaranko',
    skills: 'Python, CSS, SQL',
    location: 'Cape Town',
  },
  {
    id: 'thabo',
    fullName: 'Thabo Mokoena',
    username: '@thabom',
    skills: 'CSS, Python',
    location: 'Johannesburg',
  },
  { id: 'handleOnly', username: '@zanele', skills: 'Excel', location: 'Durban' },
  { id: 'bare' },
  // A field of another type than text reads as missing.
  {
    id: 'odd',
    fullName: 'Odd Types',
    skills: ['Python'] as unknown as string,
    location: 42 as unknown as string,
  },
];

/**
 * In pool order, since the filter keeps list order and the comparison is order-sensitive; a new
 * pool entry belongs here too.
 */
const all = ['amara', 'thabo', 'handleOnly', 'bare', 'odd'];

/**
 * With the search "a", `bare` fails for lack of both texts, but `odd` fails because "odd types"
 * contains no "a".
 */
const cases: [string, Partial<FilterTerms>, string[]][] = [
  ['no terms pass everyone, also those without fields', {}, all],
  ['spaces only behave like an empty term', { search: '   ', skills: ' \t', location: '  ' }, all],
  ['the name, case-insensitive', { search: 'AMARA' }, ['amara']],
  ['the handle', { search: '@thab' }, ['thabo']],
  ['a term inside a name', { search: 'koen' }, ['thabo']],
  ['a handle alone, no name', { search: 'zanele' }, ['handleOnly']],
  ['the term is trimmed before matching', { search: '  nkosi  ' }, ['amara']],
  ['two skills as one substring', { skills: 'python, css' }, ['amara']],
  ['the same skills in the other order', { skills: 'css, python' }, ['thabo']],
  ['a skill term drops those without skills', { skills: 'p' }, ['amara', 'thabo']],
  ['a location term drops those without a location', { location: 'N' }, ['amara', 'thabo', 'handleOnly']],
  [
    'a search term drops those with neither name nor handle',
    { search: 'a' },
    ['amara', 'thabo', 'handleOnly'],
  ],
  ['all three must match', { search: 'a', skills: 'sql', location: 'cape' }, ['amara']],
  ['no match', { search: 'nobody' }, []],
  ['no accent folding', { search: 'amára' }, []],
];

describe('candidateFilter', () => {
  // Sharing one filter between cases works because each call builds its own result list and leaves
  // the prepared texts unchanged.
  const filter = candidateFilter(pool);
  it.each(cases)('%s', (_name, terms, expected) => {
    const passing = filter({ search: '', skills: '', location: '', ...terms });
    expect(passing.map((candidate) => candidate.id)).toEqual(expected);
  });
});
