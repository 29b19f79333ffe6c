/*
 * Checks the parts of a publication that work without a page, by calling each with fixed input and
 * comparing the result with values written out by hand. The expiry is the exception: the document
 * test takes it from runEnd, whose own rule is checked separately in the run end block. The tests
 * share no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { runEnd } from '../../contract/tiers';
import { kitAddress } from './checkout-kit';
import { coverObjectPath, type ListingInput, listingDocument } from './listing-document';
import { readApplicationLimit } from './listing-form';

describe('application limit', () => {
  // Null means blank and undefined means refused, and toBe keeps the two apart. '1e3' is refused
  // because the digits-only test runs before Number, which would read it as 1000; '0' passes that
  // test and fails the minimum of 1.
  const cases = [
    ['', null],
    ['  ', null],
    ['1', 1],
    ['50', 50],
    ['0', undefined],
    ['-1', undefined],
    ['1.5', undefined],
    ['1e3', undefined],
    ['abc', undefined],
  ] as const;
  for (const [typed, expected] of cases) {
    it(`reads "${typed}" as ${expected}`, () => {
      expect(readApplicationLimit(typed)).toBe(expected);
    });
  }
});

describe('cover object path', () => {
  // With no dot, lastIndexOf gives -1, so the slice starts at 0 and the whole name 'cover' becomes
  // the extension.
  const cases = [
    ['photo.PNG', 'businesses/u1/jobs/job_1700000000000.PNG'],
    ['my.cover.jpeg', 'businesses/u1/jobs/job_1700000000000.jpeg'],
    ['cover', 'businesses/u1/jobs/job_1700000000000.cover'],
  ] as const;
  for (const [name, path] of cases) {
    it(`stores "${name}" at ${path}`, () => {
      expect(coverObjectPath('u1', 1_700_000_000_000, name)).toBe(path);
    });
  }
});

describe('run end', () => {
  it('is the same local time of day 14 or 30 calendar days later', () => {
    // Months count from 0, so this is 20 March in local time. Where the clocks change during the
    // run, adding 14 times 24 hours would miss 9:30 by the size of the change.
    const start = new Date(2025, 2, 20, 9, 30, 15, 123);
    for (const [tier, days] of [
      [10, 14],
      [20, 30],
    ] as const) {
      const end = runEnd(start, tier);
      expect([end.getHours(), end.getMinutes(), end.getSeconds(), end.getMilliseconds()]).toEqual([
        9, 30, 15, 123,
      ]);
      // Feeding the local dates to Date.UTC makes every day exactly 86,400,000 ms long, so 20
      // March to 3 April gives 14 even across a clock change.
      const calendarDays = Math.round(
        (Date.UTC(end.getFullYear(), end.getMonth(), end.getDate()) -
          Date.UTC(start.getFullYear(), start.getMonth(), start.getDate())) /
          86_400_000,
      );
      expect(calendarDays).toBe(days);
    }
  });
});

describe('listing document', () => {
  const input: ListingInput = {
    businessId: 'u1',
    title: 'Intern',
    imageURL: null,
    overview: 'o',
    summary: 's',
    learningOpportunities: 'l',
    responsibilities: 'r',
    minRequirements: 'm',
    prefRequirements: '',
    skills: 'k',
    employmentType: 'Internship',
    duration: 'Other',
    country: 'South Africa',
    locationType: 'On-site',
    city: 'Cape Town',
    lat: -33.9249,
    lng: 18.4241,
    workingHours: 'h',
    applicationLimit: null,
    compensation: 'c',
    eligibility: 'e',
    selectionProcess: '',
    eeoStatement: 'q',
    requiredDocuments: ['CV'],
    screeningQuestions: [{ question: 'Why?', mandatory: true }],
    searchKeywords: ['remote'],
    tier: 20,
    free: false,
  };

  it('holds every field in order, the coordinate text, ISO times and the status of its branch', () => {
    const now = new Date('2025-03-05T10:00:00.000Z');
    const doc = listingDocument(input, now);
    // Object.keys lists the names in insertion order, so this fixes the order as well as the set:
    // an added, missing or moved field fails.
    expect(Object.keys(doc)).toEqual([
      'businessId',
      'title',
      'imageURL',
      'overview',
      'summary',
      'learningOpportunities',
      'responsibilities',
      'minRequirements',
      'prefRequirements',
      'skills',
      'employmentType',
      'duration',
      'country',
      'locationType',
      'city',
      'coordinates',
      'lat',
      'lng',
      'workingHours',
      'applicationLimit',
      'compensation',
      'eligibility',
      'selectionProcess',
      'eeoStatement',
      'requiredDocuments',
      'screeningQuestions',
      'searchKeywords',
      'promotionTier',
      'createdAt',
      'expiresAt',
      'status',
    ]);
    expect(doc).toMatchObject({
      coordinates: '-33.9249,18.4241',
      applicationLimit: null,
      promotionTier: 20,
      createdAt: '2025-03-05T10:00:00.000Z',
      expiresAt: runEnd(now, 20).toISOString(),
      status: 'draft',
    });
    // Only `free` differs from the call above, so the status depends on that flag alone.
    expect(listingDocument({ ...input, free: true }, now).status).toBe('active');
  });
});

describe('checkout kit address', () => {
  it('carries the client id, the currency and no Venmo, on the configured or the own origin', () => {
    // The path replaces /create on the page's origin, and the space in the id is written as a plus
    // sign.
    expect(kitAddress('/standins/checkout.js', 'abc 1', 'http://localhost:8080/create')).toBe(
      'http://localhost:8080/standins/checkout.js?client-id=abc+1&currency=USD&disable-funding=venmo',
    );
    // A full address keeps its own host; the page's address has no effect.
    expect(kitAddress('https://pay.example/sdk/js', 'id', 'http://localhost/')).toBe(
      'https://pay.example/sdk/js?client-id=id&currency=USD&disable-funding=venmo',
    );
  });
});
