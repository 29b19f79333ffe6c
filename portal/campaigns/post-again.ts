/**
 * "Post again": a past listing becomes the composer's draft, so a recurring position is
 * republished in a minute instead of retyped. The draft has the composer's own shape (one text per
 * form field, named by the field's element id, then the three lists); like a draft the composer
 * saves, it holds no cover picture, country, pin or tier, which the employer chooses afresh.
 */
import { cacheKeys, readCache } from '../foundation/cache';
import { screenHref, withUid } from '../foundation/links';
import type { Job } from '../foundation/records';
import { employmentTypes } from './history';
import { type JobDraft, writeJobDraft } from './job-draft';

/** The values each choice field of the composer offers. */
const choices = {
  fieldType: employmentTypes,
  fieldDuration: ['3 Months', '6 Months', '12 Months', 'Other'],
  fieldLocationType: ['On-site', 'Hybrid', 'Remote'],
} as const;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A choice the composer offers, else empty (the composer then keeps its preset). */
function choice(value: unknown, options: readonly string[]): string {
  return typeof value === 'string' && options.includes(value) ? value : '';
}

function distinct(values: string[]): string[] {
  return [...new Set(values)];
}

function texts(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === 'string' && item.trim() !== '')
    : [];
}

/** The draft that republishes the listing: its texts and lists as the composer holds them. */
export function draftFromListing(job: Partial<Job>): JobDraft {
  const limit = job.applicationLimit;
  return {
    fieldTitle: text(job.title),
    fieldOverview: text(job.overview),
    fieldSummary: text(job.summary),
    fieldLearning: text(job.learningOpportunities),
    fieldResponsibilities: text(job.responsibilities),
    fieldMinReqs: text(job.minRequirements),
    fieldPrefReqs: text(job.prefRequirements),
    fieldSkills: text(job.skills),
    fieldType: choice(job.employmentType, choices.fieldType),
    fieldDuration: choice(job.duration, choices.fieldDuration),
    fieldLocationType: choice(job.locationType, choices.fieldLocationType),
    fieldCity: text(job.city),
    fieldHours: text(job.workingHours),
    fieldAppLimit: typeof limit === 'number' && Number.isInteger(limit) && limit >= 1 ? String(limit) : '',
    fieldComp: text(job.compensation),
    fieldEligibility: text(job.eligibility),
    fieldProcess: text(job.selectionProcess),
    fieldEEO: text(job.eeoStatement),
    searchKeywords: distinct(texts(job.searchKeywords).map((keyword) => keyword.trim().toLowerCase())),
    requiredDocuments: distinct(texts(job.requiredDocuments).map((name) => name.trim())),
    screeningQuestions: Array.isArray(job.screeningQuestions)
      ? job.screeningQuestions
          .filter((entry) => entry && typeof entry.question === 'string' && entry.question.trim() !== '')
          .map((entry) => ({ question: entry.question.trim(), mandatory: entry.mandatory === true }))
      : [],
  };
}

export const REPLACE_DRAFT = 'You have an unfinished listing draft. Replace it with a copy of this campaign?';
export const DRAFT_NOT_STORED =
  'The campaign could not be copied into a new listing: this browser refused to store the draft.';

export interface PostAgainDevice {
  /** Asks whether an unfinished draft may be replaced. */
  confirm(message: string): boolean;
  alert(message: string): void;
  /** Opens an address (a normal move). */
  open(href: string): void;
}

const browser: PostAgainDevice = {
  confirm: (message) => globalThis.confirm(message),
  alert: (message) => globalThis.alert(message),
  open: (href) => globalThis.location.assign(href),
};

/**
 * Stores the listing as the composer's draft and opens the composer with the employer's uid. An
 * unfinished draft is replaced only when the employer agrees; a draft that cannot be stored says
 * so and opens nothing. Answers whether the composer was opened.
 */
export function postAgain(job: Partial<Job>, uid: string, device: PostAgainDevice = browser): boolean {
  if (readCache(cacheKeys.jobDraft) !== null && !device.confirm(REPLACE_DRAFT)) return false;
  if (!writeJobDraft(draftFromListing(job))) {
    device.alert(DRAFT_NOT_STORED);
    return false;
  }
  device.open(withUid(screenHref('create'), uid));
  return true;
}
