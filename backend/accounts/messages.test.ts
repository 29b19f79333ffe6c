/*
 * Composes both mails with one awkward link and checks how it appears in each part.
 */
import { describe, expect, it } from 'vitest';
import { passwordResetMessage, verificationMessage } from './messages';

describe('account messages', () => {
  it.each([
    ['verification', verificationMessage],
    ['password reset', passwordResetMessage],
  ])('%s: the link stands in the text as it is and in the HTML escaped', (_name, compose) => {
    // The link holds an ampersand, both quote characters and both angle brackets, so one missed
    // escape fails the test.
    const link = 'https://portal.example/v1/accounts/x?token=a&b="<c>\'';
    const message = compose(link);
    expect(message.text).toContain(`\n${link}\n`);
    expect(message.html).toContain(
      'href="https://portal.example/v1/accounts/x?token=a&amp;b=&quot;&lt;c&gt;&#39;"',
    );
    expect(message.html).not.toContain('<c>');
    expect(message.link).toBe(link);
  });
});
