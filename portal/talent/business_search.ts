import '../foundation/theme.css';
import './talent.css';
import { ArrowLeft } from 'lucide';
import type { DocumentSnapshot } from '../../sdk/api';
import { documents } from '../foundation/backend';
import { readBlocked } from '../foundation/blocks';
import { createBottomBar } from '../foundation/bottom-bar';
import { cacheKeys, readCache, writeCache } from '../foundation/cache';
import { cacheFirst, serialize } from '../foundation/cache-first';
import { byId, el, replaceChildren } from '../foundation/dom';
import { type Admission, EmployerUnavailable, requireEmployer, runGuard } from '../foundation/guard';
import { icon } from '../foundation/icons';
import type { Candidate } from '../foundation/records';
import { candidateCard } from './candidate-card';
import { type CandidateRecord, candidateFilter } from './candidate-filter';
import { resultsCountText } from './candidate-texts';
import { createWindowedList } from './windowed-list';

// ---------- state ----------

/** The signed-in employer, once the guard has admitted; every read uses it. */
let uid: string | null = null;
const currentUid = () => uid;

/** The candidate pool in the order received, and its filter; nothing is filtered before the first drawing. */
let pool: CandidateRecord[] | null = null;
let filter = candidateFilter([]);

// ---------- page elements ----------

const searchInput = byId<HTMLInputElement>('searchInput');
const skillFilter = byId<HTMLInputElement>('skillFilter');
const locationFilter = byId<HTMLInputElement>('locationFilter');
const resultsCount = byId('resultsCount');
const listArea = byId('candidateList');
byId('btnBack').append(icon(ArrowLeft));
// A first batch of a dozen cards fills a wide window; further ones follow as the list scrolls.
const cards = createWindowedList<CandidateRecord>((candidate) => candidateCard(candidate, uid), {
  batchSize: 12,
});
// This screen's bar has no messages entry.
createBottomBar('talent', currentUid, ['chats']);

for (const input of [searchInput, skillFilter, locationFilter]) input.addEventListener('input', applyFilters);

// ---------- start-up ----------

runGuard('business_search', { onAdmit: load });

function load(admission: Admission): void {
  uid = admission.uid;
  // A cached text that does not parse still counts as cached: a failed read then shows nothing.
  const hadCachedText = readCache(cacheKeys.talent) !== null;
  void cacheFirst<CandidateRecord[]>({
    key: cacheKeys.talent,
    corruptWarning: 'The cached talent pool could not be read and is ignored.',
    fetchFresh: async () => {
      await checkEmployer(admission);
      return fetchCandidates(admission.uid);
    },
    draw: setPool,
    onFailure: (error) => {
      if (hadCachedText || (error instanceof EmployerUnavailable && error.missing)) return;
      drawFailure();
    },
  });
}

/** Reads the employer document and stores it in the local cache; a missing one has sent the screen to `index`. */
async function checkEmployer(admission: Admission): Promise<void> {
  writeCache(cacheKeys.bizProfile, serialize(await requireEmployer(admission)));
}

/**
 * The whole candidate pool in one query, each candidate with its id, in the order returned; the
 * accounts the employer has blocked are left out.
 */
async function fetchCandidates(employerUid: string): Promise<CandidateRecord[]> {
  const [snapshot, blocked] = await Promise.all([
    documents().collection<Candidate>('users').where('role', '==', 'candidate').get(),
    readBlocked(documents(), employerUid),
  ]);
  return snapshot.docs
    .filter((doc: DocumentSnapshot<Candidate>) => !blocked.has(doc.id))
    .map((doc: DocumentSnapshot<Candidate>) => ({ ...doc.data(), id: doc.id }));
}

// ---------- drawing ----------

/** Takes a pool (cached or fresh) as the list in memory and draws it through the filters. */
function setPool(candidates: CandidateRecord[]): void {
  if (!Array.isArray(candidates)) throw new Error('The talent pool is not a list.');
  pool = candidates;
  filter = candidateFilter(candidates);
  applyFilters();
}

/** Filters the list in memory with the inputs as they are now and draws the passing candidates. */
function applyFilters(): void {
  if (!pool) return;
  renderCandidates(
    filter({ search: searchInput.value, skills: skillFilter.value, location: locationFilter.value }),
  );
}

function renderCandidates(passing: CandidateRecord[]): void {
  resultsCount.textContent = resultsCountText(passing.length);
  if (passing.length === 0) {
    replaceChildren(
      listArea,
      el(
        'div',
        { className: 'empty-state' },
        el('p', { text: 'No candidates match your exact search criteria.' }),
        el('p', { text: 'Try broadening your filters.' }),
      ),
    );
    return;
  }
  if (cards.element.parentNode !== listArea) replaceChildren(listArea, cards.element);
  cards.show(passing);
}

function drawFailure(): void {
  resultsCount.textContent = 'Error';
  replaceChildren(
    listArea,
    el('p', { className: 'failure-text', text: 'Failed to load talent pool. Please try again.' }),
  );
}
