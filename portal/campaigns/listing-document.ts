/**
 * The pieces of a publication that need no page: the cover picture's object path and the listing
 * document in its field order. The composer loads them when it submits.
 */

import { coordinateText } from '../../contract/coordinates';
import { runEnd, type Tier } from '../../contract/tiers';
import type { EmploymentType, Job, LocationType, PositionDuration } from '../foundation/records';

/**
 * The object path of a cover picture: `businesses/{uid}/jobs/job_{ms}.{ext}`, where ext is the
 * file name after its last "." (the whole name when it has none), letter case kept.
 */
export function coverObjectPath(uid: string, ms: number, fileName: string): string {
  const ext = fileName.slice(fileName.lastIndexOf('.') + 1);
  return `businesses/${uid}/jobs/job_${ms}.${ext}`;
}

/**
 * The form's values as the publication reads them (texts already trimmed where they are stored so):
 * the listing's own fields, the choice fields as the form's texts, and what the backend and the
 * run decide left out.
 */
export type ListingInput = Omit<
  Job,
  | 'employmentType'
  | 'duration'
  | 'locationType'
  | 'coordinates'
  | 'promotionTier'
  | 'createdAt'
  | 'expiresAt'
  | 'status'
  | 'views'
  | 'applicationCount'
> & {
  employmentType: string;
  duration: string;
  locationType: string;
  tier: Tier;
  /** Whether a free credit publishes it at once (else it waits for payment as a draft). */
  free: boolean;
};

/** The `jobs` document, every field in its order; created now, expiring at the tier's run end. */
export function listingDocument(input: ListingInput, now: Date): Job {
  return {
    businessId: input.businessId,
    title: input.title,
    imageURL: input.imageURL,
    overview: input.overview,
    summary: input.summary,
    learningOpportunities: input.learningOpportunities,
    responsibilities: input.responsibilities,
    minRequirements: input.minRequirements,
    prefRequirements: input.prefRequirements,
    skills: input.skills,
    employmentType: input.employmentType as EmploymentType,
    duration: input.duration as PositionDuration,
    country: input.country,
    locationType: input.locationType as LocationType,
    city: input.city,
    coordinates: coordinateText(input.lat, input.lng),
    lat: input.lat,
    lng: input.lng,
    workingHours: input.workingHours,
    applicationLimit: input.applicationLimit,
    compensation: input.compensation,
    eligibility: input.eligibility,
    selectionProcess: input.selectionProcess,
    eeoStatement: input.eeoStatement,
    requiredDocuments: [...input.requiredDocuments],
    screeningQuestions: input.screeningQuestions.map(({ question, mandatory }) => ({ question, mandatory })),
    searchKeywords: [...input.searchKeywords],
    promotionTier: input.tier,
    createdAt: now.toISOString(),
    expiresAt: runEnd(now, input.tier).toISOString(),
    status: input.free ? 'active' : 'draft',
  };
}
