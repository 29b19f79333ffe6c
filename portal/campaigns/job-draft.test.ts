/*
 * Takes composer drafts through real `localStorage` and back, and feeds hand-made text straight to
 * the parser. Writing is checked on the raw stored JSON, reading on the restored parts, because
 * the two differ: empty texts are stored but not restored.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cacheKeys } from '../foundation/cache';
import {
  draftFieldIds,
  type JobDraft,
  parseJobDraft,
  readJobDraft,
  removeJobDraft,
  writeJobDraft,
} from './job-draft';

// All tests share the one draft key, so a draft left behind would reach the next test.
afterEach(() => localStorage.clear());

function draft(fields: Partial<JobDraft> = {}): JobDraft {
  // `Object.fromEntries` loses the exact key names, hence the cast. Every field starts as an empty
  // text, and `fields` overrides it.
  const texts = Object.fromEntries(draftFieldIds.map((id) => [id, ''])) as Record<
    (typeof draftFieldIds)[number],
    string
  >;
  return { ...texts, searchKeywords: [], requiredDocuments: [], screeningQuestions: [], ...fields };
}

describe('job draft', () => {
  it('is stored with the fields in form order, then the three lists', () => {
    writeJobDraft(
      draft({
        fieldTitle: 'Intern',
        fieldAppLimit: '',
        searchKeywords: ['remote'],
        screeningQuestions: [{ question: 'Why?', mandatory: true }],
      }),
    );
    const stored = JSON.parse(localStorage.getItem(cacheKeys.jobDraft) ?? 'null');
    // Array equality compares positions, so this checks the order of the members as well as their
    // presence.
    expect(Object.keys(stored)).toEqual([
      ...draftFieldIds,
      'searchKeywords',
      'requiredDocuments',
      'screeningQuestions',
    ]);
    expect(stored).toMatchObject({ fieldTitle: 'Intern', fieldAppLimit: '', searchKeywords: ['remote'] });
  });

  it('restores only non-empty texts, and every list it holds, even an empty one', () => {
    writeJobDraft(draft({ fieldTitle: '', fieldEEO: '', fieldCity: ' Durban ', requiredDocuments: [] }));
    const restored = readJobDraft();
    // Blanks around the city survive: only the exact empty string is left out, and nothing is
    // trimmed.
    expect(restored?.fields).toEqual({ fieldCity: ' Durban ' });
    expect(restored?.requiredDocuments).toEqual([]);
    expect(restored?.searchKeywords).toEqual([]);
  });

  const unreadable = [
    ['no draft', null],
    ['text that is no JSON', '{"fieldTitle": '],
    ['JSON that is no object', '["fieldTitle"]'],
    ['null', 'null'],
  ] as const;
  // An array and `null` both have `typeof` "object", so each needs its own check in the parser and
  // its own case here.
  for (const [what, text] of unreadable) {
    it(`ignores ${what}`, () => {
      expect(parseJobDraft(text)).toBeNull();
    });
  }

  it('keeps what is usable of a draft written by hand or by an older page', () => {
    // Each part is judged alone: 42 is dropped as no text, the keywords are left out as no list, 7
    // is filtered from the documents, and the entry without a question disappears. A missing
    // `mandatory` becomes false.
    const restored = parseJobDraft(
      JSON.stringify({
        fieldTitle: 42,
        fieldSkills: 'Excel',
        unknownField: 'x',
        searchKeywords: 'not a list',
        requiredDocuments: ['CV', 7],
        screeningQuestions: [
          { question: 'Why?' },
          { mandatory: true },
          { question: 'When?', mandatory: true },
        ],
      }),
    );
    expect(restored).toEqual({
      fields: { fieldSkills: 'Excel' },
      requiredDocuments: ['CV'],
      screeningQuestions: [
        { question: 'Why?', mandatory: false },
        { question: 'When?', mandatory: true },
      ],
    });
  });

  it('is gone once removed', () => {
    writeJobDraft(draft({ fieldTitle: 'Intern' }));
    removeJobDraft();
    expect(readJobDraft()).toBeNull();
  });
});
