/*
 * Fills a business's public page for a signed-in visitor. Admission by the guard starts
 * everything: load stores the account and the business id from the query string in module
 * variables, then starts two independent cache-first reads, one for the profile and one for the
 * job listings. Each read may draw twice, first from the cached copy and again from the backend,
 * so the render functions replace what they drew before instead of adding to it. The render
 * functions and the button handlers read the same two variables, so these must be set before
 * either read begins. A business that does not exist ends in an alert and a step back.
 */
import '../foundation/theme.css';
import './company.css';
import { ArrowLeft, Briefcase, ExternalLink, Globe, Link, MapPin, MessageCircle } from 'lucide';
import type { DocumentSnapshot } from '../../sdk/api';
import { SdkError } from '../../sdk/errors';
import { documents } from '../foundation/backend';
import { cacheKeys } from '../foundation/cache';
import { cacheFirst } from '../foundation/cache-first';
import { byId, el, replaceChildren, webAddress } from '../foundation/dom';
import { type Admission, runGuard } from '../foundation/guard';
import { icon } from '../foundation/icons';
import { screenHref } from '../foundation/links';
import { nameText } from '../foundation/names';
import { defaultBuildingPicture, pictureSource } from '../foundation/pictures';
import type { Business, Job } from '../foundation/records';
import { openReportDialog } from '../foundation/report-dialog';
import { isVerifiedBusiness, verifiedBadge } from '../foundation/verified-badge';
import { answerRateText } from './answer-rate';
import { listingAge, type OpenListing, openListings } from './open-listings';
import { isLinkRecord, socialLinksOf, withWebScheme } from './social-links';

// ---------- state ----------

/** The signed-in account, once the guard has admitted. */
let uid: string | null = null;
/** The business this page shows. */
let businessId = '';

/** The backend answered that the business has no document. */
class BusinessMissing extends Error {}

// ---------- page elements ----------

const avatar = byId<HTMLImageElement>('bizAvatar');
const nameLine = byId('bizName');
const handleLine = byId('bizUsername');
const metaRow = byId('bizMeta');
const answersLine = byId('bizAnswers');
const actionRow = byId('actionButtons');
const messageButton = byId<HTMLAnchorElement>('btnMessage');
const reportButton = byId<HTMLButtonElement>('btnReport');
const verifiedLine = byId('bizVerified');
// The listener is attached before the guard has admitted anyone, so a click does nothing until
// both the account and the business id are known.
reportButton.addEventListener('click', () => {
  if (uid && businessId) openReportDialog(uid, `businesses/${businessId}`, 'this business');
});
const websiteButton = byId<HTMLAnchorElement>('btnWebsite');
const descriptionLine = byId('bizDescription');
const socialsList = byId('bizSocials');
const jobsContainer = byId('jobsContainer');
const backButton = byId<HTMLButtonElement>('btnBack');

backButton.append(icon(ArrowLeft));
backButton.addEventListener('click', goBack);
messageButton.prepend(icon(MessageCircle));
websiteButton.prepend(icon(Globe));

// ---------- start-up ----------

runGuard('business_view', { onAdmit: load });

function load(admission: Admission): void {
  // The account is stored before the id check because goBack puts it into the `home` link.
  uid = admission.uid;
  // An absent parameter gives null and `?businessId=` gives the empty text; both end up as '' and
  // take the refusal below, so no read ever starts without an id.
  businessId = new URLSearchParams(location.search).get('businessId') ?? '';
  if (businessId === '') {
    alert('No Business specified.');
    goBack();
    return;
  }
  // Neither read is awaited, so slow or failing listings do not hold up the profile, and the other
  // way round.
  void syncBusinessProfileBackground(cacheKeys.bizviewProfile(businessId));
  void syncBusinessJobsBackground(cacheKeys.bizviewJobs(businessId));
}

/**
 * Back: into the history when the previous page is one of this host's, otherwise to the
 * candidate side's `home`.
 */
function goBack(): void {
  let sameHost = false;
  try {
    // An empty referrer is tested first because `new URL('')` throws. The whole host is compared,
    // port included, so a page on another port of the same machine counts as foreign.
    sameHost = document.referrer !== '' && new URL(document.referrer).host === location.host;
  } catch {
    sameHost = false;
  }
  // A same-host referrer is not enough: a link opened in a new tab can carry one while the tab's
  // history holds a single entry, and back() would then do nothing. The account may still be null
  // here, which the link helper receives as undefined.
  if (sameHost && history.length > 1) history.back();
  else location.assign(screenHref('home', { uid: uid ?? undefined }));
}

/** Draws the cached profile at once, then reads the business and redraws when it changed. */
async function syncBusinessProfileBackground(key: string): Promise<void> {
  const outcome = await cacheFirst<Partial<Business>>({
    key,
    fetchFresh: () => readBusiness(businessId),
    draw: renderProfileUI,
    onFailure: (error) => {
      // A missing business is left out here because the check after cacheFirst reports it with its
      // own message; otherwise the visitor would get two alerts for one failure.
      if (!(error instanceof BusinessMissing)) alert('Failed to load profile data.');
    },
  });
  // A failed outcome alone does not tell a lost connection from a missing business; the `missing`
  // flag does. Only the missing case leaves the page, while other failures keep whatever is
  // already drawn.
  if (outcome.failed && missing) {
    alert('Business profile not found.');
    goBack();
  }
}

/** Set when the backend answered that the business does not exist. */
let missing = false;

/**
 * Gives the record or throws one of two kinds of error: BusinessMissing, with `missing` set, when
 * the business surely does not exist, and any other error when that remains unknown. Callers rely
 * on the flag and the error being set together.
 */
async function readBusiness(id: string): Promise<Business> {
  let snapshot: DocumentSnapshot<Business>;
  try {
    snapshot = await documents().doc<Business>('businesses', id).get();
  } catch (error) {
    // An id that cannot name a document names no business either.
    if (error instanceof SdkError && error.code === 'invalid-argument') {
      missing = true;
      throw new BusinessMissing();
    }
    throw error;
  }
  if (snapshot.exists) return snapshot.data() as Business;
  // Only the backend's own answer proves the business missing; the offline copy may just lack it.
  if (snapshot.fromCache) throw new Error('The business could not be read from the backend.');
  missing = true;
  throw new BusinessMissing();
}

/** Draws the cached listings at once, then reads them and redraws when they changed. */
async function syncBusinessJobsBackground(key: string): Promise<void> {
  await cacheFirst<OpenListing[]>({
    key,
    fetchFresh: async () => {
      // The query tests the status alone. Listings that are still active but past their
      // `expiresAt` are dropped afterwards by openListings, which also does the ordering.
      const snapshot = await documents()
        .collection<Job>('jobs')
        .where('businessId', '==', businessId)
        .where('status', '==', 'active')
        .get();
      // The id is written after the spread, so the document's own id wins over a field named `id`
      // inside the data.
      const listings = snapshot.docs.map((doc) => ({ ...doc.data(), id: doc.id }));
      return openListings(listings, Date.now());
    },
    draw: renderJobsUI,
    // The failure is told inside the listings area instead of in an alert, so the profile above
    // stays readable.
    onFailure: () => {
      replaceChildren(
        jobsContainer,
        el('p', { className: 'failure-text', text: 'Failed to load active jobs.' }),
      );
    },
  });
}

// ---------- drawing ----------

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
/**
 * Blank text counts as missing, but other text is returned untrimmed: '  ' gives the fallback,
 * while ' Acme ' comes back with its spaces.
 */
const textOr = (value: unknown, fallback: string) => {
  const text = textOf(value);
  return text.trim() === '' ? fallback : text;
};

function renderProfileUI(profile: Partial<Business>): void {
  // The value may come from the cache, where the declared type guarantees nothing, so it is
  // checked before any element is touched. Null needs its own test because `typeof null` is
  // 'object'.
  if (profile === null || typeof profile !== 'object') throw new Error('The profile is not a record.');
  const name = textOr(nameText(profile.businessName), 'Unknown Business');
  avatar.classList.remove('shimmer');
  avatar.src = pictureSource(profile.photoURL, defaultBuildingPicture);
  avatar.alt = `${name} logo`;
  nameLine.textContent = name;
  const verified = isVerifiedBusiness(profile);
  // Replacing the children, even with none, removes the badge of an earlier draw when the fresh
  // record is no longer verified.
  verifiedLine.replaceChildren(...(verified ? [verifiedBadge()] : []));
  verifiedLine.hidden = !verified;
  handleLine.textContent = textOf(profile.username);
  replaceChildren(
    metaRow,
    el('span', {}, icon(Briefcase), textOr(profile.industry, 'General')),
    el('span', { attrs: { 'aria-hidden': 'true' }, text: '•' }),
    el('span', {}, icon(MapPin), textOr(profile.location, 'Location N/A')),
  );
  metaRow.hidden = false;
  const answers = answerRateText(profile as Record<string, unknown>);
  answersLine.textContent = answers ?? '';
  answersLine.hidden = answers === null;
  actionRow.hidden = false;
  messageButton.href = screenHref('chat', { chatWith: businessId, uid: uid ?? undefined });
  // No conversation with oneself: one's own page offers no "Message".
  messageButton.hidden = uid === businessId;
  // The own-page rule for "Message" applies to reporting too: nobody is offered a report on their
  // own business.
  reportButton.hidden = uid === businessId;
  const website = textOf(profile.website).trim();
  const target = website === '' ? null : webAddress(withWebScheme(website));
  websiteButton.hidden = target === null;
  if (target) websiteButton.href = target;
  descriptionLine.textContent = textOr(profile.description, 'No description provided.');
  renderSocials(profile);
}

/** One row per link with a web address; others cannot be opened and are left out. */
function renderSocials(profile: Partial<Business>): void {
  // Returning an empty array makes flatMap drop the entry. The record check has to come first
  // because socialLinksOf passes entries on unfiltered, and reading `url` from a null entry would
  // throw.
  const rows = socialLinksOf(profile).flatMap((link) => {
    const address = isLinkRecord(link) ? webAddress(link.url) : null;
    if (!address) return [];
    return [
      el(
        'li',
        {},
        el(
          'a',
          { className: 'biz-social', attrs: { href: address, target: '_blank', rel: 'noopener noreferrer' } },
          icon(Link),
          el('span', { text: link.platform }),
          el('span', { className: 'visually-hidden', text: ' (opens in a new window)' }),
          icon(ExternalLink),
        ),
      ),
    ];
  });
  // The rows are counted after filtering, so a list holding only unusable entries also shows the
  // empty text.
  if (rows.length === 0) {
    replaceChildren(socialsList, el('li', { className: 'social-empty', text: 'No socials available.' }));
  } else {
    replaceChildren(socialsList, ...rows);
  }
}

function renderJobsUI(listings: OpenListing[]): void {
  if (!Array.isArray(listings)) throw new Error('The listings are not a list.');
  if (listings.length === 0) {
    replaceChildren(
      jobsContainer,
      el('p', {
        className: 'empty-state',
        text: "This business doesn't have any active opportunities right now.",
      }),
    );
    return;
  }
  // One reading of the clock serves all cards, so two listings created at the same moment cannot
  // show different ages.
  const now = Date.now();
  replaceChildren(
    jobsContainer,
    el('div', { className: 'opportunity-list' }, ...listings.map((job) => jobCard(job, now))),
  );
}

function jobCard(job: OpenListing, now: number): HTMLAnchorElement {
  const age = listingAge(job.createdAt, now);
  // Missing, non-text and blank values drop out here; with neither left, the card gets no tag row
  // at all instead of an empty one.
  const tags = [textOf(job.employmentType), textOf(job.duration)].filter((tag) => tag.trim() !== '');
  return el(
    'a',
    {
      className: 'card opportunity-card',
      attrs: { href: screenHref('job_view', { jobId: job.id, uid: uid ?? undefined }) },
      dataset: { jobId: job.id },
    },
    el(
      'div',
      { className: 'opportunity-top' },
      el('span', { text: `${textOr(job.country, 'Global')} • ${textOr(job.locationType, 'Remote')}` }),
      age ? el('span', { className: 'opportunity-age', text: age }) : null,
    ),
    el('h3', { className: 'opportunity-title', text: textOr(job.title, 'Untitled Role') }),
    tags.length > 0
      ? el(
          'div',
          { className: 'opportunity-tags' },
          ...tags.map((tag) => el('span', { className: 'tag', text: tag })),
        )
      : null,
  );
}
