import '../foundation/theme.css';
import './campaigns.css';
import { ArrowLeft, Calendar, Download, Share2, Trash2 } from 'lucide';
import type { ReviewStage } from '../../contract/review-stages';
import type { DocumentSnapshot } from '../../sdk/api';
import { documents } from '../foundation/backend';
import { clearBusy, setBusy } from '../foundation/busy';
import { cacheKeys, readCache, removeCache, writeCache } from '../foundation/cache';
import { cacheFirst, serialize } from '../foundation/cache-first';
import { shortDate } from '../foundation/dates';
import { byId, el, replaceChildren } from '../foundation/dom';
import { showFeedback } from '../foundation/feedback';
import { type Admission, runGuard } from '../foundation/guard';
import { icon } from '../foundation/icons';
import { carryUid, screenHref, withUid } from '../foundation/links';
import {
  type Application,
  isoTimeNow,
  type Job,
  newestFirst,
  readCount,
  readDate,
  textOr,
} from '../foundation/records';
import { publicJobAddress, shareAddress } from '../foundation/share';
import { applicantCard } from './applicant-card';
import type { ApplicantRecord } from './applicants-csv';
import { fillNotes, handleReviewEvents, reviewRow as reviewRowOf } from './review-controls';
import {
  type ApplicantOrder,
  changedReview,
  type Review,
  type ReviewMap,
  shownApplicants,
  stageCounts,
  stageOf,
} from './reviews';
import type { Template } from './templates';

// The export, the answer dialog and the answer runs load when first used, after the first draw.
const answerModules = () =>
  Promise.all([import('./answer-dialog'), import('./answers'), import('./bulk-run'), import('./templates')]);

// ---------- state ----------

let uid: string | null = null;
let jobId: string | null = null;
/** The applicant records drawn last; the export works on them. */
let applicantsData: ApplicantRecord[] = [];
/** The employer's reviews of them, by application id. */
let reviews: ReviewMap = {};
let stageFilter: ReviewStage | 'All' = 'All';
let order: ApplicantOrder = 'newest';
/** The applications ticked for bulk work. */
const selected = new Set<string>();
/** The cards drawn, by application id. */
const cardsById = new Map<string, HTMLElement>();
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
backLink.append(icon(ArrowLeft));
carryUid(backLink, () => uid);
const jobTitle = byId('jobTitle');
const jobDate = byId('jobDate');
const statViews = byId('statViews');
const statApplied = byId('statApplied');
const statLimit = byId('statLimit');
const applicantsContainer = byId('applicantsContainer');
const stageFilters = byId('stageFilters');
const orderSelect = byId<HTMLSelectElement>('applicantOrder');
orderSelect.addEventListener('change', () => {
  order = orderSelect.value as ApplicantOrder;
  drawList();
});
const reviewFeedback = byId('reviewFeedback');
const selectShownButton = byId<HTMLButtonElement>('btnSelectShown');
selectShownButton.addEventListener('click', selectAllShown);
const bulkBar = byId('bulkBar');
const bulkCount = byId('bulkCount');
const bulkStageButton = byId<HTMLButtonElement>('btnBulkStage');
bulkStageButton.addEventListener('click', () => void bulkMove());
const bulkMessageButton = byId<HTMLButtonElement>('btnBulkMessage');
bulkMessageButton.addEventListener('click', () => void bulkMessage());
const bulkStatus = byId('bulkStatus');
const bulkRetryButton = byId<HTMLButtonElement>('btnBulkRetry');
bulkRetryButton.addEventListener('click', () => void retryBulk());
/** The listing as drawn last (its title fills the messages). */
let jobData: Partial<Job> = {};
/** The applicants drawn under the current filter and order. */
let shownList: ApplicantRecord[] = [];
const exportButton = byId<HTMLButtonElement>('btnExportCSV');
exportButton.prepend(icon(Download));
exportButton.addEventListener('click', () => void exportApplicants());
const shareButton = byId<HTMLButtonElement>('btnShare');
shareButton.prepend(icon(Share2));
shareButton.addEventListener('click', () => void shareCampaign());
const shareFeedback = byId('shareFeedback');
const deleteButton = byId<HTMLButtonElement>('btnDelete');
deleteButton.prepend(icon(Trash2));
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
  void cacheFirst<ReviewMap>({
    key: cacheKeys.reviews(jobId),
    drawCached: confirmedByCache,
    corruptWarning: 'The cached reviews could not be read and are ignored.',
    fetchFresh: async () => {
      const fresh = fetchReviews(jobId as string, admission.uid);
      fresh.catch(() => {});
      await listingConfirmed;
      return await fresh;
    },
    draw: drawReviews,
    onFailure: (error) => {
      if (!(error instanceof ListingNotConfirmed && error.left)) {
        showFeedback(reviewFeedback, 'The stages, ratings and notes could not be loaded.', 'error');
      }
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

/** The employer's reviews of the listing's applications, in one query. */
async function fetchReviews(listingId: string, employerUid: string): Promise<ReviewMap> {
  const snapshot = await documents()
    .collection<Review>('applicationReviews')
    .where('jobId', '==', listingId)
    .where('businessId', '==', employerUid)
    .get();
  const out: ReviewMap = {};
  for (const doc of snapshot.docs) out[doc.id] = doc.data() as Review;
  return out;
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
  jobData = job;
  jobTitle.textContent = textOr(job.title, 'Untitled Role');
  replaceChildren(
    jobDate,
    icon(Calendar),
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

function nameOf(applicant: ApplicantRecord): string {
  return textOr(applicant.candidateName, 'Anonymous Candidate');
}

/** The applicants by application id, for the events of their cards. */
let applicantsById = new Map<string, ApplicantRecord>();

handleReviewEvents(applicantsContainer, {
  stage: (id, stage) => withApplicant(id, (applicant) => void changeStage(applicant, stage)),
  rating: (id, rating) => withApplicant(id, (applicant) => void saveReview(applicant, { rating })),
  note: async (id, text) => {
    const applicant = applicantsById.get(id);
    return applicant ? saveReview(applicant, { note: text }) : false;
  },
  select: (id, on) => {
    if (on) selected.add(id);
    else selected.delete(id);
    drawBulkBar();
  },
  review: (id) => reviews[id],
  name: (id) => {
    const applicant = applicantsById.get(id);
    return applicant ? nameOf(applicant) : '';
  },
});

function withApplicant(id: string, act: (applicant: ApplicantRecord) => void): void {
  const applicant = applicantsById.get(id);
  if (applicant) act(applicant);
}

/** The review row of one applicant's card. */
function reviewRow(applicant: ApplicantRecord): HTMLElement {
  const id = applicant.id ?? '';
  return reviewRowOf(reviews[id], id, nameOf(applicant), selected.has(id));
}

function cardsOf(list: ApplicantRecord[]): DocumentFragment {
  const employerUid = uid as string;
  const cards = document.createDocumentFragment();
  for (const applicant of list) {
    const card = applicantCard(applicant, employerUid, reviewRow(applicant));
    cardsById.set(applicant.id ?? '', card);
    cards.append(card);
  }
  return cards;
}

/** Redraws one card's review row, keeping the focus and an open notes panel where they were. */
function redrawReview(applicant: ApplicantRecord): void {
  const card = cardsById.get(applicant.id ?? '');
  const old = card?.querySelector('.applicant-review');
  if (!card || !old) return;
  const focused = document.activeElement;
  const focus =
    focused && old.contains(focused)
      ? focused.closest('.stage-control')
        ? '.stage-button'
        : focused.matches('input[type="radio"]')
          ? 'input[type="radio"]:checked'
          : focused.matches('.note-field')
            ? '.note-field'
            : null
      : null;
  const notesOpen = old.querySelector('details')?.open === true;
  const row = reviewRow(applicant);
  old.replaceWith(row);
  const details = row.querySelector('details');
  if (details && notesOpen) {
    details.open = true;
    fillNotes(details, { review: (id) => reviews[id], name: () => nameOf(applicant) });
  }
  if (focus) row.querySelector<HTMLElement>(focus)?.focus({ preventScroll: true });
}

function drawFilters(): void {
  const counts = stageCounts(applicantsData, reviews);
  replaceChildren(
    stageFilters,
    ...[...counts.entries()].map(([stage, count]) =>
      el('button', {
        className: 'chip stage-chip',
        text: `${stage} ${count}`,
        attrs: { type: 'button', 'aria-pressed': String(stage === stageFilter) },
        on: {
          click: () => {
            stageFilter = stage as ReviewStage | 'All';
            drawList();
          },
        },
      }),
    ),
  );
}

function drawReviews(map: ReviewMap): void {
  if (map === null || typeof map !== 'object' || Array.isArray(map))
    throw new Error('The reviews are not a record.');
  // The same reviews as drawn (none cached, none written yet) leave the cards as they are.
  if (serialize(map) === serialize(reviews)) return;
  reviews = map;
  if (applicantsData.length > 0) drawList();
}

function drawApplicants(list: ApplicantRecord[]): void {
  if (!Array.isArray(list)) throw new Error('The applicants are not a list.');
  applicantsData = list;
  applicantsById = new Map(list.map((applicant) => [applicant.id ?? '', applicant]));
  drawList();
}

/** Draws the chips and the applicants the filter shows, in the chosen order. */
function drawList(): void {
  const drawing = ++listDrawing;
  cardsById.clear();
  drawFilters();
  const list = shownApplicants(applicantsData, reviews, stageFilter, order);
  shownList = list;
  if (applicantsData.length > 0 && list.length === 0) {
    exportButton.disabled = false;
    replaceChildren(
      applicantsContainer,
      el('p', { className: 'empty-state', text: `No applicants in the stage ${stageFilter}.` }),
    );
    return;
  }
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

async function exportApplicants(): Promise<void> {
  if (applicantsData.length === 0 || !jobId) {
    alert('No applicants to export.');
    return;
  }
  const { APPLICANTS_CSV_TYPE, applicantsCsv, applicantsCsvName } = await import('./applicants-csv');
  const blob = new Blob([applicantsCsv(applicantsData, location.origin, reviews)], {
    type: APPLICANTS_CSV_TYPE,
  });
  const address = URL.createObjectURL(blob);
  const link = el('a', { attrs: { href: address, download: applicantsCsvName(jobId) } });
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the file by the time the address is given up.
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
}

/**
 * Writes one change of an applicant's review. The card shows it at once; a refused write puts the
 * card back as it was and says so.
 */
async function saveReview(
  applicant: ApplicantRecord,
  change: Parameters<typeof changedReview>[3],
): Promise<boolean> {
  const id = applicant.id;
  if (!id || !jobId || !uid) return false;
  const before = reviews[id];
  let next: Review;
  try {
    next = changedReview(before, applicant, { businessId: uid, jobId }, change, isoTimeNow());
  } catch (error) {
    showFeedback(reviewFeedback, (error as Error).message, 'error');
    return false;
  }
  reviews = { ...reviews, [id]: next };
  redrawReview(applicant);
  if (stageOf(before) !== next.stage) drawFilters();
  try {
    // The write starts after this frame, so the redrawn card is shown first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await documents().doc('applicationReviews', id).set(next);
  } catch (error) {
    console.warn('Saving the review failed:', error);
    reviews = { ...reviews };
    if (before) reviews[id] = before;
    else delete reviews[id];
    redrawReview(applicant);
    drawFilters();
    showFeedback(
      reviewFeedback,
      `The change for ${nameOf(applicant)} could not be saved. Please try again.`,
      'error',
    );
    return false;
  }
  writeCache(cacheKeys.reviews(jobId), serialize(reviews));
  showFeedback(reviewFeedback, '');
  return true;
}

function drawBulkBar(): void {
  bulkBar.hidden = selected.size === 0;
  bulkCount.textContent = `${selected.size} selected`;
}

function selectAllShown(): void {
  for (const applicant of shownList) if (applicant.id) selected.add(applicant.id);
  for (const card of cardsById.values()) {
    const box = card.querySelector<HTMLInputElement>('.applicant-select input');
    if (box) box.checked = true;
  }
  drawBulkBar();
}

async function changeStage(applicant: ApplicantRecord, stage: ReviewStage): Promise<void> {
  if (!(await saveReview(applicant, { stage })) || stage !== 'Not selected') return;
  // Turning an applicant down offers the matching message at once; it goes only when confirmed.
  const { NOT_SELECTED_TEMPLATE } = await import('./templates');
  await answerApplicants([applicant], { message: true, templateId: NOT_SELECTED_TEMPLATE });
}

function selectedApplicants(): ApplicantRecord[] {
  return applicantsData.filter((applicant) => applicant.id && selected.has(applicant.id));
}

async function bulkMove(): Promise<void> {
  await answerApplicants(selectedApplicants(), { stage: 'Reviewing' });
}

async function bulkMessage(): Promise<void> {
  await answerApplicants(selectedApplicants(), { message: true });
}

let templates: Template[] | null = null;
let companyName = '';

/** The employer's templates and company name, read once per page. */
async function answerSetting(): Promise<Template[]> {
  if (templates && companyName) return templates;
  const { loadTemplates } = await import('./templates');
  const [list, business] = await Promise.all([
    loadTemplates(uid as string),
    documents()
      .doc('businesses', uid as string)
      .get(),
  ]);
  templates = list.templates;
  companyName = textOr(business.data()?.businessName, '');
  return list.templates;
}

/** What the retry of the last run repeats: the same run id, template, text and stage. */
let lastRun: {
  runId: string;
  stage?: ReviewStage;
  message?: { template: Template; text: string };
  failed: ApplicantRecord[];
  /** How many times the run went over its applicants (its first attempt, then retries). */
  attempts: number;
} | null = null;

/** Asks for the stage and message for the applicants, then moves and answers each one. */
async function answerApplicants(
  list: ApplicantRecord[],
  offer: { stage?: ReviewStage; message?: boolean; templateId?: string },
): Promise<void> {
  if (list.length === 0) return;
  const [{ confirmAnswer }, , { newRunId }] = await answerModules();
  let choices: Template[];
  try {
    choices = await answerSetting();
  } catch (error) {
    console.warn('Reading the message templates failed:', error);
    showFeedback(reviewFeedback, 'Your message templates could not be loaded. Please try again.', 'error');
    return;
  }
  const who = list.length === 1 ? nameOf(list[0]) : `${list.length} applicants`;
  const choice = await confirmAnswer({
    who,
    stage: offer.stage,
    templates: choices,
    templateId: offer.templateId,
  });
  if (!choice || (!choice.stage && !choice.message)) return;
  if (choice.message && choice.message.text.trim() === '') {
    showFeedback(reviewFeedback, 'The message is empty; nothing was sent.', 'error');
    return;
  }
  lastRun = { runId: newRunId(), stage: choice.stage, message: choice.message, failed: [], attempts: 0 };
  await runAnswers(list);
}

async function retryBulk(): Promise<void> {
  if (lastRun && lastRun.failed.length > 0) await runAnswers(lastRun.failed);
}

async function runAnswers(list: ApplicantRecord[]): Promise<void> {
  const run = lastRun;
  if (!run || !jobId || !uid) return;
  const [, { sendAnswer }, { answerMessageId, runBulk }, { fillTemplate }] = await answerModules();
  const verb = run.message ? 'Sending' : 'Moving';
  bulkRetryButton.hidden = true;
  bulkStageButton.disabled = true;
  bulkMessageButton.disabled = true;
  bulkStatus.textContent = `${verb} 0 of ${list.length}…`;
  // A retry reads each message first: an earlier attempt may have stored it before its answer was lost.
  const mayBeStored = run.attempts > 0;
  run.attempts += 1;
  const knownChats = run.message ? await conversationIds(uid) : undefined;
  const failures = await runBulk(
    list,
    async (applicant) => {
      const message = run.message;
      const stored = await sendAnswer({
        employerUid: uid as string,
        jobId: jobId as string,
        applicant,
        review: reviews[applicant.id as string],
        stage: run.stage,
        text: message
          ? fillTemplate(message.text, {
              candidateName: nameOf(applicant),
              jobTitle: textOr(jobData.title, 'Untitled Role'),
              companyName,
            })
          : undefined,
        messageId: message
          ? answerMessageId(run.runId, message.template.id, applicant.id as string)
          : undefined,
        knownChats,
        mayBeStored,
      });
      reviews = { ...reviews, [applicant.id as string]: stored };
      redrawReview(applicant);
    },
    (done, total) => {
      bulkStatus.textContent = `${verb} ${done} of ${total}…`;
    },
  );
  writeCache(cacheKeys.reviews(jobId), serialize(reviews));
  drawFilters();
  bulkStageButton.disabled = false;
  bulkMessageButton.disabled = false;
  run.failed = failures.map((f) => f.item);
  const done = list.length - failures.length;
  const what = run.message ? `Sent to ${done} of ${list.length}` : `Moved ${done} of ${list.length}`;
  if (failures.length === 0) {
    bulkStatus.textContent = `${what} applicants.`;
    return;
  }
  const names = failures.map((f) => `${nameOf(f.item)} (${f.message})`).join(', ');
  bulkStatus.textContent = `${what} applicants. Could not reach: ${names}`;
  bulkRetryButton.hidden = false;
}

/**
 * The ids of the employer's conversations, in one read, so a long run does not read each
 * conversation on its own; undefined when the read fails (each answer then reads its own).
 */
async function conversationIds(employerUid: string): Promise<Set<string> | undefined> {
  try {
    const snapshot = await documents()
      .collection('chats')
      .where('participants', 'array-contains', employerUid)
      .get();
    if (snapshot.fromCache) return undefined;
    return new Set(snapshot.docs.map((doc) => doc.id));
  } catch (error) {
    console.warn('Reading the conversations before the answers failed:', error);
    return undefined;
  }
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
  removeCache(cacheKeys.reviews(jobId));
  alert('Campaign successfully deleted.');
  openDashboard();
}
