/*
 * Shows an employer's past listings as cards that can be searched, filtered and posted again.
 * Running the module wires the filter controls first; the guard then admits the employer and
 * loading starts. Loaded records are kept in one shared list, and each filter change redraws the
 * cards from that list without another query. Loading and filtering meet in the same drawing
 * function, so fresh data respects whatever the controls hold at that moment.
 */
import '../foundation/theme.css';
import './campaigns.css';
import { ArrowLeft, Copy, Search } from 'lucide';
import type { DocumentSnapshot } from '../../sdk/api';
import { documents } from '../foundation/backend';
import { createBottomBar } from '../foundation/bottom-bar';
import { cacheKeys } from '../foundation/cache';
import { cacheFirst } from '../foundation/cache-first';
import { shortDate } from '../foundation/dates';
import { byId, el, replaceChildren } from '../foundation/dom';
import { type Admission, EmployerUnavailable, requireEmployer, runGuard } from '../foundation/guard';
import { icon } from '../foundation/icons';
import { carryUid, screenHref } from '../foundation/links';
import { type Job, readCount, readDate, textOr } from '../foundation/records';
import {
  type ComputedStatus,
  employmentTypes,
  filterHistory,
  type HistoryRecord,
  historyRecords,
  resultsCountText,
} from './history';
import { postAgain } from './post-again';

// ---------- state ----------

let uid: string | null = null;
/**
 * Handed out as a function because the bottom bar is created before the guard has admitted anyone,
 * when the id is still null.
 */
const currentUid = () => uid;
/** Every listing of the employer, newest first, as last loaded (cache or fetch). */
let allJobs: HistoryRecord[] = [];

// ---------- page elements ----------

const backLink = byId<HTMLAnchorElement>('btnBack');
backLink.append(icon(ArrowLeft));
byId('searchBox').prepend(icon(Search));
const searchInput = byId<HTMLInputElement>('searchInput');
const statusFilter = byId<HTMLSelectElement>('statusFilter');
const typeFilter = byId<HTMLSelectElement>('typeFilter');
typeFilter.append(...employmentTypes.map((type) => el('option', { text: type, attrs: { value: type } })));
const resultsCount = byId('resultsCount');
const historyContainer = byId('historyContainer');

// Pressing Enter in the search field would otherwise submit the form and reload the page.
byId<HTMLFormElement>('historyFilters').addEventListener('submit', (event) => event.preventDefault());
searchInput.addEventListener('input', applyFilters);
statusFilter.addEventListener('change', applyFilters);
typeFilter.addEventListener('change', applyFilters);
createBottomBar('history', currentUid, ['chats']);

// ---------- start-up ----------

runGuard('business_history', { onAdmit: load });

function load(admission: Admission): void {
  // Set before loading starts, since the cards' links and their "Post again" buttons read it.
  uid = admission.uid;
  void cacheFirst<HistoryRecord[]>({
    key: cacheKeys.bizHistory,
    corruptWarning: 'The cached campaign history could not be read and is ignored.',
    // The employer check comes first; if it rejects, the listings are not queried.
    fetchFresh: async () => {
      await requireEmployer(admission);
      return fetchHistory(admission.uid);
    },
    draw: (records) => {
      // A stored value may have any shape, so it is checked before the assignment; a bad one
      // leaves the current list untouched.
      if (!Array.isArray(records)) throw new Error('The campaign history is not a list.');
      allJobs = records;
      applyFilters();
    },
    onFailure: (error) => {
      // A missing employer is not a loading failure, so the message about the connection is not
      // drawn for it.
      if (error instanceof EmployerUnavailable && error.missing) return;
      drawFailure();
    },
  });
}

/**
 * The query selects by owner only and asks for no order; sorting and the computed status are left
 * to the record builder, which gets one clock reading for the whole list. A snapshot without data
 * becomes an empty record.
 */
async function fetchHistory(employerUid: string): Promise<HistoryRecord[]> {
  const snapshot = await documents().collection<Job>('jobs').where('businessId', '==', employerUid).get();
  const docs = snapshot.docs.map((doc: DocumentSnapshot<Job>) => ({ id: doc.id, data: doc.data() ?? {} }));
  return historyRecords(docs, Date.now());
}

// ---------- drawing ----------

function applyFilters(): void {
  const shown = filterHistory(allJobs, {
    search: searchInput.value,
    status: statusFilter.value,
    type: typeFilter.value,
  });
  // Counts the listings that pass the filters, not all that were loaded.
  resultsCount.textContent = resultsCountText(shown.length);
  if (shown.length === 0) {
    replaceChildren(
      historyContainer,
      el('p', { className: 'empty-state', text: 'No campaigns found matching your criteria.' }),
    );
    return;
  }
  replaceChildren(historyContainer, ...shown.map(historyCard));
}

/** The badge of each status; a draft is not live until its payment completes. */
const statusBadges: Record<ComputedStatus, { className: string; text: string }> = {
  active: { className: 'status-marker', text: 'Active' },
  draft: { className: 'status-marker is-draft', text: 'Awaiting payment' },
  expired: { className: 'status-marker is-expired', text: 'Expired' },
};

/**
 * Builds one card, with a fallback for each field that may be absent: a listing with no title,
 * type or date reads "Untitled Role", "Standard" and "Created: Unknown". The title is also used in
 * the button's label, so that screen readers can tell the cards' buttons apart. A click does
 * nothing while no employer id is set.
 */
function historyCard(record: HistoryRecord): HTMLElement {
  // The record type is not enforced at run time, so a status outside the three known ones gets the
  // active badge instead of breaking the card.
  const badge = statusBadges[record.computedStatus] ?? statusBadges.active;
  const created = readDate(record.createdAt);
  const title = textOr(record.title, 'Untitled Role');
  const details = el(
    'a',
    { className: 'card-link', attrs: { href: screenHref('job_details', { jobId: record.id }) } },
    title,
  );
  carryUid(details, currentUid);
  return el(
    'article',
    { className: 'card history-card', dataset: { jobId: record.id } },
    el(
      'div',
      { className: 'history-top' },
      el('span', { className: badge.className, text: badge.text }),
      el('span', { text: `Created: ${created ? shortDate(created) : 'Unknown'}` }),
    ),
    el('h2', { className: 'history-title', attrs: { title } }, details),
    el('p', {
      className: 'history-kind',
      text: `${textOr(record.employmentType, 'Standard')} • ${textOr(record.locationType, 'Remote')}`,
    }),
    el(
      'div',
      { className: 'history-counts' },
      el('span', {}, el('strong', { text: String(readCount(record.views)) }), 'Views'),
      el(
        'span',
        { className: 'is-accent' },
        el('strong', { text: String(readCount(record.applicationCount)) }),
        'Applications',
      ),
      el(
        'button',
        {
          className: 'button secondary compact history-post-again',
          attrs: { type: 'button', 'aria-label': `Post again: ${title}` },
          on: { click: () => void (uid && postAgain(record, uid)) },
        },
        icon(Copy),
        el('span', { text: 'Post again' }),
      ),
    ),
  );
}

/**
 * Replaces any cards already drawn but leaves the shared list as it was, so the next filter change
 * draws from that list again.
 */
function drawFailure(): void {
  resultsCount.textContent = 'Error';
  replaceChildren(
    historyContainer,
    el('p', {
      className: 'failure-text',
      text: 'Failed to load campaign history. Please check your connection.',
    }),
  );
}
