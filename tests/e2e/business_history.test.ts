/*
 * Checks the campaign history page end to end: its list, filters, cache, failure texts, redirect
 * and the "Post again" copy. Each test makes its own employer, writes listings straight into the
 * backend, then opens the page in a signed-in browser context and compares what it draws. Fixtures
 * go in before the page opens, because the page fetches on load. The cache tests rely on
 * localStorage surviving a reload within one context, and on document requests being held or
 * aborted so that cached and fetched drawings can be told apart.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { setListingCounters } from '../../backend/admin/documents';
import { expectAccessible } from './accessibility';
import { DAY, fixtureId, listingFixture } from './campaign-fixtures';
import { useE2E } from './harness';
import { holdDocumentRequests, makeEmployer, signIn, writeFixtures } from './support';

const e2e = useE2E();

/**
 * The localStorage entry where the page keeps its last list. The cache test reads it, plants an
 * altered copy under it and reads it again, so it must match the key the page uses.
 */
const HISTORY_KEY = 'talvora_biz_history_cache';

/**
 * Returns the new id so that a caller can set counters on the listing or expect the id in an
 * address. The fields are handed to the fixture builder, so a test names only what matters to it.
 */
async function writeListing(businessId: string, fields: Record<string, unknown> = {}): Promise<string> {
  const id = fixtureId('job');
  await writeFixtures(e2e, [{ path: `jobs/${id}`, data: listingFixture(businessId, fields) }]);
  return id;
}

/**
 * Signs the context in before the page is created, so the first navigation already has the
 * session. A new context per call also means an empty localStorage, which the tests about missing
 * caches need.
 */
async function signedInPage(uid: string, allowErrors: RegExp[] = []): Promise<Page> {
  const context = await e2e.newContext({ reducedMotion: 'reduce', locale: 'en-US' });
  await signIn(context, e2e, uid);
  return e2e.newPage({ context, allowErrors });
}

/**
 * The revealed class appears even while document requests are held, as the cache test shows. It
 * therefore doesn't mean that fetched data is on screen, and callers poll for that.
 */
async function openHistory(page: Page): Promise<void> {
  await page.goto(e2e.url('/business_history'));
  await page.locator('body.is-revealed').waitFor();
}

/**
 * Reads the titles as they are at that instant, with no waiting for cards to appear. Use it
 * directly only once the list is known to be drawn, otherwise inside a poll.
 */
const titles = (page: Page) => page.locator('#historyContainer .history-title').allTextContents();
const count = (page: Page) => page.locator('#resultsCount').textContent();

describe('business_history', () => {
  it('lists every listing newest first with its computed status, filters on every input, and counts', async () => {
    const employer = await makeEmployer(e2e);
    const other = await makeEmployer(e2e);
    // One instant serves as the base for the listing dates, so the ages of 1, 3, 5 and 40 days
    // keep their order however long the writes take.
    const now = Date.now();
    const newest = await writeListing(employer.uid, {
      title: 'Frontend Intern',
      createdAt: new Date(now - DAY).toISOString(),
    });
    // The counters are set in a separate step after the listing exists. The values 31 and 4
    // reappear in the card's counts below.
    await setListingCounters(e2e.server.ctx, newest, { views: 31, applicationCount: 4 });
    // Created 40 days ago and expired 26 days ago, so it comes last and shows as expired. The
    // capitals in its title let the search cases prove that letter case is ignored.
    await writeListing(employer.uid, {
      title: 'Marketing INTERN',
      employmentType: 'Learnership',
      locationType: 'On-site',
      createdAt: new Date(now - 40 * DAY).toISOString(),
      expiresAt: new Date(now - 26 * DAY).toISOString(),
    });
    // A draft whose payment never completed is not live: it awaits its payment.
    await writeListing(employer.uid, {
      title: 'Unpaid Draft',
      status: 'draft',
      employmentType: 'Temporary',
      createdAt: new Date(now - 3 * DAY).toISOString(),
    });
    // With these fields undefined, the page has to fall back: the checks below expect "Untitled
    // Role", "Standard • Remote" and, with no expiry date, the status "Active".
    await writeListing(employer.uid, {
      title: undefined,
      employmentType: undefined,
      locationType: undefined,
      createdAt: new Date(now - 5 * DAY).toISOString(),
      expiresAt: undefined,
    });
    // Belongs to another employer. If the page failed to filter by owner, the count would be 5
    // instead of 4.
    await writeListing(other.uid, { title: 'Someone Else' });

    // The bar's screens may not be built yet: their addresses answer 404.
    const page = await signedInPage(employer.uid, [/status of 404/]);
    await openHistory(page);
    expect(await page.title()).toBe('Talvora | Campaign History');
    // Polling here waits for the fetch to be drawn; the single reads that follow depend on it.
    await expect.poll(() => count(page)).toBe('4 Campaigns Found');
    expect(await titles(page)).toEqual([
      'Frontend Intern',
      'Unpaid Draft',
      'Untitled Role',
      'Marketing INTERN',
    ]);
    expect(await page.locator('.history-card .status-marker').allTextContents()).toEqual([
      'Active',
      'Awaiting payment',
      'Active',
      'Expired',
    ]);
    const first = page.locator('.history-card').first();
    expect(await first.locator('.history-kind').textContent()).toBe('Internship • Hybrid');
    // The text content of neighbouring elements is joined without spaces, hence
    // "31Views4Applications".
    expect(await first.locator('.history-counts').textContent()).toContain('31Views4Applications');
    const untitled = page.locator('.history-card').nth(2);
    expect(await untitled.locator('.history-kind').textContent()).toBe('Standard • Remote');
    expect(await untitled.locator('.history-counts strong').allTextContents()).toEqual(['0', '0']);
    // Formatted inside the browser, so the expected date uses the same locale and time zone as the
    // page rather than those of the test process.
    const created = await page.evaluate((at) => new Date(at).toLocaleDateString(), now - DAY);
    expect(await first.locator('.history-top').textContent()).toContain(`Created: ${created}`);
    await expectAccessible(page, 'history list');
    await e2e.screenshot(page, 'business-history');

    const search = page.locator('#searchInput');
    // The search ignores outer spaces and letter case, so "  iNTeRn " finds two titles. It doesn't
    // look at the location type: "hybrid" finds nothing, although the first card shows Hybrid. The
    // filters combine, so "active" with "Temporary" leaves no card.
    const cases: { search: string; status: string; type: string; shown: string[]; count: string }[] = [
      {
        search: '  iNTeRn ',
        status: 'all',
        type: 'all',
        shown: ['Frontend Intern', 'Marketing INTERN'],
        count: '2 Campaigns Found',
      },
      {
        search: 'intern',
        status: 'expired',
        type: 'all',
        shown: ['Marketing INTERN'],
        count: '1 Campaign Found',
      },
      {
        search: '',
        status: 'active',
        type: 'all',
        shown: ['Frontend Intern', 'Untitled Role'],
        count: '2 Campaigns Found',
      },
      { search: '', status: 'active', type: 'Temporary', shown: [], count: '0 Campaigns Found' },
      { search: '', status: 'draft', type: 'all', shown: ['Unpaid Draft'], count: '1 Campaign Found' },
      { search: 'hybrid', status: 'all', type: 'all', shown: [], count: '0 Campaigns Found' },
    ];
    // Each round sets all three inputs, so nothing carries over from the previous case. The
    // results are read without polling, which requires the page to filter as soon as an input
    // changes.
    for (const filters of cases) {
      await search.fill(filters.search);
      await page.locator('#statusFilter').selectOption(filters.status);
      await page.locator('#typeFilter').selectOption(filters.type);
      expect(await titles(page), JSON.stringify(filters)).toEqual(filters.shown);
      expect(await count(page)).toBe(filters.count);
    }
    // Depends on the last case above matching nothing; reordering the cases would break this
    // check.
    expect(await page.locator('#historyContainer').textContent()).toBe(
      'No campaigns found matching your criteria.',
    );
    await expectAccessible(page, 'history with no match');
    // The filters are reset at this width so that the full list is laid out before the page is
    // measured for sideways overflow.
    await page.setViewportSize({ width: 320, height: 700 });
    await search.fill('');
    await page.locator('#statusFilter').selectOption('all');
    await page.locator('#typeFilter').selectOption('all');
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
    await e2e.screenshot(page, 'business-history-narrow');

    // The bottom bar, and a card opening its campaign with the uid.
    expect(await page.locator('.bottom-bar a').count()).toBeGreaterThanOrEqual(4);
    // Clicks near the top left corner instead of the default centre, aiming at the card itself and
    // not at a control inside it.
    await page
      .locator('.history-card')
      .first()
      .click({ position: { x: 20, y: 20 } });
    await page.waitForURL(`**/job_details?jobId=${newest}&uid=${employer.uid}`);
  });

  it('draws the cached list at once; an equal fetch leaves it, a listing expired since redraws', async () => {
    const employer = await makeEmployer(e2e);
    // The expiry lies one minute in the past, so the first fetch already computes "expired".
    const jobId = await writeListing(employer.uid, {
      title: 'Ran Out',
      expiresAt: new Date(Date.now() - 60_000).toISOString(),
    });
    const page = await signedInPage(employer.uid);
    await openHistory(page);
    await expect.poll(() => count(page)).toBe('1 Campaign Found');
    await page.waitForLoadState('networkidle');
    // Kept as raw text because it is edited and compared as text later. A missing entry becomes an
    // empty string, which makes the parse below throw and the test fail.
    const fresh = (await page.evaluate((key) => localStorage.getItem(key), HISTORY_KEY)) ?? '';
    expect(JSON.parse(fresh)).toMatchObject([{ id: jobId, computedStatus: 'expired', title: 'Ran Out' }]);

    // Unchanged: the cached drawing stays as it is.
    let gate = await holdDocumentRequests(page);
    await page.reload();
    await page.locator('body.is-revealed').waitFor();
    expect(await titles(page)).toEqual(['Ran Out']);
    expect(await count(page)).toBe('1 Campaign Found');
    // The marker lives on the element itself. A redraw would build a new card without it, so
    // finding it after the fetch proves that the card was left in place.
    await page.evaluate(() => {
      (document.querySelector('.history-card') as HTMLElement).dataset.marker = 'kept';
    });
    // Makes sure a request is really waiting; otherwise the test could pass without a fetch having
    // been compared with the cache.
    await expect.poll(() => gate.held()).toBeGreaterThan(0);
    await gate.release();
    await page.waitForLoadState('networkidle');
    await page.unroute('**/v1/documents/**');
    expect(await page.locator('.history-card[data-marker="kept"]').count()).toBe(1);

    // The cache as the last fetch before the expiry wrote it: the badge redraws once the fetch answers.
    await page.evaluate(
      ([key, text]) =>
        localStorage.setItem(key, text.replace('"computedStatus":"expired"', '"computedStatus":"active"')),
      [HISTORY_KEY, fresh],
    );
    gate = await holdDocumentRequests(page);
    await page.reload();
    await page.locator('body.is-revealed').waitFor();
    // The cached status is drawn as stored, even though the expiry date has passed, until the
    // fetch answers.
    expect(await page.locator('.status-marker').textContent()).toBe('Active');
    await gate.release();
    await expect.poll(() => page.locator('.status-marker').textContent()).toBe('Expired');
    await page.unroute('**/v1/documents/**');
    // The fetch must also have put the corrected list back in the cache, identical to the text
    // first saved.
    expect(await page.evaluate((key) => localStorage.getItem(key), HISTORY_KEY)).toBe(fresh);
  });

  it('shows the failure text and "Error" only when nothing was cached', async () => {
    const employer = await makeEmployer(e2e);
    await writeListing(employer.uid, { title: 'Kept Offline' });
    const page = await signedInPage(employer.uid, [/Failed to load resource/]);
    // Aborts only the listings query and lets other document requests through, so the page still
    // gets its company document and reaches the list's own failure.
    const failQuery = (route: import('playwright-core').Route) =>
      route.request().url().endsWith('/v1/documents/query') ? route.abort() : route.continue();
    await page.route('**/v1/documents/**', failQuery);
    await openHistory(page);
    await expect.poll(() => count(page)).toBe('Error');
    expect(await page.locator('#historyContainer').textContent()).toBe(
      'Failed to load campaign history. Please check your connection.',
    );
    await expectAccessible(page, 'history failed');

    await page.unroute('**/v1/documents/**');
    await page.reload();
    await expect.poll(() => titles(page)).toEqual(['Kept Offline']);
    // Waits for the traffic to settle, so the successful list is cached before the connection is
    // cut.
    await page.waitForLoadState('networkidle');
    // No connection at all: the cached list stays, with its count.
    await page.route('**/v1/documents/**', (route) => route.abort());
    await page.reload();
    await page.locator('body.is-revealed').waitFor();
    await page.waitForLoadState('networkidle');
    expect(await titles(page)).toEqual(['Kept Offline']);
    expect(await count(page)).toBe('1 Campaign Found');
  });

  it('replaces itself with index when the account has no company document', async () => {
    // This account can sign in but has no company document, which is the condition for leaving the
    // page.
    const employer = await makeEmployer(e2e, { withoutDocument: true });
    const page = await signedInPage(employer.uid);
    await page.goto(e2e.url('/business_history'));
    await page.waitForURL('**/index');
  });

  it('"Post again" fills the composer draft from the listing and opens the composer', async () => {
    const employer = await makeEmployer(e2e);
    await writeListing(employer.uid, {
      title: 'Summer Intern',
      applicationLimit: 12,
      searchKeywords: ['summer', 'remote'],
      requiredDocuments: ['CV', 'ID Copy'],
      screeningQuestions: [{ question: 'Why us?', mandatory: true }],
    });
    const page = await signedInPage(employer.uid);
    const messages: string[] = [];
    // Once a listener is registered, each dialog must be answered or the page stays blocked.
    // Dismissing here stands for the employer declining.
    page.on('dialog', (dialog) => {
      messages.push(dialog.message());
      void dialog.dismiss();
    });
    await openHistory(page);
    const postAgain = page.getByRole('button', { name: 'Post again: Summer Intern' });
    await postAgain.waitFor();

    // An unfinished draft is kept unless the employer agrees to replace it.
    await page.evaluate(() => localStorage.setItem('talvora_job_draft_cache', '{"fieldTitle":"Half typed"}'));
    await postAgain.click();
    await expect
      .poll(() => messages)
      .toEqual(['You have an unfinished listing draft. Replace it with a copy of this campaign?']);
    expect(await page.evaluate(() => localStorage.getItem('talvora_job_draft_cache'))).toBe(
      '{"fieldTitle":"Half typed"}',
    );

    // With no draft stored there is nothing to ask about. The handler would still decline a
    // question, so reaching the composer proves that none blocked the copy.
    await page.evaluate(() => localStorage.removeItem('talvora_job_draft_cache'));
    await postAgain.click();
    await page.waitForURL(`**/create?uid=${employer.uid}`);
    const draft = JSON.parse(
      (await page.evaluate(() => localStorage.getItem('talvora_job_draft_cache'))) ?? '{}',
    );
    // The copy uses the composer's form field names, and the numeric limit 12 becomes the string
    // "12".
    expect(draft).toMatchObject({
      fieldTitle: 'Summer Intern',
      fieldType: 'Internship',
      fieldDuration: '6 Months',
      fieldLocationType: 'Hybrid',
      fieldCity: 'Cape Town',
      fieldAppLimit: '12',
      searchKeywords: ['summer', 'remote'],
      requiredDocuments: ['CV', 'ID Copy'],
      screeningQuestions: [{ question: 'Why us?', mandatory: true }],
    });
    // These must not travel with the copy. The check is for the key itself, so even a null value
    // would fail.
    for (const left of ['country', 'coordinates', 'lat', 'lng', 'imageURL', 'promotionTier', 'imageInput']) {
      expect(draft).not.toHaveProperty(left);
    }
    // The composer restores the copy into its form.
    await expect.poll(() => page.locator('#fieldTitle').inputValue()).toBe('Summer Intern');
    expect(await page.locator('#fieldAppLimit').inputValue()).toBe('12');
  });
});
