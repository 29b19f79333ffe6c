/** The public page of a company: its profile, its links and its open listings, newest first. */
import type { StoredDocument } from '../documents';
import type { Data } from '../documents/values';
import { absoluteAddress, companyPageAddress, jobPageAddress } from './addresses';
import { dateMarkup, nameText, type PageSite, text, verifiedMarkup } from './job-page';
import { cutAtWord, escapeMarkup, paragraphs } from './markup-text';
import { publicPage } from './page-frame';
import { companyLinks, organizationRecord } from './structured-data';

/**
 * Country and location type have fallbacks, employment type and duration are simply dropped when
 * blank. A listing with country "Kenya", type "Internship" and nothing else reads "Kenya · Remote
 * · Internship". Each part is escaped before the join, so facts is finished markup.
 */
function listingItem(job: StoredDocument, publicUrl: string): string {
  const data = job.data;
  const facts = [
    text(data.country) || 'Global',
    text(data.locationType) || 'Remote',
    text(data.employmentType),
    text(data.duration),
  ]
    .filter(Boolean)
    .map(escapeMarkup)
    .join(' · ');
  // dateMarkup returns markup of its own and must not be escaped again; a listing without a usable
  // closing date reads "Closes Not given".
  return `<li class="card listing-item"><h3><a href="${escapeMarkup(jobPageAddress(publicUrl, job.id))}">${escapeMarkup(
    text(data.title) || 'Untitled Role',
  )}</a></h3><p class="muted">${facts}</p><p class="muted">Closes ${dateMarkup(data.expiresAt)}</p></li>`;
}

/**
 * Listings are shown exactly in the order and selection given, so the caller must already have
 * filtered them to open ones and sorted them. The handle comes without its @, which is added for
 * display.
 */
export function companyPage(
  business: Data,
  handle: string,
  openListings: StoredDocument[],
  site: PageSite,
): string {
  const { publicUrl } = site;
  const name = nameText(business.businessName) || handle;
  // Null when the stored photo has no usable address; the page then leaves the picture out and the
  // preview falls back to the app icon.
  const logo = absoluteAddress(business.photoURL, publicUrl);
  const description = text(business.description);
  const meta = [text(business.industry), text(business.location)]
    .filter(Boolean)
    .map(escapeMarkup)
    .join(' · ');
  const links = companyLinks(business);
  const linksMarkup =
    links.length === 0
      ? ''
      : `<ul class="company-links" aria-label="${escapeMarkup(`${name} elsewhere`)}">${links
          .map(
            (link) =>
              `<li><a href="${escapeMarkup(link.url)}" rel="nofollow noopener" target="_blank">${escapeMarkup(link.label)}<span class="visually-hidden"> (opens in a new window)</span></a></li>`,
          )
          .join('')}</ul>`;
  const listings =
    openListings.length === 0
      ? "<p>This company doesn't have any open opportunities right now.</p>"
      : `<ul class="listing-list">${openListings.map((job) => listingItem(job, publicUrl)).join('')}</ul>`;
  // The name and handle are plain text and are escaped where they are placed. meta, linksMarkup
  // and listings are already markup and go in as they are; escaping them again would show tags to
  // the reader.
  const main = `<header class="card company-head">
${logo ? `<img class="company-logo large" src="${escapeMarkup(logo)}" alt="${escapeMarkup(`${name} logo`)}" width="96" height="96">` : ''}
<h1>${escapeMarkup(name)}</h1>
${verifiedMarkup(business)}
<p class="muted">@${escapeMarkup(handle)}${meta ? ` · ${meta}` : ''}</p>
${linksMarkup}
</header>
<section class="card" aria-labelledby="company-about"><h2 id="company-about">About the company</h2>
${description ? paragraphs(description) : '<p>No description provided.</p>'}</section>
<section aria-labelledby="company-openings"><h2 id="company-openings">Open opportunities</h2>
${listings}</section>`;

  // Title and preview texts are handed over as plain text, unlike main, which is markup.
  return publicPage({
    title: name,
    home: `${publicUrl.replace(/\/+$/, '')}/`,
    main,
    preview: {
      canonical: companyPageAddress(publicUrl, handle),
      description: cutAtWord(description || `${name} on Talvora: internships, learnerships and first jobs.`),
      image: logo ?? `${publicUrl.replace(/\/+$/, '')}/app-icon.png`,
      imageAlt: logo ? `${name} logo` : 'Talvora',
      wideImage: false,
    },
    structuredData: organizationRecord(business, handle, publicUrl),
  });
}
