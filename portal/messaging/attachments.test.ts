/*
 * Checks how an attachment's file name is made fit for an object path and which names count as
 * pictures.
 */
import { describe, expect, it } from 'vitest';
import { attachmentPath, isPictureName, safeObjectName } from './attachments';

describe('safeObjectName', () => {
  // Letters a-z, digits and dots stay; other characters become "_". The emoji gives two because it
  // is two UTF-16 units. Dots survive in '../../etc/passwd', but no slash does.
  const cases = [
    ['report.v2.PDF', 'report.v2.PDF'],
    ['Scan2025.jpeg', 'Scan2025.jpeg'],
    ['my cv.pdf', 'my_cv.pdf'],
    ['cover-letter_final.docx', 'cover_letter_final.docx'],
    ['résumé.pdf', 'r_sum_.pdf'],
    ['😀.png', '__.png'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['a\\b', 'a_b'],
    ['', ''],
  ] as const;
  it.each(cases)('%j becomes %j', (name, expected) => {
    expect(safeObjectName(name)).toBe(expected);
  });

  it('puts the time in front inside the conversation folder', () => {
    expect(attachmentPath('a_b', 1700000000000, 'my cv.pdf')).toBe('chats/a_b/1700000000000_my_cv.pdf');
  });
});

describe('isPictureName', () => {
  // Case is ignored and only the last extension counts, so 'archive.png.zip' is no picture.
  const cases = [
    ['photo.JPG', true],
    ['scan.jpeg', true],
    ['chart.png', true],
    ['anim.gif', true],
    ['modern.webp', true],
    ['logo.svg', false],
    ['notes.txt', false],
    ['png', false],
    ['archive.png.zip', false],
    [undefined, false],
  ] as const;
  it.each(cases)('%j gives %j', (name, expected) => {
    expect(isPictureName(name)).toBe(expected);
  });
});
