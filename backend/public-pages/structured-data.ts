/**
 * schema.org records of the public pages (JSON-LD): a JobPosting per job page, an Organization
 * per company page. They carry the typed texts as data; `jsonForScript` makes them safe to embed.
 */
import type { Data } from '../documents/values';
import { absoluteAddress, companyPageAddress, jobPageAddress, webLink } from './addresses';
import { nameText } from './job-page';
import { listingDescriptionHtml } from './listing-text';
import { stipendAmount } from './stipend';
import { timeOf } from './visibility';

/** A schema.org record, as JSON. */
export type LinkedData = Record<string, unknown>;

/** The listing's kind as schema.org's employmentType names it. */
const EMPLOYMENT_TYPES: Record<string, string> = {
  Internship: 'INTERN',
  Learnership: 'INTERN',
  'Graduate Program': 'FULL_TIME',
  Temporary: 'TEMPORARY',
  'Part-time': 'PART_TIME',
  'Full-time': 'FULL_TIME',
  'Fixed-Term Contract': 'TEMPORARY',
};

/**
 * Only an exact, case-sensitive key of the table counts: 'Learnership' gives INTERN, 'learnership'
 * gives OTHER. Object.hasOwn keeps inherited names such as 'constructor' from answering with
 * something that is no employment type.
 */
export function employmentTypeOf(value: unknown): string {
  return typeof value === 'string' && Object.hasOwn(EMPLOYMENT_TYPES, value)
    ? EMPLOYMENT_TYPES[value]
    : 'OTHER';
}

/**
 * Non-strings and blank strings both become '', so callers can use a plain truth test or `||` to
 * leave a property out or fall back.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * A missing or unparsable date gives undefined, which jobPosting strips from the finished record
 * at its end.
 */
function iso(value: unknown): string | undefined {
  const ms = timeOf(value);
  return ms === null ? undefined : new Date(ms).toISOString();
}

/** The company's own addresses elsewhere, with their names: its website and social links, http(s) only. */
export function companyLinks(business: Data): { url: string; label: string }[] {
  const links: { url: string; label: string }[] = [];
  // The first label wins for a repeated address: a social link equal to the website stays listed
  // once, as 'Website'.
  const add = (url: string | null, label: string) => {
    if (url !== null && !links.some((link) => link.url === url)) links.push({ url, label });
  };
  add(webLink(business.website), 'Website');
  if (Array.isArray(business.socials)) {
    for (const social of business.socials) {
      const entry = social as Data | null;
      const url = entry?.url;
      // A social entry needs an explicit scheme before webLink sees it, so a bare handle is
      // skipped; the website goes to webLink without this test.
      if (typeof url !== 'string' || !/^https?:\/\//i.test(url.trim())) continue;
      add(webLink(url), text(entry?.platform) || 'Link');
    }
  }
  return links;
}

function organization(business: Data, handle: string, publicUrl: string): LinkedData {
  const logo = absoluteAddress(business.photoURL, publicUrl);
  const sameAs = companyLinks(business).map((link) => link.url);
  return {
    '@type': 'Organization',
    name: nameText(business.businessName) || handle,
    url: companyPageAddress(publicUrl, handle),
    ...(sameAs.length > 0 ? { sameAs } : {}),
    ...(logo ? { logo } : {}),
  };
}

/**
 * The limit itself is allowed: with 90, both 90 and -90 pass and 90.1 gives null. Numeric strings
 * are refused, not converted.
 */
function coordinate(value: unknown, limit: number): number | null {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit ? value : null;
}

export function jobPosting(
  jobId: string,
  job: Data,
  business: Data,
  handle: string,
  publicUrl: string,
): LinkedData {
  const city = text(job.city);
  const country = text(job.country);
  // Both coordinates must hold for geo to appear: latitude 95 drops a good longitude too. The
  // later tests compare with null so that 0, on the equator or prime meridian, is kept.
  const latitude = coordinate(job.lat, 90);
  const longitude = coordinate(job.lng, 180);
  const stipend = stipendAmount(job.compensation);
  const remote = job.locationType === 'Remote';
  const posting: LinkedData = {
    '@context': 'https://schema.org',
    '@type': 'JobPosting',
    title: text(job.title) || 'Untitled Role',
    description: listingDescriptionHtml(job),
    identifier: { '@type': 'PropertyValue', name: 'Talvora', value: jobId },
    url: jobPageAddress(publicUrl, jobId),
    datePosted: iso(job.createdAt),
    validThrough: iso(job.expiresAt),
    employmentType: employmentTypeOf(job.employmentType),
    hiringOrganization: organization(business, handle, publicUrl),
    jobLocation: {
      '@type': 'Place',
      address: {
        '@type': 'PostalAddress',
        ...(city ? { addressLocality: city } : {}),
        ...(country ? { addressCountry: country } : {}),
      },
      ...(latitude !== null && longitude !== null
        ? { geo: { '@type': 'GeoCoordinates', latitude, longitude } }
        : {}),
    },
    directApply: false,
  };
  // Remote listings keep their jobLocation as well; the country, when given, also becomes the
  // place applicants must be in.
  if (remote) {
    posting.jobLocationType = 'TELECOMMUTE';
    if (country) posting.applicantLocationRequirements = { '@type': 'Country', name: country };
  }
  // "R 4,500 per month" becomes ZAR with value 4500 and unitText MONTH; "USD 800 - 1,200 monthly"
  // becomes minValue 800 and maxValue 1200. Text without a readable amount leaves baseSalary out.
  if (stipend) {
    posting.baseSalary = {
      '@type': 'MonetaryAmount',
      currency: stipend.currency,
      value: {
        '@type': 'QuantitativeValue',
        ...(stipend.min === stipend.max
          ? { value: stipend.min }
          : { minValue: stipend.min, maxValue: stipend.max }),
        ...(stipend.unit ? { unitText: stipend.unit } : {}),
      },
    };
  }
  const image = absoluteAddress(job.imageURL, publicUrl);
  if (image) posting.image = image;
  // Removes the dates iso could not give, so the returned object has no undefined top-level keys;
  // nested objects are not searched.
  for (const key of Object.keys(posting)) if (posting[key] === undefined) delete posting[key];
  return posting;
}

/**
 * The free-text location goes whole into addressLocality, since it is not split into city and
 * country here.
 */
export function organizationRecord(business: Data, handle: string, publicUrl: string): LinkedData {
  const description = text(business.description);
  const location = text(business.location);
  return {
    '@context': 'https://schema.org',
    ...organization(business, handle, publicUrl),
    ...(description ? { description } : {}),
    ...(location ? { address: { '@type': 'PostalAddress', addressLocality: location } } : {}),
  };
}
