import '../foundation/theme.css';
import './campaigns.css';
import type { DocumentSnapshot } from '../../sdk/api';
import { documents } from '../foundation/backend';
import { clearBusy, setBusy } from '../foundation/busy';
import { cacheKeys, readCache, removeCache } from '../foundation/cache';
import { cacheFirst } from '../foundation/cache-first';
import { shortDate } from '../foundation/dates';
import { byId, el, replaceChildren } from '../foundation/dom';
import { type Admission, runGuard } from '../foundation/guard';
import { icon } from '../foundation/icons';
import { carryUid, screenHref, withUid } from '../foundation/links';
import { type Application, type Job, newestFirst, readCount, readDate, textOr } from '../foundation/records';
import { publicJobAddress, shareAddress } from '../foundation/share';
import { applicantCard } from './applicant-card';
import {
  APPLICANTS_CSV_TYPE,
  type ApplicantRecord,
  applicantsCsv,
  applicantsCsvName,
} from './applicants-csv';

// ---------- state ----------

let uid: string | null = null;
let jobId: string | null = null;
/** The applicant records drawn last; the export works on them. */
let applicantsData: ApplicantRecord[] = [];
let confirmed = false;

/**
 * Why the applicants are dropped: the listing was not confirmed as the employer's own. `left`: the
 * screen is leaving for the dashboard (missing or foreign listing); otherwise it could not be read.
 */
class ListingNotConfirmed extends Error {
  constructor(
    message: string,
    readonly left: boolean,
  ) {
    super(message);
  }
}

/** Settles once the listing is known to be the employer's own (resolves) or not (rejects). */
let confirmListing: () => void = () => {};
let refuseListing: (reason: Error) => void = () => {};
const listingConfirmed = new Promise<void>((resolve, reject) => {
  confirmListing = resolve;
  refuseListing = reject;
});
listingConfirmed.catch(() => {});

// ---------- page elements ----------

const backLink = byId<HTMLAnchorElement>('btnBack');
backLink.append(icon('arrow-left'));
carryUid(backLink, () => uid);
const jobTitle = byId('jobTitle');
const jobDate = byId('jobDate');
const statViews = byId('statViews');
const statApplied = byId('statApplied');
const statLimit = byId('statLimit');
const applicantsContainer = byId('applicantsContainer');
const exportButton = byId<HTMLButtonElement>('btnExportCSV');
exportButton.prepend(icon('download'));
exportButton.addEventListener('click', exportApplicants);
const shareButton = byId<HTMLButtonElement>('btnShare');
shareButton.prepend(icon('share'));
shareButton.addEventListener('click', () => void shareCampaign());
const shareFeedback = byId('shareFeedback');
const deleteButton = byId<HTMLButtonElement>('btnDelete');
deleteButton.prepend(icon('trash'));
deleteButton.addEventListener('click', () => void deleteCampaign());

// ---------- start-up ----------

runGuard('job_details', { onAdmit: load });

function load(admission: Admission): void {
  uid = admission.uid;
  jobId = new URLSearchParams(location.search).get('jobId');
  if (!jobId) {
    alert('No Campaign ID found.');
    openDashboard();
    return;
  }
  const listingKey = cacheKeys.job(jobId);
  if (cachedListingIsOwn(listingKey, admission.uid)) markConfirmed();
  const confirmedByCache = confirmed;

  void cacheFirst<Job>({
    key: listingKey,
    drawCached: confirmedByCache,
    fetchFresh: () => fetchListing(admission.uid),
    draw: drawListing,
    onFailure: () => {},
  });
  void cacheFirst<ApplicantRecord[]>({
    key: cacheKeys.applicants(jobId),
    drawCached: confirmedByCache,
    corruptWarning: 'The cached applicants could not be read and are ignored.',
    fetchFresh: async () => {
      // Both reads start at once; the applicants are kept only for a confirmed listing.
      const fresh = fetchApplicants(jobId as string);
      fresh.catch(() => {});
      await listingConfirmed;
      return await fresh;
    },
    draw: drawApplicants,
    onFailure: (error) => {
      // Nothing of a listing that is not the employer's own is shown, not even a failure.
      if (!(error instanceof ListingNotConfirmed && error.left)) drawApplicantsFailure();
    },
  });
}

/** Whether the cached listing is readable and belongs to this employer. */
function cachedListingIsOwn(key: string, employerUid: string): boolean {
  const text = readCache(key);
  if (text === null) return false;
  try {
    const cached = JSON.parse(text) as Partial<Job> | null;
    return cached !== null && typeof cached === 'object' && cached.businessId === employerUid;
  } catch {
    console.warn('The cached campaign could not be read and is ignored.');
    return false;
  }
}

function markConfirmed(): void {
  confirmed = true;
  deleteButton.disabled = false;
  confirmListing();
}

/** Reads the listing; a missing or foreign one sends the employer back to the dashboard. */
async function fetchListing(employerUid: string): Promise<Job> {
  let snapshot: DocumentSnapshot<Job>;
  try {
    snapshot = await documents()
      .doc<Job>('jobs', jobId as string)
      .get();
    // Only the backend's own answer proves the listing missing; the offline copy may just lack it.
    if (!snapshot.exists && snapshot.fromCache)
      throw new Error('The campaign could not be read from the backend.');
  } catch (error) {
    if (!confirmed) refuseListing(new ListingNotConfirmed('The campaign could not be read.', false));
    throw error;
  }
  const job = snapshot.data();
  if (!snapshot.exists || !job) return leave('This campaign does not exist or has been removed.');
  if (job.businessId !== employerUid) return leave('Unauthorized access. You do not own this campaign.');
  markConfirmed();
  return job;
}

function leave(message: string): never {
  const reason = new ListingNotConfirmed(message, true);
  refuseListing(reason);
  alert(message);
  openDashboard();
  throw reason;
}

async function fetchApplicants(listingId: string): Promise<ApplicantRecord[]> {
  const snapshot = await documents()
    .collection<Application>('applications')
    .where('jobId', '==', listingId)
    .get();
  // Newest first. `appliedAt` comes as ISO or ms time (or not at all), which no stored order sorts
  // together; the query answers the whole list anyway, so it is ordered here.
  const applicants = snapshot.docs.map((doc: DocumentSnapshot<Application>) => ({
    ...doc.data(),
    id: doc.id,
  }));
  return newestFirst(applicants, (applicant) => applicant.appliedAt);
}

function openDashboard(): void {
  const dashboard = screenHref('business-dashboard');
  location.assign(uid ? withUid(dashboard, uid) : dashboard);
}

// ---------- drawing ----------

function dateText(value: unknown): string {
  const date = readDate(value);
  return date ? shortDate(date) : 'N/A';
}

function drawListing(job: Partial<Job>): void {
  if (job === null || typeof job !== 'object') throw new Error('The campaign is not a record.');
  jobTitle.textContent = textOr(job.title, 'Untitled Role');
  replaceChildren(
    jobDate,
    icon('calendar'),
    el('span', { text: `Created: ${dateText(job.createdAt)} (Exp: ${dateText(job.expiresAt)})` }),
  );
  statViews.textContent = String(readCount(job.views));
  statApplied.textContent = String(readCount(job.applicationCount));
  const limit = job.applicationLimit;
  statLimit.textContent = typeof limit === 'number' && Number.isFinite(limit) ? String(limit) : '∞';
}

/**
 * Cards drawn at once; a longer list's other cards follow right after that first screen has been
 * painted, so the employer sees the first cards without waiting for the whole list.
 */
const FIRST_CARDS = 24;
/** Counts drawings of the list, so the rest of a replaced drawing is never added. */
let listDrawing = 0;

function cardsOf(list: ApplicantRecord[]): DocumentFragment {
  const employerUid = uid as string;
  const cards = document.createDocumentFragment();
  for (const applicant of list) cards.append(applicantCard(applicant, employerUid));
  return cards;
}

function drawApplicants(list: ApplicantRecord[]): void {
  if (!Array.isArray(list)) throw new Error('The applicants are not a list.');
  const drawing = ++listDrawing;
  applicantsData = list;
  if (list.length === 0) {
    exportButton.disabled = true;
    replaceChildren(
      applicantsContainer,
      el('p', { className: 'empty-state', text: 'No candidates have applied to this campaign yet.' }),
    );
    return;
  }
  exportButton.disabled = false;
  replaceChildren(applicantsContainer, cardsOf(list.slice(0, FIRST_CARDS)));
  if (list.length <= FIRST_CARDS) return;
  const drawRest = () => {
    if (drawing === listDrawing) applicantsContainer.append(cardsOf(list.slice(FIRST_CARDS)));
  };
  // A page in the background gets no frames; the timer alone still draws the rest there.
  let scheduled = false;
  const once = () => {
    if (scheduled) return;
    scheduled = true;
    setTimeout(drawRest, 0);
  };
  requestAnimationFrame(once);
  setTimeout(once, 100);
}

function drawApplicantsFailure(): void {
  listDrawing += 1;
  replaceChildren(
    applicantsContainer,
    el('p', { className: 'failure-text', text: 'Failed to load applicants.' }),
  );
}

// ---------- actions ----------

function exportApplicants(): void {
  if (applicantsData.length === 0 || !jobId) {
    alert('No applicants to export.');
    return;
  }
  const blob = new Blob([applicantsCsv(applicantsData, location.origin)], { type: APPLICANTS_CSV_TYPE });
  const address = URL.createObjectURL(blob);
  const link = el('a', { attrs: { href: address, download: applicantsCsvName(jobId) } });
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the file by the time the address is given up.
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
}

async function shareCampaign(): Promise<void> {
  if (!jobId) return;
  const title =
    jobTitle.textContent && jobTitle.textContent !== 'Loading Campaign...' ? jobTitle.textContent : 'Talvora';
  await shareAddress({ title, url: publicJobAddress(jobId) }, shareFeedback);
}

async function deleteCampaign(): Promise<void> {
  if (!jobId || !confirmed) return;
  if (!confirm('Are you sure you want to permanently delete this campaign? This action cannot be undone.'))
    return;
  setBusy(deleteButton, 'Deleting...');
  try {
    await documents().doc('jobs', jobId).delete();
  } catch (error) {
    console.warn('Deleting the campaign failed:', error);
    clearBusy(deleteButton);
    alert('Failed to delete campaign. Please try again.');
    return;
  }
  removeCache(cacheKeys.job(jobId));
  removeCache(cacheKeys.applicants(jobId));
  alert('Campaign successfully deleted.');
  openDashboard();
}
