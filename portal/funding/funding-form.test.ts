/*
 * Pins down the rules behind the funding editor without a page or a backend: the order of the
 * submit checks, the region list, the names of tokens and logos, and the stored record in both
 * directions. Times and random parts are passed in wherever an exact result is compared. Messages
 * are compared through the exported constants, so rewording one does not break a test.
 */
import { describe, expect, it } from 'vitest';
import {
  AMOUNTS_REVERSED,
  addRegion,
  createdProgramme,
  firstFailedCheck,
  fundingRecord,
  fundingToken,
  logoPath,
  NO_HEADQUARTERS,
  NO_LOGO,
  NO_REGION,
  NO_STAGE,
  removeRegion,
  type SubmitState,
  stagesInOrder,
  storedForm,
  updatedProgramme,
} from './funding-form';

const worldwide = { iso: 'GLOBAL', name: 'Worldwide', flag: null };
const kenya = { iso: 'KE', name: 'Kenya', flag: 'data:image/png;base64,AAAA' };
/**
 * A state that passes every check. The rows below override single fields, so what a row changes is
 * what makes it fail.
 */
const valid: SubmitState = {
  headquarters: 'South Africa',
  regions: [worldwide],
  hasLogo: true,
  from: '10000',
  to: '500000',
  stages: ['Idea'],
};

describe('submit checks', () => {
  // Rows with several faults prove the order: reversed amounts without a logo still report the
  // logo, and reversed amounts without a stage report the amounts. As texts '9' would sort after
  // '10'; as numbers 9 to 10 is a valid range.
  it.each([
    [
      'no headquarters, nothing else either',
      { headquarters: null, regions: [], hasLogo: false, stages: [] },
      NO_HEADQUARTERS,
    ],
    ['no region', { regions: [], hasLogo: false }, NO_REGION],
    ['no logo, amounts reversed', { hasLogo: false, from: '500000', to: '10000' }, NO_LOGO],
    ['500000 to 10000', { from: '500000', to: '10000', stages: [] }, AMOUNTS_REVERSED],
    ['9 to 10 (compared as numbers, not texts)', { from: '9', to: '10' }, null],
    ['10000 and 10000', { from: '10000', to: '10000' }, null],
    ['no stage', { stages: [] }, NO_STAGE],
    ['everything', {}, null],
  ] as [string, Partial<SubmitState>, string | null][])('%s', (_name, change, message) => {
    expect(firstFailedCheck({ ...valid, ...change })).toBe(message);
  });
});

describe('regions', () => {
  it('adds a staged region once by name, and nothing without one', () => {
    const one = addRegion([], worldwide);
    expect(one).toEqual([{ iso: 'GLOBAL', name: 'Worldwide', flag: null }]);
    // addRegion may answer null, so the fallback to an empty list is there for the types.
    const two = addRegion(one ?? [], kenya);
    expect(two).toEqual([worldwide, kenya]);
    // The name alone decides what counts as a duplicate: Kenya under another code is still
    // refused.
    expect(addRegion(two ?? [], { ...kenya, iso: 'XX' })).toBeNull();
    expect(addRegion(two ?? [], null)).toBeNull();
  });

  it('removes by place, so two rows of one name would each go alone', () => {
    expect(removeRegion([worldwide, kenya, worldwide], 2)).toEqual([worldwide, kenya]);
    expect(removeRegion([worldwide, kenya], 0)).toEqual([kenya]);
  });
});

describe('the stored programme', () => {
  it('keeps the stages in screen order', () => {
    // The result follows GROWTH_STAGES, not the order in which the stages were ticked.
    expect(stagesInOrder(['Pre IPO', 'Idea', 'Scaling'])).toEqual(['Idea', 'Scaling', 'Pre IPO']);
  });

  it('names the token and the logo', () => {
    expect(fundingToken(1700000000000, 'abc1234')).toBe('fnd_1700000000000_abc1234');
    // Omitted arguments arrive at uploadToken as undefined, which makes its own defaults apply:
    // the current time and seven random characters.
    expect(fundingToken()).toMatch(/^fnd_\d+_[0-9a-z]{7}$/);
    // Only the text after the last dot survives, so 'emblem.svg.png' is stored as png.
    expect(logoPath('U1', 'fnd_1_a', 5, 'emblem.svg.png')).toBe('businesses/U1/funding/fnd_1_a/logo_5.png');
  });

  it('writes the fields in order; a creation adds the token and time, an update only its time', () => {
    const record = fundingRecord({
      uid: 'U1',
      entries: {
        businessName: ' Apex ',
        from: '10000',
        to: '10000',
        description: ' Seed money ',
        applicationUrl: ' https://apply.example/x ',
        websiteUrl: 'https://apex.example',
      },
      logoURL: 'https://host/logo',
      headquarters: 'South Africa',
      regions: [worldwide, kenya],
      stages: ['Idea', 'Growth'],
    });
    const now = { $serverTime: true } as const;
    const order = [
      'businessId',
      'businessName',
      'logoURL',
      'headquartersCountry',
      'checkSizeFromUSD',
      'checkSizeToUSD',
      'fundedRegionsScope',
      'supportedGrowthStages',
      'description',
      'applicationSubmissionPortalURL',
      'corporateWebsiteURL',
      'status',
    ];
    // toEqual ignores key order when it compares objects, so the key lists are compared instead. A
    // field moved within fundingRecord fails here.
    expect(Object.keys(createdProgramme(record, 'fnd_1_a', now))).toEqual([
      ...order,
      'fundingId',
      'createdAt',
    ]);
    expect(Object.keys(updatedProgramme(record, now))).toEqual([...order, 'updatedAt']);
    // toMatchObject looks only at the fields named here: trimmed texts, and amounts turned from
    // text into numbers.
    expect(record).toMatchObject({
      businessName: 'Apex',
      checkSizeFromUSD: 10000,
      checkSizeToUSD: 10000,
      description: 'Seed money',
      applicationSubmissionPortalURL: 'https://apply.example/x',
      fundedRegionsScope: [{ iso: 'GLOBAL', name: 'Worldwide', flag: null }, kenya],
      status: 'active',
    });
  });

  it('reads a stored programme back into the form, absent and zero amounts as empty fields', () => {
    // The upper amount is absent and the lower one is 0, and both give an empty field. 'junk' is
    // no object, { iso: 'X' } has no name and 7 is no text, so all three are dropped.
    expect(
      storedForm({
        businessName: 'Apex',
        checkSizeFromUSD: 0,
        description: 'd',
        headquartersCountry: 'Kenya',
        fundedRegionsScope: [{ iso: 'GLOBAL', name: 'Worldwide', flag: null }, 'junk', { iso: 'X' }],
        supportedGrowthStages: ['Growth', 7],
      }),
    ).toEqual({
      entries: {
        businessName: 'Apex',
        from: '',
        to: '',
        description: 'd',
        applicationUrl: '',
        websiteUrl: '',
      },
      headquarters: 'Kenya',
      logoURL: null,
      regions: [{ iso: 'GLOBAL', name: 'Worldwide', flag: null }],
      stages: ['Growth'],
    });
  });
});
