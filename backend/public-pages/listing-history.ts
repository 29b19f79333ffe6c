/**
 * The backend's record of public pages, kept beside the documents: one row per listing that was
 * ever public (open, or closed once deleted), one per company with a handle, and a version that
 * moves whenever a row changes. The sitemap pages through these rows by an index instead of
 * reading whole documents, and a deleted listing's row is how the job page knows that the
 * address was once public (410, with its company's link) rather than never (404).
 *
 * Rows follow the change feed of the documents in every process. Each write only moves a row
 * forward (a listing goes from open to closed, never back), so processes that apply the same
 * commit, in any order or twice, end with the same rows; a deletion records the listing even when
 * its publication was never seen, from the state it was deleted in. Drafts never get a row.
 */
import type { ServerContext } from '../context';
import { type DocumentChange, useStore } from '../documents';
import { parseQuery } from '../documents/query';
import type { Data } from '../documents/values';
import { createTablesOnce } from '../functions/tables';
import { run, type SqlWork } from '../sql';
import { companyHandle, companyIsSuspended, listingIsPublished, timeOf } from './visibility';

export const LISTING_HISTORY_TABLES = `
    CREATE TABLE IF NOT EXISTS public_listings (
      job_id TEXT PRIMARY KEY,
      business_id TEXT NOT NULL,
      state INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      lastmod INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS public_listings_open ON public_listings (state, expires_at, job_id, lastmod);
    CREATE TABLE IF NOT EXISTS public_companies (
      business_id TEXT PRIMARY KEY,
      handle TEXT NOT NULL,
      lastmod INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS public_companies_by_handle ON public_companies (handle, lastmod);
    CREATE TABLE IF NOT EXISTS public_pages_state (
      name TEXT PRIMARY KEY,
      version INTEGER NOT NULL,
      built INTEGER NOT NULL
    );
`;

/** Row states of `public_listings`. */
export const OPEN = 1;
export const CLOSED = 2;

/** Documents read per page while the rows are first built from the documents. */
const BUILD_PAGE = 1000;

export interface ListingHistoryRow {
  job_id: string;
  business_id: string;
  state: number;
}

/** Fields of a listing that its public page shows; a change elsewhere (the counters) is no change. */
const COUNTERS = new Set(['views', 'applicationCount']);

function sameContent(before: Data, after: Data): boolean {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const key of keys) {
    if (COUNTERS.has(key)) continue;
    if (JSON.stringify(before[key]) !== JSON.stringify(after[key])) return false;
  }
  return true;
}

function* openListing(jobId: string, job: Data, lastmod: number): SqlWork<number> {
  return yield* run(
    `INSERT INTO public_listings (job_id, business_id, state, expires_at, lastmod) VALUES (?, ?, ${OPEN}, ?, ?)
     ON CONFLICT (job_id) DO UPDATE SET business_id = excluded.business_id,
       expires_at = excluded.expires_at, lastmod = excluded.lastmod
     WHERE public_listings.state = ${OPEN} AND (public_listings.business_id <> excluded.business_id
       OR public_listings.expires_at <> excluded.expires_at OR public_listings.lastmod < excluded.lastmod)`,
    jobId,
    job.businessId as string,
    timeOf(job.expiresAt) as number,
    lastmod,
  );
}

function* closeListing(jobId: string, job: Data, at: number): SqlWork<number> {
  return yield* run(
    `INSERT INTO public_listings (job_id, business_id, state, expires_at, lastmod) VALUES (?, ?, ${CLOSED}, ?, ?)
     ON CONFLICT (job_id) DO UPDATE SET state = ${CLOSED}, lastmod = excluded.lastmod
     WHERE public_listings.state = ${OPEN}`,
    jobId,
    typeof job.businessId === 'string' ? job.businessId : '',
    timeOf(job.expiresAt) ?? at,
    at,
  );
}

function* touchCompany(businessId: string, at: number): SqlWork<number> {
  return yield* run(
    'UPDATE public_companies SET lastmod = ? WHERE business_id = ? AND lastmod < ?',
    at,
    businessId,
    at,
  );
}

/** The row writes of one listing change; answers how many rows changed. */
function* listingChange(change: DocumentChange, at: number): SqlWork<number> {
  const before = change.before?.data ?? null;
  const after = change.after?.data ?? null;
  const wasPublished = before !== null && listingIsPublished(before);
  let changed = 0;
  if (after !== null && listingIsPublished(after)) {
    if (wasPublished && sameContent(before, after)) return 0;
    const lastmod = Math.max(timeOf(after.createdAt) ?? 0, wasPublished ? at : 0) || at;
    changed += yield* openListing(change.id, after, lastmod);
  } else if (wasPublished || after === null) {
    // Deleted, or (by an operator) made a draft again: a record of the listing, once published, stays closed.
    if (wasPublished) changed += yield* closeListing(change.id, before, at);
    else
      changed += yield* run(
        `UPDATE public_listings SET state = ${CLOSED} WHERE job_id = ? AND state = ${OPEN}`,
        change.id,
      );
  }
  const owner = (after ?? before)?.businessId;
  if (changed > 0 && typeof owner === 'string') yield* touchCompany(owner, at);
  return changed;
}

function companyLastmod(business: Data, at: number): number {
  return timeOf(business.updatedAt) ?? timeOf(business.createdAt) ?? at;
}

function* putCompany(businessId: string, business: Data, at: number): SqlWork<number> {
  const handle = companyHandle(business);
  // A suspended company leaves the sitemap, and with it its listings (OPEN_LISTING_ROWS).
  if (handle === null || companyIsSuspended(business)) {
    return yield* run('DELETE FROM public_companies WHERE business_id = ?', businessId);
  }
  return yield* run(
    `INSERT INTO public_companies (business_id, handle, lastmod) VALUES (?, ?, ?)
     ON CONFLICT (business_id) DO UPDATE SET handle = excluded.handle, lastmod = excluded.lastmod
     WHERE public_companies.handle <> excluded.handle OR public_companies.lastmod < excluded.lastmod`,
    businessId,
    handle,
    companyLastmod(business, at),
  );
}

function* companyChange(change: DocumentChange, at: number): SqlWork<number> {
  const after = change.after?.data ?? null;
  if (after === null) return yield* run('DELETE FROM public_companies WHERE business_id = ?', change.id);
  return yield* putCompany(change.id, after, at);
}

function* bumpVersion(changed: number): SqlWork<void> {
  if (changed > 0) yield* run("UPDATE public_pages_state SET version = version + 1 WHERE name = 'sitemap'");
}

/** The row changes of a commit's document changes, with the version moved when any row changed. */
function* applyChanges(changes: readonly DocumentChange[], at: number): SqlWork<number> {
  let changed = 0;
  for (const change of changes) {
    if (change.collection === 'jobs') changed += yield* listingChange(change, at);
    else if (change.collection === 'businesses') changed += yield* companyChange(change, at);
  }
  yield* bumpVersion(changed);
  return changed;
}

/** The version of the rows: it moves with every change of them (the sitemap's ETag). */
export async function historyVersion(ctx: ServerContext): Promise<number> {
  const row = await ctx.sql.get<{ version: number | string }>(
    "SELECT version FROM public_pages_state WHERE name = 'sitemap'",
  );
  return Number(row?.version ?? 0);
}

/** The history row of a listing, or undefined when it was never public. */
export function listingHistoryRow(ctx: ServerContext, jobId: string): Promise<ListingHistoryRow | undefined> {
  return ctx.sql.get<ListingHistoryRow>(
    'SELECT job_id, business_id, state FROM public_listings WHERE job_id = ?',
    jobId,
  );
}

/** Builds the rows from the documents once per database (a store that held data before). */
async function buildFromDocuments(ctx: ServerContext): Promise<void> {
  const store = useStore(ctx);
  await ctx.sql.exclusive('public-pages-build', async () => {
    const state = await ctx.sql.get<{ built: number | string }>(
      "SELECT built FROM public_pages_state WHERE name = 'sitemap'",
    );
    if (Number(state?.built ?? 0) === 1) return;
    const at = Date.now();
    const queries = [
      parseQuery({ collection: 'jobs', filters: [{ field: 'status', op: '==', value: 'active' }] }),
      parseQuery({ collection: 'businesses' }),
    ];
    for (const query of queries) {
      let after: Parameters<typeof store.queryPage>[1];
      for (;;) {
        const page = await store.queryPage({ ...query, limit: BUILD_PAGE }, after);
        const changes = page.docs.map(
          (doc): DocumentChange => ({
            path: doc.path,
            collection: doc.collection,
            id: doc.id,
            before: null,
            after: doc,
          }),
        );
        if (changes.length > 0) await ctx.sql.transaction(() => applyChanges(changes, at));
        if (!page.next) break;
        after = page.next;
      }
    }
    await ctx.sql.run("UPDATE public_pages_state SET built = 1 WHERE name = 'sitemap'");
  });
}

export interface ListingHistory {
  /** Resolves once every commit this process has seen so far is in the rows (read your own writes). */
  settled(): Promise<void>;
  stop(): void;
}

/**
 * Creates the tables, builds the rows when they are new, and keeps them in step with every commit
 * from then on (listening first, so no commit falls between the build and the feed).
 */
export async function keepListingHistory(ctx: ServerContext): Promise<ListingHistory> {
  await createTablesOnce(ctx.sql, LISTING_HISTORY_TABLES);
  await ctx.sql.run(
    "INSERT INTO public_pages_state (name, version, built) VALUES ('sitemap', 0, 0) ON CONFLICT (name) DO NOTHING",
  );
  let queue = Promise.resolve();
  const stop = useStore(ctx).onCommit((event) => {
    const relevant = event.changes.filter((c) => c.collection === 'jobs' || c.collection === 'businesses');
    if (relevant.length === 0) return;
    const at = Date.parse(event.commitTime) || Date.now();
    // One after another, in commit order; a failed write is logged and the next goes on.
    queue = queue
      .then(() => ctx.sql.transaction(() => applyChanges(relevant, at)))
      .then(
        () => {},
        (error) => console.error('Recording a change of the public pages failed:', error),
      );
  });
  await buildFromDocuments(ctx);
  return { settled: () => queue, stop };
}
