/*
 * Runs postAgain against the test environment's localStorage and a fake device, then looks at the
 * stored draft and at which device calls were made. Together the cases cover a plain copy, odd
 * field values, an existing draft that is kept or replaced, and a store that refuses the write.
 * Storage is emptied before each test, because a leftover draft would bring up the replace
 * question.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Job } from '../foundation/records';
import { DRAFT_NOT_STORED, draftFromListing, postAgain, REPLACE_DRAFT } from './post-again';

/**
 * Spelled out instead of taken from cacheKeys, so a change of the stored key fails here; drafts
 * already saved under the old key would no longer be found.
 */
const DRAFT_KEY = 'talvora_job_draft_cache';

/** A listing as the composer writes it. */
const listing: Job = {
  businessId: 'employer1',
  title: 'Junior Frontend Developer Intern',
  imageURL: 'https://files.example.com/cover.png',
  overview: 'We build software.',
  summary: 'Join us.',
  learningOpportunities: 'Mentorship.',
  responsibilities: 'Ship features.',
  minRequirements: 'Willing to learn.',
  prefRequirements: '',
  skills: 'HTML, CSS',
  employmentType: 'Internship',
  duration: '6 Months',
  country: 'South Africa',
  locationType: 'Hybrid',
  city: 'Cape Town',
  coordinates: '-33.9249,18.4241',
  lat: -33.9249,
  lng: 18.4241,
  workingHours: 'Mon-Fri, 08:00-17:00',
  applicationLimit: 50,
  compensation: 'Stipend.',
  eligibility: 'Graduates.',
  selectionProcess: 'Call, task.',
  eeoStatement: 'Everyone welcome.',
  requiredDocuments: ['CV', 'ID Copy'],
  screeningQuestions: [
    { question: 'Why us?', mandatory: true },
    { question: 'Start date?', mandatory: false },
  ],
  searchKeywords: ['frontend', 'remote'],
  promotionTier: 20,
  createdAt: '2025-03-05T10:00:00.000Z',
  expiresAt: '2025-04-04T10:00:00.000Z',
  status: 'active',
  views: 12,
  applicationCount: 3,
};

/**
 * `answer` is what the employer replies to the replace question. The mocks record their calls, so
 * a test can also prove that something was not asked or opened.
 */
function device(answer = true) {
  return { confirm: vi.fn(() => answer), alert: vi.fn(), open: vi.fn() };
}

describe('post again', () => {
  beforeEach(() => localStorage.clear());

  it('stores the composer draft, members in its order, without picture, country, pin or tier', () => {
    const screen = device();
    expect(postAgain(listing, 'employer1', screen)).toBe(true);
    const text = localStorage.getItem(DRAFT_KEY) ?? '';
    // Order needs its own check, since toEqual on objects ignores the order of members.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'fieldTitle',
      'fieldOverview',
      'fieldSummary',
      'fieldLearning',
      'fieldResponsibilities',
      'fieldMinReqs',
      'fieldPrefReqs',
      'fieldSkills',
      'fieldType',
      'fieldDuration',
      'fieldLocationType',
      'fieldCity',
      'fieldHours',
      'fieldAppLimit',
      'fieldComp',
      'fieldEligibility',
      'fieldProcess',
      'fieldEEO',
      'searchKeywords',
      'requiredDocuments',
      'screeningQuestions',
    ]);
    // The limit 50 is stored as the text '50' because the draft holds form texts. Comparing the
    // whole object also proves that picture, country, pin, tier and counts stay out.
    expect(JSON.parse(text)).toEqual({
      fieldTitle: 'Junior Frontend Developer Intern',
      fieldOverview: 'We build software.',
      fieldSummary: 'Join us.',
      fieldLearning: 'Mentorship.',
      fieldResponsibilities: 'Ship features.',
      fieldMinReqs: 'Willing to learn.',
      fieldPrefReqs: '',
      fieldSkills: 'HTML, CSS',
      fieldType: 'Internship',
      fieldDuration: '6 Months',
      fieldLocationType: 'Hybrid',
      fieldCity: 'Cape Town',
      fieldHours: 'Mon-Fri, 08:00-17:00',
      fieldAppLimit: '50',
      fieldComp: 'Stipend.',
      fieldEligibility: 'Graduates.',
      fieldProcess: 'Call, task.',
      fieldEEO: 'Everyone welcome.',
      searchKeywords: ['frontend', 'remote'],
      requiredDocuments: ['CV', 'ID Copy'],
      screeningQuestions: [
        { question: 'Why us?', mandatory: true },
        { question: 'Start date?', mandatory: false },
      ],
    });
    expect(screen.open).toHaveBeenCalledWith('/create?uid=employer1');
    expect(screen.confirm).not.toHaveBeenCalled();
  });

  it('reads odd or missing fields as the composer would hold them', () => {
    // The casts let through values the types forbid. Both spellings of 'Remote' fold into one
    // keyword and 7 is dropped; the document names lose only the exact repeat, so 'CV' and 'cv'
    // both stay. The blank question goes, and a missing mandatory mark becomes false.
    const draft = draftFromListing({
      title: 'Old Role',
      applicationLimit: null,
      employmentType: 'Apprenticeship' as never,
      duration: undefined,
      searchKeywords: ['Remote', 'remote', 7 as never],
      requiredDocuments: ['CV', 'CV', 'cv'],
      screeningQuestions: [{ question: '  ', mandatory: true }, { question: 'Why?' } as never],
    });
    expect(draft).toMatchObject({
      fieldTitle: 'Old Role',
      fieldOverview: '',
      fieldAppLimit: '',
      fieldType: '',
      fieldDuration: '',
      searchKeywords: ['remote'],
      requiredDocuments: ['CV', 'cv'],
      screeningQuestions: [{ question: 'Why?', mandatory: false }],
    });
  });

  it('replaces an unfinished draft only when the employer agrees', () => {
    // Must be stored before postAgain runs, which asks only when it finds a draft.
    localStorage.setItem(DRAFT_KEY, '{"fieldTitle":"Half typed"}');
    const declined = device(false);
    expect(postAgain(listing, 'employer1', declined)).toBe(false);
    expect(declined.confirm).toHaveBeenCalledWith(REPLACE_DRAFT);
    expect(declined.open).not.toHaveBeenCalled();
    // Refusing leaves the stored text exactly as it was, because the question comes before any
    // write.
    expect(localStorage.getItem(DRAFT_KEY)).toBe('{"fieldTitle":"Half typed"}');

    // The half-typed draft is still stored at this point, so this call meets the same question and
    // goes on only because the answer is yes.
    const agreed = device(true);
    expect(postAgain(listing, 'employer1', agreed)).toBe(true);
    expect(JSON.parse(localStorage.getItem(DRAFT_KEY) ?? '{}').fieldTitle).toBe(listing.title);
  });

  it('says so and opens nothing when the draft cannot be stored', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Makes the write fail as a full store would. The alert is reached only if writeJobDraft turns
    // this error into a false answer; if it threw, postAgain would throw too.
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    const screen = device();
    expect(postAgain(listing, 'employer1', screen)).toBe(false);
    expect(screen.alert).toHaveBeenCalledWith(DRAFT_NOT_STORED);
    // The composer must stay closed, since it would open without the copied campaign.
    expect(screen.open).not.toHaveBeenCalled();
    // Puts the real setItem back, so that later tests can store drafts again.
    setItem.mockRestore();
  });
});
