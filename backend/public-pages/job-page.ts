/** The public page of an open listing, written on the server from the listing and its company. */
import { withoutDirectionControls } from '../../contract/names';
import type { Data } from '../documents/values';
import { absoluteAddress, applyAddress, companyPageAddress, jobPageAddress } from './addresses';
import { descriptionSections, listingSummary, requirementSections, type TextSection } from './listing-text';
import { cutAtWord, escapeMarkup, paragraphs } from './markup-text';
import { publicPage } from './page-frame';
import { jobPosting } from './structured-data';
import { timeOf } from './visibility';

/**
 * publicUrl is the base for the page's absolute addresses. candidateAppUrl is a template whose
 * {jobId} is filled in for the Apply link; when empty, applyAddress uses its own path.
 */
export interface PageSite {
  publicUrl: string;
  candidateAppUrl: string;
}

/**
 * The fixed time zone makes the printed day independent of where the server runs: 23:30 UTC on 5
 * March prints as 5 March everywhere.
 */
const DATE = new Intl.DateTimeFormat('en-GB', {
  day: 'numeric',
  month: 'long',
  year: 'numeric',
  timeZone: 'UTC',
});

/**
 * Numbers, null and blank strings all become '', which lets callers write text(x) || 'fallback'
 * for any stored value.
 */
export function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The "Verified employer" badge of a company the operator has verified, else nothing. */
export function verifiedMarkup(business: Data): string {
  // Only the boolean true counts; a stored "true" or 1 gives no badge.
  return business.verified === true
    ? '<span class="verified-badge"><span aria-hidden="true">✓</span> Verified employer</span>'
    : '';
}

/** A name as the page shows it: trimmed, without the characters that would reorder it for the reader. */
export function nameText(value: unknown): string {
  // Trimmed a second time because removing a control character can leave a space at either end.
  return withoutDirectionControls(text(value)).trim();
}

/** A date as the page shows it, in a <time> element; "Not given" when unknown. */
export function dateMarkup(value: unknown): string {
  // An unknown time gives plain words without a time element. Otherwise datetime carries the full
  // instant while the visible text shows only the day.
  const ms = timeOf(value);
  if (ms === null) return 'Not given';
  const date = new Date(ms);
  return `<time datetime="${date.toISOString()}">${escapeMarkup(DATE.format(date))}</time>`;
}

/** The place as one line: "Cape Town, South Africa". */
export function placeLine(job: Data): string {
  // Blank parts go before the join, so a listing with only a country reads "South Africa" with no
  // stray comma.
  return [text(job.city), text(job.country)].filter((part) => part !== '').join(', ');
}

/**
 * The term is escaped here but the definition is inserted as markup, since some hold a time
 * element or paragraphs. Callers must escape plain text before passing it.
 */
function fact(term: string, definition: string): string {
  return `<div><dt>${escapeMarkup(term)}</dt><dd>${definition}</dd></div>`;
}

function sectionMarkup(id: string, heading: string, sections: TextSection[]): string {
  // No sections means no card at all, rather than a heading over nothing. The id is written
  // unescaped and also links the heading to its section, so it has to be a fixed word unique on
  // the page.
  if (sections.length === 0) return '';
  const body = sections
    .map((section) => `<h3>${escapeMarkup(section.heading)}</h3>${paragraphs(section.text)}`)
    .join('\n');
  return `<section class="card" aria-labelledby="${id}"><h2 id="${id}">${escapeMarkup(heading)}</h2>\n${body}</section>`;
}

/**
 * Items are taken as markup, so whoever builds the list escapes it; only the heading is escaped
 * here.
 */
function listMarkup(id: string, heading: string, items: string[], ordered = false): string {
  if (items.length === 0) return '';
  const tag = ordered ? 'ol' : 'ul';
  return `<section class="card" aria-labelledby="${id}"><h2 id="${id}">${escapeMarkup(heading)}</h2><${tag}>${items
    .map((item) => `<li>${item}</li>`)
    .join('')}</${tag}></section>`;
}

/**
 * Entries that are not strings turn into '' and are dropped. Escaping comes last because
 * listMarkup inserts the items untouched.
 */
function documentsAsked(job: Data): string[] {
  if (!Array.isArray(job.requiredDocuments)) return [];
  return job.requiredDocuments
    .map(text)
    .filter((name) => name !== '')
    .map(escapeMarkup);
}

/**
 * Null needs its own check because typeof null is also 'object'. Entries without a question text
 * are skipped, and only mandatory === true adds the Required tag.
 */
function screeningQuestions(job: Data): string[] {
  if (!Array.isArray(job.screeningQuestions)) return [];
  return job.screeningQuestions
    .map((entry) => entry as Data | null)
    .filter((entry) => entry !== null && typeof entry === 'object' && text(entry.question) !== '')
    .map((entry) => {
      const required = (entry as Data).mandatory === true ? ' <span class="tag">Required</span>' : '';
      return `${escapeMarkup(text((entry as Data).question))}${required}`;
    });
}

/**
 * Does not check whether the listing may be shown; the caller must have decided that. Values stay
 * plain text until they are placed in the markup, because the title and preview at the end need
 * them unescaped.
 */
export function jobPage(jobId: string, job: Data, business: Data, handle: string, site: PageSite): string {
  const { publicUrl } = site;
  const title = text(job.title) || 'Untitled Role';
  const companyName = nameText(business.businessName) || handle;
  const companyUrl = companyPageAddress(publicUrl, handle);
  const logo = absoluteAddress(business.photoURL, publicUrl);
  const cover = absoluteAddress(job.imageURL, publicUrl);
  const apply = applyAddress(site.candidateAppUrl, publicUrl, jobId);
  const place = placeLine(job);
  const locationType = text(job.locationType);
  const stipend = text(job.compensation);

  // The same six rows always appear, with "Not given" for what is absent. City "Cape Town",
  // country "South Africa" and location type "Hybrid" give "Cape Town, South Africa · Hybrid".
  const facts = [
    fact('Location', escapeMarkup([place, locationType].filter(Boolean).join(' · ') || 'Not given')),
    fact('Type', escapeMarkup(text(job.employmentType) || 'Not given')),
    fact('Duration', escapeMarkup(text(job.duration) || 'Not given')),
    fact('Stipend', stipend ? paragraphs(stipend) : 'Not given'),
    fact('Posted', dateMarkup(job.createdAt)),
    fact('Closes', dateMarkup(job.expiresAt)),
  ];
  // Placed both in the head and after the questions. The hidden words name the listing for screen
  // readers, which would otherwise announce just "Apply".
  const applyLink = `<a class="button" href="${escapeMarkup(apply)}">Apply<span class="visually-hidden"> for ${escapeMarkup(title)}</span></a>`;
  const main = `<article class="listing" aria-labelledby="listing-title">
<header class="card listing-head">
${cover ? `<img class="listing-cover" src="${escapeMarkup(cover)}" alt="" width="1200" height="630">` : ''}
<a class="company-line" href="${escapeMarkup(companyUrl)}">${
    logo
      ? `<img class="company-logo" src="${escapeMarkup(logo)}" alt="${escapeMarkup(`${companyName} logo`)}" width="48" height="48">`
      : ''
  }<span>${escapeMarkup(companyName)}</span></a>${verifiedMarkup(business)}
<h1 id="listing-title">${escapeMarkup(title)}</h1>
<dl class="facts">${facts.join('')}</dl>
${applyLink}
</header>
${sectionMarkup('listing-description', 'Description', descriptionSections(job))}
${sectionMarkup('listing-requirements', 'Requirements', requirementSections(job))}
${listMarkup('listing-documents', 'Documents to upload', documentsAsked(job))}
${listMarkup('listing-questions', 'Screening questions', screeningQuestions(job), true)}
<p class="apply-again">${applyLink}</p>
</article>`;

  // An empty summary is replaced below by a sentence made of title, company and, if known, place.
  const summary = listingSummary(job);
  // The preview picture is the cover, else the logo, else the app icon. The alternative text
  // follows the same order so that it describes the picture chosen, and only a cover asks for the
  // wide form.
  return publicPage({
    title: `${title} at ${companyName}`,
    home: `${publicUrl.replace(/\/+$/, '')}/`,
    main,
    preview: {
      canonical: jobPageAddress(publicUrl, jobId),
      description: cutAtWord(
        summary || `${title} at ${companyName}${place ? ` in ${place}` : ''}. Apply on Talvora.`,
      ),
      image: cover ?? logo ?? `${publicUrl.replace(/\/+$/, '')}/app-icon.png`,
      imageAlt: cover ? title : logo ? `${companyName} logo` : 'Talvora',
      wideImage: cover !== null,
    },
    structuredData: jobPosting(jobId, job, business, handle, publicUrl),
  });
}
