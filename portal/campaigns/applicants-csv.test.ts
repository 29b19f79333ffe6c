/*
 * Checks the applicant export from two sides. The table cases read the text back through a CSV
 * parser, which proves what a cell contains but hides how it was quoted. A separate case therefore
 * compares the raw text, quotes and line ends included. The remaining case covers an empty list
 * and the file name.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { shortDate } from '../foundation/dates';
import {
  APPLICANTS_CSV_HEADER,
  type ApplicantRecord,
  applicantsCsv,
  applicantsCsvName,
} from './applicants-csv';

const origin = 'https://portal.example.com';
/**
 * Expected dates are built from this instant with `shortDate`, so they follow that function's
 * format and the local time zone. The cases supply it both as ISO text and as a millisecond
 * number.
 */
const applied = '2025-03-05T10:00:00.000Z';
/**
 * Inserts the id unencoded, so it suits only plain ids such as `c1`; the case with `a b&c` spells
 * out its encoded address instead.
 */
const profile = (id: string) => `https://portal.example.com/profile_view?candidateId=${id}`;

/** The file read back by a real CSV parser: the header row, then one row of six cells per applicant. */
function rows(text: string): string[][] {
  // With `relax_column_count` off, the parser throws when a row's cell count differs from the
  // first row's, so an unquoted comma in a value fails the test.
  return parse(text, { relax_column_count: false }) as string[][];
}

describe('applicant export', () => {
  // Each entry holds a title, the applicant and the first six expected cells; the stage and rating
  // cells are added in the test body.
  const cases: [string, ApplicantRecord, string[]][] = [
    [
      'all fields, answers joined with " | "',
      {
        candidateId: 'c1',
        candidateName: 'Amara Nkosi',
        candidateEmail: 'amara@example.org',
        candidateLocation: 'Cape Town, South Africa',
        appliedAt: applied,
        screeningAnswers: [
          { question: 'Why us?', answer: 'To learn.' },
          { question: 'Start date?', answer: 'June' },
        ],
      },
      [
        'Amara Nkosi',
        'amara@example.org',
        'Cape Town, South Africa',
        shortDate(new Date(applied)),
        profile('c1'),
        'Q: Why us? A: To learn. | Q: Start date? A: June',
      ],
    ],
    ['absent fields give empty cells', { candidateId: 'c2' }, ['', '', '', '', profile('c2'), '']],
    [
      'quotation marks doubled, a line break kept inside its cell',
      {
        candidateId: 'c3',
        candidateName: 'Thabo "TJ" Mokoena',
        appliedAt: Date.parse(applied),
        screeningAnswers: [{ question: 'Tell us', answer: 'line one\nline "two"' }],
      },
      [
        'Thabo "TJ" Mokoena',
        '',
        '',
        shortDate(new Date(applied)),
        profile('c3'),
        'Q: Tell us A: line one\nline "two"',
      ],
    ],
    [
      'formula starts get an apostrophe',
      {
        candidateId: 'c4',
        candidateName: '=HYPERLINK("http://evil.example","x")',
        candidateEmail: '+27 21 000',
        candidateLocation: '-1+2',
        screeningAnswers: [],
      },
      ['\'=HYPERLINK("http://evil.example","x")', "'+27 21 000", "'-1+2", '', profile('c4'), ''],
    ],
    [
      'at sign, tab and carriage return starts, an unreadable date',
      {
        candidateId: 'a b&c',
        candidateName: '@SUM(A1)',
        candidateEmail: '\tx',
        candidateLocation: '\rDurban',
        appliedAt: 'soon',
      },
      ["'@SUM(A1)", "'\tx", "'\rDurban", '', `${origin}/profile_view?candidateId=a+b%26c`, ''],
    ],
  ];

  it.each(cases)('%s', (_name, applicant, expected) => {
    const [header, line, ...rest] = rows(applicantsCsv([applicant], origin));
    expect(header).toEqual(APPLICANTS_CSV_HEADER.split(','));
    // No reviews are passed here, so the row ends in the stage `New` and an empty rating.
    expect(line).toEqual([...expected, 'New', '']);
    // A line break inside an answer must not start another record; if it did, the surplus would
    // land in `rest`.
    expect(rest).toEqual([]);
  });

  it('writes the exact bytes: quoted cells, an unquoted date, a line feed after every line', () => {
    // Reviews are looked up by application id: `a2` matches the second applicant and gives `Not
    // selected` and 4, while the first has no id and falls back to `New` with no rating.
    const text = applicantsCsv(
      [
        { candidateId: 'c1', candidateName: 'Lerato', appliedAt: applied },
        { id: 'a2', candidateId: 'c2', screeningAnswers: [] },
      ],
      origin,
      {
        a2: {
          jobId: 'j',
          businessId: 'b',
          candidateId: 'c2',
          stage: 'Not selected',
          rating: 4,
          notes: [],
          stageHistory: [],
          updatedAt: applied,
        },
      },
    );
    expect(text).toBe(
      `${APPLICANTS_CSV_HEADER}\n` +
        `"Lerato","","",${shortDate(new Date(applied))},"${profile('c1')}","","New",\n` +
        `"","","",,"${profile('c2')}","","Not selected",4\n`,
    );
    // 0xfeff is the byte order mark, so the text must begin directly with the header.
    expect(text.charCodeAt(0)).not.toBe(0xfeff);
    expect(text).not.toContain('\r\n');
  });

  // An empty list still yields the header and its line feed.
  it('writes only the header for no applicants, and names the file after the listing', () => {
    expect(applicantsCsv([], origin)).toBe(`${APPLICANTS_CSV_HEADER}\n`);
    expect(applicantsCsvName('AbC123')).toBe('Talvora_Applicants_AbC123.csv');
  });
});
