/*
 * Checks how loosely typed document values become dates, counts, addresses and sorted lists, and
 * how elements and busy buttons are built. The value helpers run through tables whose rows pair a
 * raw input, typed unknown, with the exact result. Unusable input must give null, 0 or a given
 * fallback instead of throwing, so one damaged record does not stop a page. The element tests
 * create nodes, so they need a DOM in the test environment.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../sdk/timestamp';
import { clearBusy, setBusy } from './busy';
import { el, fileAddress, webAddress } from './dom';
import { mailLink } from './links';
import { defaultPersonPicture, pictureSource } from './pictures';
import { newestFirst, readCount, readDate } from './records';

describe('readDate', () => {
  // Date.UTC counts months from 0, so 2 is March and this is the same moment as the ISO texts
  // below.
  const at = Date.UTC(2025, 2, 5, 10, 0, 0, 0);
  const cases: [string, unknown, number | null][] = [
    ['ISO text', '2025-03-05T10:00:00.000Z', at],
    ['ms time', at, at],
    ['timestamp', new Timestamp(at), at],
    ['cached timestamp', { $time: '2025-03-05T10:00:00.000Z' }, at],
    ['empty text', '', null],
    ['unreadable text', 'soon', null],
    ['NaN', Number.NaN, null],
    ['absent', undefined, null],
    ['a map', { seconds: 1 }, null],
  ];
  it.each(cases)('%s', (_name, value, expected) => {
    // Two Date objects are never identical, so their ms times are compared. An invalid Date would
    // give NaN, which ?? lets through, and the row would fail instead of passing as null.
    expect(readDate(value)?.getTime() ?? null).toBe(expected);
  });

  it('reads absent or odd counts as 0', () => {
    // The text '7' counts as odd input: it is not converted to a number.
    expect([readCount(undefined), readCount('7'), readCount(-2), readCount(7)]).toEqual([0, 0, 0, 7]);
  });
});

describe('addresses from documents', () => {
  // An accepted address comes back normalised: spaces go and a bare host gains its "/". A host
  // without a scheme is refused, not completed.
  const links: [unknown, string | null][] = [
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    [' http://example.com ', 'http://example.com/'],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['example.com', null],
    [42, null],
  ];
  it.each(links)('link target of %j', (value, expected) => {
    expect(webAddress(value)).toBe(expected);
  });

  // Relative and absolute addresses under /v1/files/ keep their query. A leading "//" names
  // another host, so a matching path is not enough there.
  const files: [unknown, string | null][] = [
    ['/v1/files/users/u/cv.pdf?token=t', '/v1/files/users/u/cv.pdf?token=t'],
    [
      'http://localhost:8080/v1/files/users/u/cv.pdf?token=t',
      'http://localhost:8080/v1/files/users/u/cv.pdf?token=t',
    ],
    ['/account', null],
    ['//evil.example.com/v1/files/x', null],
    ['javascript:alert(1)', null],
    ['/v1/files/a\\b', null],
  ];
  it.each(files)('file target of %j', (value, expected) => {
    expect(fileAddress(value)).toBe(expected);
  });

  const pictures: [unknown, string][] = [
    ['https://cdn.example.com/p.png', 'https://cdn.example.com/p.png'],
    ['/v1/files/businesses/u/logo.png', '/v1/files/businesses/u/logo.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['//evil.example.com/p.png', defaultPersonPicture],
    ['javascript:alert(1)', defaultPersonPicture],
    ['', defaultPersonPicture],
    [null, defaultPersonPicture],
  ];
  it.each(pictures)('picture source of %j', (value, expected) => {
    expect(pictureSource(value, defaultPersonPicture)).toBe(expected);
  });

  // The part before "@" is percent-encoded, so "+" becomes %2B, while the apostrophe needs no
  // encoding.
  const mails: [unknown, string | null][] = [
    ['amara@students.example.org', 'mailto:amara@students.example.org'],
    [' amara@example.org ', 'mailto:amara@example.org'],
    ["o'neil+jobs@example.org", "mailto:o'neil%2Bjobs@example.org"],
    // Text that would add a recipient, a subject or a body stays inside the one address, or is refused.
    ['a?cc=boss@example.org', 'mailto:a%3Fcc%3Dboss@example.org'],
    ['a@example.org?body=hi', null],
    ['a@example.org,b@example.org', null],
    ['a@example.org\nbcc: b@example.org', null],
    ['not an address', null],
    ['javascript:alert(1)//@example.org', null],
    ['', null],
    [undefined, null],
  ];
  it.each(mails)('mail link of %j', (value, expected) => {
    expect(mailLink(value)).toBe(expected);
  });
});

describe('el and busy buttons', () => {
  it('sets data as text, never as markup', () => {
    // Parsed markup would show up as a child element. A false attribute must be left out, because
    // hidden="false" would still hide the node.
    const node = el('p', { text: '<img src=x onerror=alert(1)>', attrs: { title: 'a"b', hidden: false } });
    expect(node.children).toHaveLength(0);
    expect(node.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(node.hasAttribute('hidden')).toBe(false);
  });

  it('restores the button content after a progress label', () => {
    const button = el('button', {}, el('span', { className: 'icon' }), 'Save');
    setBusy(button, 'Saving...');
    expect([button.disabled, button.textContent]).toEqual([true, 'Saving...']);
    // A second label while busy must not replace the remembered content, or clearBusy would bring
    // back 'Saving...'.
    setBusy(button, 'Still saving...');
    clearBusy(button);
    expect([button.disabled, button.textContent, button.children.length]).toEqual([false, 'Save', 1]);
  });
});

describe('newestFirst', () => {
  it('orders ISO and ms times together, keeps ties in order and puts unreadable moments last', () => {
    // tieA and tieB are one moment, written once as ISO text and once in ms, so only their input
    // order can separate them.
    const at = Date.UTC(2025, 2, 6, 9, 30);
    const records = [
      { id: 'none' },
      { id: 'oldIso', when: '2025-03-01T00:00:00.000Z' },
      { id: 'newMs', when: at },
      { id: 'tieA', when: '2025-03-05T00:00:00.000Z' },
      { id: 'bad', when: 'soon' },
      { id: 'tieB', when: Date.UTC(2025, 2, 5) },
    ];
    expect(newestFirst(records, (record) => record.when).map((record) => record.id)).toEqual([
      'newMs',
      'tieA',
      'tieB',
      'oldIso',
      'none',
      'bad',
    ]);
  });
});
