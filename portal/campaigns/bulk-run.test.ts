/*
 * Checks the bulk runner's handling of failures, order and progress, then two text helpers used
 * for sending messages in bulk. The runner is driven with small timed jobs instead of real
 * requests, so the outcome depends only on the delays.
 */
import { describe, expect, it } from 'vitest';
import { answerMessageId, runBulk } from './bulk-run';
import { fillTemplate } from './templates';

describe('runBulk', () => {
  it('goes on past failures, tells progress after each item and answers the failures in order', async () => {
    const progress: string[] = [];
    const failures = await runBulk(
      [1, 2, 3, 4, 5, 6, 7],
      async (n) => {
        // Later items wait less: item 1 takes 12 ms, item 3 takes 8 and item 7 none. With three at
        // once, item 3 therefore settles before items 1 and 2.
        await new Promise((resolve) => setTimeout(resolve, (7 - n) * 2));
        if (n % 3 === 0) throw new Error(`no ${n}`);
      },
      (done, total) => progress.push(`${done}/${total}`),
      3,
    );
    expect(failures).toEqual([
      { item: 3, message: 'no 3' },
      { item: 6, message: 'no 6' },
    ]);
    // The count is of settled items, failed ones included, so it rises by one whatever order they
    // finish in.
    expect(progress).toEqual(['1/7', '2/7', '3/7', '4/7', '5/7', '6/7', '7/7']);
  });

  it('answers nothing for no items', async () => {
    expect(
      await runBulk(
        [],
        async () => {},
        () => {},
      ),
    ).toEqual([]);
  });
});

describe('answerMessageId and fillTemplate', () => {
  it('derives the same id for the same run, template and application', () => {
    expect(answerMessageId('run1', 'not-selected', 'app9')).toBe('run1-not-selected-app9');
    // The slash is dropped rather than replaced, so "a/b" becomes "ab".
    expect(answerMessageId('run1', 'a/b', 'app9')).toBe('run1-ab-app9');
    expect(answerMessageId('run2', 'not-selected', 'app9')).not.toBe(
      answerMessageId('run1', 'not-selected', 'app9'),
    );
  });

  it('fills the known placeholders with text as it is, and leaves others', () => {
    // In a replacement string "$&" would insert the matched placeholder; here it must come through
    // literally, and the markup must stay unescaped.
    const values = { candidateName: '<b>Zo $& ë</b>', jobTitle: 'Data Intern', companyName: 'Acme' };
    expect(
      fillTemplate('Hi {candidateName}, {jobTitle} at {companyName}. {unknown} {candidateName}', values),
    ).toBe('Hi <b>Zo $& ë</b>, Data Intern at Acme. {unknown} <b>Zo $& ë</b>');
  });
});
