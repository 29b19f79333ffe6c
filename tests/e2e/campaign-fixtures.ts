/** Listings and applications in the shape the composer and the candidate application write them. */
import { uniqueToken } from './support';

export const DAY = 24 * 60 * 60 * 1000;

/** A document id of the database's own form (20 letters and digits). */
export function fixtureId(prefix: string): string {
  return `${prefix}${uniqueToken()}${uniqueToken()}`.slice(0, 20);
}

/** Drops the fields set to undefined, so a fixture can leave a field out. */
function without(data: Record<string, unknown>): Record<string, unknown> {
  for (const [key, value] of Object.entries(data)) if (value === undefined) delete data[key];
  return data;
}

/** A whole `jobs` document as the composer writes it; `fields` override or (undefined) remove. */
export function listingFixture(
  businessId: string,
  fields: Record<string, unknown> = {},
): Record<string, unknown> {
  return without({
    businessId,
    title: 'Data Intern',
    imageURL: null,
    overview: 'We build data tools.',
    summary: 'Help the data team.',
    learningOpportunities: 'Mentorship and training.',
    responsibilities: 'Clean data, write reports.',
    minRequirements: 'Basic spreadsheet skills.',
    prefRequirements: '',
    skills: 'Excel, SQL',
    employmentType: 'Internship',
    duration: '6 Months',
    country: 'South Africa',
    locationType: 'Hybrid',
    city: 'Cape Town',
    coordinates: '-33.9249,18.4241',
    lat: -33.9249,
    lng: 18.4241,
    workingHours: 'Mon-Fri, 08:00-17:00',
    applicationLimit: 25,
    compensation: 'Monthly stipend.',
    eligibility: 'Recent graduates.',
    selectionProcess: 'Review, interview.',
    eeoStatement: 'We welcome everyone.',
    requiredDocuments: ['CV'],
    screeningQuestions: [{ question: 'Why this role?', mandatory: true }],
    searchKeywords: ['data'],
    promotionTier: 10,
    createdAt: '2025-03-05T10:00:00.000Z',
    expiresAt: new Date(Date.now() + 14 * DAY).toISOString(),
    status: 'active',
    ...fields,
  });
}

/** An `applications` document as the candidate application writes it. */
export function applicationFixture(
  jobId: string,
  candidateId: string,
  fields: Record<string, unknown> = {},
): Record<string, unknown> {
  return without({
    jobId,
    candidateId,
    candidateName: 'Amara Nkosi',
    candidateEmail: 'amara@students.example.org',
    candidateLocation: 'Cape Town, South Africa',
    appliedAt: '2025-03-06T09:30:00.000Z',
    screeningAnswers: [{ question: 'Why this role?', answer: 'I want to learn.' }],
    requiredUploadedDocs: [],
    ...fields,
  });
}
