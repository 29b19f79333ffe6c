/*
 * Checks the pure helpers behind the public pages as input and expected output, with no server
 * context, store or database. The cases cover addresses, escaped text, stipend wording and
 * employment types. Where a value cannot be used, most helpers are expected to answer null rather
 * than throw.
 */
import { describe, expect, it } from 'vitest';
import { absoluteAddress, applyAddress, webLink } from './addresses';
import { cutAtWord, jsonForScript, paragraphs } from './markup-text';
import { stipendAmount } from './stipend';
import { employmentTypeOf } from './structured-data';

const PUBLIC = 'https://talvora.example';

describe('addresses for outside readers', () => {
  // The base is passed with a trailing slash, so a rooted path must join without doubling it. URL
  // parsers read a backslash as a slash in web addresses, so both `//` and `/\` would lead to
  // another host.
  it.each([
    ['/v1/files/businesses/a/logo.png?token=t', `${PUBLIC}/v1/files/businesses/a/logo.png?token=t`],
    ['https://cdn.example.org/x.jpg', 'https://cdn.example.org/x.jpg'],
    ['HTTP://cdn.example.org/x.jpg', 'http://cdn.example.org/x.jpg'],
    ['//evil.example/x.jpg', null],
    ['/\\evil.example/x.jpg', null],
    ['javascript:alert(1)', null],
    ['data:image/png;base64,AAAA', null],
    ['logo.png', null],
    [null, null],
  ])('absoluteAddress(%j) is %j', (address, expected) => {
    expect(absoluteAddress(address, `${PUBLIC}/`)).toBe(expected);
  });

  it.each([
    ['acme.example', 'https://acme.example/'],
    ['https://acme.example/about', 'https://acme.example/about'],
    ['javascript:alert(1)', null],
    ['mailto:hr@acme.example', null],
    ['', null],
  ])('webLink(%j) is %j', (value, expected) => {
    expect(webLink(value)).toBe(expected);
  });

  it('fills the candidate application address with the listing id', () => {
    // An empty template falls back to the site's own job view.
    expect(applyAddress('', PUBLIC, 'abc123')).toBe(`${PUBLIC}/job_view?jobId=abc123`);
    expect(applyAddress('https://apply.example/l/{jobId}', PUBLIC, 'abc123')).toBe(
      'https://apply.example/l/abc123',
    );
  });
});

describe('typed text in its place', () => {
  it('writes paragraphs and breaks around escaped text', () => {
    expect(paragraphs('a <b>\nc\n\n\nd & e')).toBe('<p>a &lt;b&gt;<br>c</p><p>d &amp; e</p>');
  });

  it('escapes everything that could end a data block', () => {
    const json = jsonForScript({ t: '</script><!-- & \u2028\u2029' });
    // Escaping must not change the data, hence the parse back below.
    expect(json).not.toMatch(/[<>&\u2028\u2029]/);
    expect(JSON.parse(json)).toEqual({ t: '</script><!-- & \u2028\u2029' });
  });

  // The repeated words flatten to 299 characters; the first 200 end in a space at index 199, which
  // leaves 40 whole words. The x runs have no space to cut at, and the emoji's first half sits at
  // index 199, so the cut moves back to 199.
  it.each([
    ['short text', 'short text'],
    [`${'word '.repeat(60)}`, `${'word '.repeat(39)}word…`],
    [`${'x'.repeat(250)}`, `${'x'.repeat(200)}…`],
    [`${'x'.repeat(199)}😀 more text beyond the limit`, `${'x'.repeat(199)}…`],
  ])('cuts %j at a word near 200 characters', (text, expected) => {
    expect(cutAtWord(text)).toBe(expected);
  });
});

describe('stipend amounts for the structured data', () => {
  // An amount needs a known currency, so `ABC 100` and a bare `3 months` give null; a missing
  // period only leaves the unit null.
  it.each([
    ['R 4,500 per month', { currency: 'ZAR', min: 4500, max: 4500, unit: 'MONTH' }],
    ['USD 800 - 1,200 monthly', { currency: 'USD', min: 800, max: 1200, unit: 'MONTH' }],
    ['$15/hour', { currency: 'USD', min: 15, max: 15, unit: 'HOUR' }],
    ['€1.2k a month', { currency: 'EUR', min: 1200, max: 1200, unit: 'MONTH' }],
    ['Stipend of R5000 - R7 000', { currency: 'ZAR', min: 5000, max: 7000, unit: null }],
    ['Monthly stipend.', null],
    ['Unpaid, for 3 months', null],
    ['ABC 100', null],
  ])('reads %j', (text, expected) => {
    expect(stipendAmount(text)).toEqual(expected);
  });

  it.each([
    ['Internship', 'INTERN'],
    ['Part-time', 'PART_TIME'],
    ['Full-time', 'FULL_TIME'],
    ['Something else', 'OTHER'],
  ])('maps the employment type %s to %s', (type, expected) => {
    expect(employmentTypeOf(type)).toBe(expected);
  });
});
