import { describe, expect, it } from 'vitest';
import { lastMessagePreview } from './previews';

describe('lastMessagePreview', () => {
  const cases: [unknown, string][] = [
    ['See you on Monday', 'See you on Monday'],
    ['', ''],
    [undefined, 'New connection.'],
    [null, 'New connection.'],
    ['[audio]', '🎤 Voice note'],
    ['[file]', '📎 Attachment'],
    ['I sent the [file] you asked for', '📎 Attachment'],
    ['[audio] and [file]', '📎 Attachment'],
    ['[file] then [audio]', '📎 Attachment'],
    ['<b>bold</b>', '<b>bold</b>'],
  ];
  it.each(cases)('%j gives %j', (last, expected) => {
    expect(lastMessagePreview(last)).toBe(expected);
  });
});
