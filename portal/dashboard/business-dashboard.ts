/*
 * Runs the employer's dashboard page: it builds the menu and bottom bar at once and waits for the
 * guard to admit someone before reading anything. `load` then stores the uid, shows the cached
 * company and starts one read of the employer document, whose promise gates the listings, the
 * waiting counts and the badge. Listings and counts arrive independently, so the counts are kept
 * in module state and put on the cards whichever comes first. The page elements have to exist
 * before the guard runs, because drawing writes into them.
 */
import '../foundation/theme.css';
import './dashboard.css';
import { CalendarDays, CalendarPlus, HandCoins, History, Menu } from 'lucide';
import { documents } from '../foundation/backend';
import { readBlocked } from '../foundation/blocks';
import { createBottomBar } from '../foundation/bottom-bar';
import { cacheKeys, readCache, writeCache } from '../foundation/cache';
import { cacheFirst, serialize } from '../foundation/cache-first';
import { byId, el, replaceChildren } from '../foundation/dom';
import { feedbackLine } from '../foundation/feedback';
import {
  type Admission,
  EmployerUnavailable,
  handleLogout,
  requireEmployer,
  runGuard,
} from '../foundation/guard';
import { icon } from '../foundation/icons';
import { carryUid, screenHref } from '../foundation/links';
import { nameText } from '../foundation/names';
import { shimmerText } from '../foundation/placeholders';
import type { Business } from '../foundation/records';
import { publicJobAddress, shareAddress } from '../foundation/share';
import { createSideMenu, sideMenuLink, sideMenuLogout } from '../foundation/side-menu';
import { countUnreadRequests } from '../messaging/requests';
import { fetchActiveListings } from './active-listings';
import { type ListingRecord, listingCard, listingsEmptyState } from './listing-card';
import { fetchWaiting, type WaitingCounts, waitingText } from './waiting';

// ---------- state ----------

/** The signed-in employer, once the guard has admitted; every read uses it. */
let uid: string | null = null;
/**
 * Handed over as a function because the links and the bottom bar are built while `uid` is still
 * null; passing the value would fix that null.
 */
const currentUid = () => uid;

// ---------- page elements ----------

const listingsArea = byId('listings');
const shareFeedback = feedbackLine('shareFeedback');
// The line stands beside the listings area, not inside it, because each redraw replaces the area's
// children and would remove it.
listingsArea.after(shareFeedback);
const menuButton = byId<HTMLButtonElement>('btnMenu');
menuButton.append(icon(Menu));

const companyName = el('span', { className: 'name', id: 'companyName' }, shimmerText('9em'));
const companyHandle = el('span', { className: 'handle', id: 'companyHandle' }, shimmerText('6em'));
const menuLinks = [
  sideMenuLink('Campaign History', History, screenHref('business_history')),
  sideMenuLink('Add Event', CalendarPlus, screenHref('add_event')),
  sideMenuLink('Provide Funding', HandCoins, screenHref('provide_funding')),
  sideMenuLink('Event History', CalendarDays, screenHref('event_history')),
];
for (const link of menuLinks) carryUid(link, currentUid);
const logoutButton = sideMenuLogout(() => void handleLogout());
createSideMenu({
  title: 'Menu',
  trigger: menuButton,
  body: [
    el('div', { className: 'side-menu-profile' }, companyName, companyHandle),
    el('nav', { attrs: { 'aria-label': 'Workspace' } }, ...menuLinks),
  ],
  footer: [logoutButton],
});
const bottomBar = createBottomBar('dashboard', currentUid);

// ---------- start-up ----------

runGuard('business-dashboard', { onAdmit: load });

function load(admission: Admission): void {
  uid = admission.uid;
  drawCachedCompany();
  // One promise is shared by both fetches and the badge, so the employer document is requested
  // once and none of them queries before it has been read.
  const employer = readEmployer(admission);
  void cacheFirst<ListingRecord[]>({
    key: cacheKeys.bizListings,
    fetchFresh: async () => {
      await employer;
      return fetchActiveListings(documents(), admission.uid);
    },
    draw: drawListings,
    onFailure: (error) => {
      // A missing employer document leaves the area as it is; other failures put the error text
      // there.
      if (error instanceof EmployerUnavailable && error.missing) return;
      drawFailure();
    },
  });
  // The empty rejection handler keeps this branch from raising an unhandled rejection; the
  // listings fetch awaits the same promise and deals with the failure.
  employer.then(
    () => void refreshBadge(admission.uid),
    () => {},
  );
  void cacheFirst<WaitingCounts>({
    key: cacheKeys.bizWaiting,
    fetchFresh: async () => {
      await employer;
      // Queries the listings itself instead of waiting for the other fetch, so the counts do not
      // depend on the cards being drawn.
      const listings = await fetchActiveListings(documents(), admission.uid);
      return fetchWaiting(
        documents(),
        admission.uid,
        listings.map((job) => job.id),
      );
    },
    draw: drawWaiting,
    onFailure: () => {},
  });
}

/** The applicants waiting for an answer, by listing id, as drawn last. */
let waiting: WaitingCounts = {};

/** Adds each listing card's "N waiting for an answer" line (again after the cards are redrawn). */
function drawWaiting(counts: WaitingCounts): void {
  // The value may come from the cache, where the declared type proves nothing, and `typeof null`
  // is "object", hence the separate null test.
  if (counts === null || typeof counts !== 'object') throw new Error('The waiting counts are not a record.');
  // Stored before the loop, so counts that arrive while there are no cards are still there when
  // `drawListings` asks for them.
  waiting = counts;
  for (const card of listingsArea.querySelectorAll<HTMLElement>('.listing-card')) {
    // `Object.hasOwn` keeps an id such as "constructor" from finding an inherited member. A
    // listing without a count gets no line, while a count of 0 does get one.
    const count = Object.hasOwn(counts, card.dataset.jobId ?? '')
      ? counts[card.dataset.jobId as string]
      : null;
    // The old line goes first, so repeated draws leave one line on a card instead of stacking
    // them.
    card.querySelector('.listing-waiting')?.remove();
    if (typeof count === 'number') {
      card
        .querySelector('.listing-place')
        ?.after(el('p', { className: 'listing-waiting', text: waitingText(count) }));
    }
  }
}

/** Shows the company from the local cache at once, when it holds a readable value. */
function drawCachedCompany(): void {
  const text = readCache(cacheKeys.bizProfile);
  if (text === null) return;
  try {
    // Drawing stays inside the try as well: a stored `null` parses without error, and reading its
    // fields then throws.
    drawCompany(JSON.parse(text) as Partial<Business>);
  } catch {
    // An unreadable value is ignored; the backend's answer replaces it.
  }
}

/** Reads the employer document, stores it in the local cache and shows it. */
async function readEmployer(admission: Admission): Promise<Business> {
  // A rejection here skips both the cache write and the drawing, and passes on to whoever awaits
  // the promise.
  const business = await requireEmployer(admission);
  writeCache(cacheKeys.bizProfile, serialize(business));
  drawCompany(business);
  return business;
}

async function refreshBadge(employerUid: string): Promise<void> {
  try {
    bottomBar.setBadge(
      await countUnreadRequests(documents(), employerUid, await readBlocked(documents(), employerUid)),
    );
  } catch (error) {
    // The badge keeps its state.
    console.warn('Counting the unread conversation requests failed:', error);
  }
}

// ---------- drawing ----------

function drawCompany(business: Partial<Business>): void {
  companyName.textContent = nameText(business.businessName);
  companyHandle.textContent = typeof business.username === 'string' ? business.username : '';
}

function drawListings(listings: ListingRecord[]): void {
  if (!Array.isArray(listings)) throw new Error('The listings are not a list.');
  if (listings.length === 0) {
    replaceChildren(listingsArea, listingsEmptyState('You have no active listings right now.', currentUid));
    return;
  }
  replaceChildren(
    listingsArea,
    el(
      'div',
      { className: 'card-grid' },
      ...listings.map((job) => listingCard(job, { onShare: shareListing })),
    ),
  );
  // New cards carry no waiting line, so the last counts are applied again; before the first counts
  // arrive the record is empty and adds nothing.
  drawWaiting(waiting);
}

function shareListing(job: ListingRecord): void {
  // Trimming only decides whether the title is blank: "   " becomes "Untitled Role", while " Chef
  // " is shared with its spaces.
  const title = typeof job.title === 'string' && job.title.trim() !== '' ? job.title : 'Untitled Role';
  void shareAddress({ title, url: publicJobAddress(job.id) }, shareFeedback);
}

function drawFailure(): void {
  replaceChildren(
    listingsArea,
    el('p', { className: 'failure-text', text: 'Failed to load listings. Check connection.' }),
  );
}
