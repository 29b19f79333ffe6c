import { describe, expect, it } from 'vitest';
import { lastMessagePreview } from './previews';

describe('lastMessagePreview', () => {
  const cases: [unknown, string | null, string][] = [
    ['See you on Monday', null, 'See you on Monday'],
    ['', null, ''],
    [undefined, null, 'New connection.'],
    [null, null, 'New connection.'],
    ['[audio]', 'mic', 'Voice note'],
    ['[file]', 'paperclip', 'Attachment'],
    ['I sent the [file] you asked for', 'paperclip', 'Attachment'],
    ['[audio] and [file]', 'paperclip', 'Attachment'],
    ['[file] then [audio]', 'paperclip', 'Attachment'],
    ['<b>bold</b>', null, '<b>bold</b>'],
  ];
  it.each(cases)('%j gives icon %j and %j', (last, icon, text) => {
    expect(lastMessagePreview(last)).toEqual({ icon, text });
  });
});
