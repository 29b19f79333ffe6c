/*
 * Drives the employer dashboard in a browser against a test server and checks what it draws,
 * caches, links to and does on sign-out. A typical test creates accounts and writes listing or
 * chat documents into the backend, signs a new browser context in, opens the screen and then
 * asserts on the page. Data comes first because the screen reads it while loading. Both suites
 * share one harness object, but each test creates its own accounts, which keeps one test's
 * documents out of another's lists. The second suite covers accessibility, keyboard focus and
 * layout at several window widths.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { setListingCounters } from '../../backend/admin/documents';
import { expectAccessible } from './accessibility';
import { useE2E } from './harness';
import {
  focusRing,
  holdDocumentRequests,
  makeCandidate,
  makeEmployer,
  sidewaysOverflow,
  signIn,
  tabStaysInside,
  uniqueToken,
  waitSettled,
  writeFixtures,
} from './support';

/**
 * Shared by all tests here, including its server; they stay apart through new accounts and new
 * browser contexts, not through a reset between tests.
 */
const e2e = useE2E();

/**
 * In milliseconds, to match Date.now(): 14 * DAY is 1,209,600,000.
 */
const DAY = 24 * 60 * 60 * 1000;

/** A listing document as the composer writes it, trimmed to what the dashboard reads. */
function listing(businessId: string, fields: Record<string, unknown> = {}) {
  // The defaults come first and `fields` last, so a test's value wins. createdAt is fixed because
  // a test checks the date drawn from it, while expiresAt moves with the clock so that a default
  // listing's run is not over whenever the tests are run.
  const data: Record<string, unknown> = {
    businessId,
    title: 'Data Intern',
    city: 'Cape Town',
    locationType: 'Hybrid',
    status: 'active',
    createdAt: '2025-03-05T10:00:00.000Z',
    expiresAt: new Date(Date.now() + 14 * DAY).toISOString(),
    ...fields,
  };
  // undefined leaves a field out.
  for (const [key, value] of Object.entries(data)) if (value === undefined) delete data[key];
  // Object.entries had taken its own list of pairs, so deleting keys during the loop skipped none.
  // A test passing { createdAt: undefined } gets a document without that key.
  return data;
}

/** Writes a listing; `idStart` leads its id, so a test can set the order ids sort in. */
async function writeJob(
  businessId: string,
  fields: Record<string, unknown> = {},
  idStart = 'job',
): Promise<string> {
  // Cutting at 20 characters keeps the front of the string, so the prefix survives: 'jobA' leaves
  // room for 16 characters of token. A longer prefix leaves less room for the part that keeps ids
  // apart.
  const id = `${idStart}${uniqueToken()}${uniqueToken()}`.slice(0, 20);
  await writeFixtures(e2e, [{ path: `jobs/${id}`, data: listing(businessId, fields) }]);
  return id;
}

/** A signed-in page of a new browser context. */
async function signedInPage(uid: string, allowErrors: RegExp[] = []): Promise<Page> {
  // The context is signed in before its page exists, so the first navigation already carries the
  // session. A new context also starts with an empty localStorage, so nothing is cached until the
  // test has loaded the screen once.
  const context = await e2e.newContext();
  await signIn(context, e2e, uid);
  return e2e.newPage({ context, allowErrors });
}

/**
 * Resolves when the body gets its is-revealed class. Answers from the backend may still be on
 * their way then, so tests poll for the cards instead of reading them once.
 */
async function openDashboard(page: Page, query = ''): Promise<void> {
  await page.goto(e2e.url(`/business-dashboard${query}`));
  await page.locator('body.is-revealed').waitFor();
}

/**
 * A locator looks its elements up again at each use, so cards(page).count() inside a poll sees
 * cards drawn later.
 */
const cards = (page: Page) => page.locator('#listings .listing-card');

describe('business-dashboard', () => {
  it('shows the company and its active listings, with their links and the menus', async () => {
    const employer = await makeEmployer(e2e, { businessName: 'Acme <b>Labs</b>', username: '@acmelabs' });
    // A second employer whose listing must stay off the first one's dashboard.
    const other = await makeEmployer(e2e);
    // Their ids sort in another order than their creation times.
    const counted = await writeJob(employer.uid, { title: 'Frontend Intern' }, 'jobB');
    // The counters are set by calling the backend's own function on the running server's context,
    // after the listing has been written, rather than as fields of the listing document.
    await setListingCounters(e2e.server.ctx, counted, { views: 42, applicationCount: 7 });
    // No creation time, no counts, empty texts; and one whose run is over but is still active.
    await writeJob(employer.uid, { title: '', city: '', locationType: '', createdAt: undefined }, 'jobA');
    // By rising id the three cards would read Untitled, Frontend, Expired (jobA, jobB, jobC). The
    // expected order is the reverse, from 1 April to 5 March to no date, so a list left in id
    // order fails. The past expiresAt shows that the status decides whether a listing appears.
    await writeJob(
      employer.uid,
      {
        title: 'Expired Role',
        createdAt: '2025-04-01T10:00:00.000Z',
        expiresAt: '2020-01-01T00:00:00.000Z',
      },
      'jobC',
    );
    await writeJob(employer.uid, { title: 'Draft Role', status: 'draft' });
    await writeJob(other.uid, { title: 'Someone Else' });

    // The screens opened at the end may not be built yet: their addresses then answer 404.
    const page = await signedInPage(employer.uid, [/status of 404/]);
    await openDashboard(page);
    expect(await page.title()).toBe('Talvora | Employer Dashboard');
    // Five listings were written; the draft and the other employer's must stay out, which leaves
    // three.
    await expect.poll(() => cards(page).count()).toBe(3);
    // Newest first by creation time; a listing without one goes last.
    expect(await page.locator('.listing-title').allTextContents()).toEqual([
      'Expired Role',
      'Frontend Intern',
      'Untitled Role',
    ]);

    const frontend = cards(page).filter({ hasText: 'Frontend Intern' });
    expect(await frontend.locator('a').getAttribute('href')).toBe(`/job_details?jobId=${counted}`);
    // The default creation time is 10:00 UTC, which falls on 5 March in time zones from UTC-10 up
    // to UTC+13, so the expected day seldom depends on where the browser runs.
    expect(await frontend.locator('.listing-posted').textContent()).toMatch(/^Posted Mar 5, 2025$/);
    expect(await frontend.locator('.listing-count').allTextContents()).toEqual([
      '42 Views',
      '7 Applications',
    ]);
    // Empty strings are treated like missing values: '' for the title, city and location type
    // gives "Untitled Role" and "Anywhere • Remote", a missing creation time gives "Recently", and
    // missing counters give 0.
    const untitled = cards(page).filter({ hasText: 'Untitled Role' });
    expect(await untitled.locator('.listing-posted').textContent()).toBe('Posted Recently');
    expect(await untitled.locator('.listing-place').textContent()).toBe('Anywhere • Remote');
    expect(await untitled.locator('.listing-count strong').allTextContents()).toEqual(['0', '0']);

    // The side menu: name and handle as plain text, over a backdrop that locks the page's scroll.
    await page.locator('#btnMenu').click();
    // Read as text, the name must still contain its <b> tags. Had it been inserted as HTML, the
    // tags would have become an element and vanished from textContent.
    await expect.poll(() => page.locator('#companyName').textContent()).toBe('Acme <b>Labs</b>');
    expect(await page.locator('#companyHandle').textContent()).toBe('@acmelabs');
    expect(await page.locator('html.scroll-locked').count()).toBe(1);
    // Waits for the panel's running animations to end, so the screenshot shows the menu fully
    // open. With none running the array is empty and the wait ends at once.
    await page
      .locator('#sideMenu')
      .evaluate((menu) => Promise.all(menu.getAnimations().map((a) => a.finished)));
    await e2e.screenshot(page, 'business-dashboard-menu');
    // The point has to lie beside the panel, on the backdrop. A wider panel or a narrower default
    // window would put the click elsewhere and leave the menu open.
    await page.mouse.click(350, 300);
    await expect.poll(() => page.locator('html.scroll-locked').count()).toBe(0);
    // The closing animation has to end too, or the narrow screenshot could show the panel on its
    // way out.
    await page
      .locator('#sideMenu')
      .evaluate((menu) => Promise.all(menu.getAnimations().map((a) => a.finished)));
    await page.setViewportSize({ width: 360, height: 740 });
    await e2e.screenshot(page, 'business-dashboard-narrow');

    // Menu and bar links open their screens with the current uid.
    await page.locator('#nav-talent').click();
    await page.waitForURL(`**/business_search?uid=${employer.uid}`);
    // Back to the dashboard, because the next link is opened from its side menu.
    await page.goBack();
    await page.locator('#btnMenu').click();
    await page.getByRole('link', { name: 'Event History' }).click();
    await page.waitForURL(`**/event_history?uid=${employer.uid}`);
  });

  it('rewrites a foreign uid in the address and shows the signed-in employer', async () => {
    const employer = await makeEmployer(e2e);
    const other = await makeEmployer(e2e);
    await writeJob(employer.uid, { title: 'Mine' });
    await writeJob(other.uid, { title: 'Theirs' });
    const page = await signedInPage(employer.uid);
    await openDashboard(page, `?uid=${other.uid}&tab=x`);
    // Compared as a whole string, so both the foreign uid and the extra tab parameter must be
    // gone. It is read once, without polling: the address has to be rewritten by the time the
    // screen is revealed.
    expect(new URL(page.url()).search).toBe(`?uid=${employer.uid}`);
    await expect.poll(() => page.locator('.listing-title').allTextContents()).toEqual(['Mine']);
  });

  it('shows the empty state, and an empty list from the cache stays as it is', async () => {
    const employer = await makeEmployer(e2e);
    const page = await signedInPage(employer.uid);
    await openDashboard(page);
    const empty = page.locator('#listings .empty-state');
    await empty.waitFor();
    expect(await empty.locator('p').textContent()).toBe('You have no active listings right now.');
    const create = page.getByRole('link', { name: 'Create a Job Post', exact: true });
    expect(await create.getAttribute('href')).toBe('/create');
    await e2e.screenshot(page, 'business-dashboard-empty');

    // The first visit stored an empty list, so this second one can draw the empty state from the
    // cache.
    await page.reload();
    await page.locator('#listings .empty-state').waitFor();
    // The attribute is a probe on the live element. A redraw would build a new element without it,
    // so finding it once the network is idle shows that the node was kept.
    await page.evaluate(() => {
      (document.querySelector('#listings .empty-state') as HTMLElement).dataset.marker = 'kept';
    });
    await page.waitForLoadState('networkidle');
    expect(await page.locator('#listings .empty-state[data-marker="kept"]').count()).toBe(1);
  });

  it('draws the company and listings from the cache before the backend answers, then redraws only on change', async () => {
    const employer = await makeEmployer(e2e, { businessName: 'Cached Co' });
    const jobId = await writeJob(employer.uid, { title: 'Cached Role' });
    const page = await signedInPage(employer.uid);
    await openDashboard(page);
    await expect.poll(() => page.locator('.listing-title').allTextContents()).toEqual(['Cached Role']);
    // Lets the first visit finish its work, since the reload below depends on the cache that this
    // visit fills.
    await page.waitForLoadState('networkidle');

    // Hold back every document read: the reload must draw from the local cache alone.
    const backend = await holdDocumentRequests(page);
    await page.reload();
    await page.locator('body.is-revealed').waitFor();
    // Read once, without a poll: the cached titles must already be in place when the body is
    // revealed, not shortly after.
    expect(await page.locator('.listing-title').allTextContents()).toEqual(['Cached Role']);
    expect(await page.locator('#companyName').textContent()).toBe('Cached Co');
    // Marked while the reads are still held back, so a redraw caused by the backend's answer would
    // lose the attribute.
    await page.evaluate(() => {
      (document.querySelector('.listing-card') as HTMLElement).dataset.marker = 'kept';
    });
    // Proves that the page did ask the backend. Without a held request, releasing would deliver no
    // answer and the check for a kept drawing would mean nothing.
    await expect.poll(() => backend.held()).toBeGreaterThan(0);
    await backend.release();
    await page.waitForLoadState('networkidle');
    // The same answer: the drawing is left alone.
    expect(await page.locator('.listing-card[data-marker="kept"]').count()).toBe(1);

    // A changed answer replaces the drawing and the cache.
    await writeFixtures(e2e, [
      { path: `jobs/${jobId}`, data: listing(employer.uid, { title: 'Renamed Role' }) },
    ]);
    // The cache still holds "Cached Role", which may be drawn first, so the new title is polled
    // for.
    await page.reload();
    await expect.poll(() => page.locator('.listing-title').allTextContents()).toEqual(['Renamed Role']);
    // Matching against an array also requires the same length, so a stale second entry would fail.
    // A missing cache entry is read as '[]' and fails the comparison instead of breaking the
    // parse.
    const cached = await page.evaluate(() => localStorage.getItem('talvora_biz_listings_cache'));
    expect(JSON.parse(cached ?? '[]')).toMatchObject([{ id: jobId, title: 'Renamed Role' }]);
  });

  it('loads the listings despite corrupt cached values', async () => {
    const employer = await makeEmployer(e2e, { businessName: 'Sturdy Co' });
    await writeJob(employer.uid, { title: 'Still Shown' });
    const page = await signedInPage(employer.uid);
    // localStorage belongs to an origin, so a page of this server must be open before values can
    // be planted. Using another address than the dashboard's puts them in place before the
    // dashboard first runs.
    await page.goto(e2e.url('/healthz'));
    await page.evaluate(() => {
      // Both values make JSON.parse throw: this one ends inside a string, the next has a key
      // without quotes.
      localStorage.setItem('talvora_biz_listings_cache', '[{"title": "broken');
      localStorage.setItem('talvora_biz_profile_cache', '{not json');
    });
    await openDashboard(page);
    await expect.poll(() => page.locator('.listing-title').allTextContents()).toEqual(['Still Shown']);
    expect(await page.locator('#companyName').textContent()).toBe('Sturdy Co');
  });

  // Reads that fail with nothing cached: the listings query itself, or the company document before it.
  it.each([
    ['the listings query', /"jobs"|\/jobs\b/],
    ['the company document', /\/businesses\//],
  ])('shows the failure text when %s fails and nothing is cached', async (_name, failing) => {
    const employer = await makeEmployer(e2e);
    await writeJob(employer.uid);
    const page = await signedInPage(employer.uid, [/Failed to load resource/]);
    // Address and body are joined into one string so that one pattern can match either: "jobs" in
    // quotes inside a query's body, or /jobs in a path. postData() is null for a request without a
    // body, hence the ''. Other document reads go through, so just the chosen step of the load
    // fails.
    await page.route('**/v1/documents/**', (route) =>
      failing.test(`${route.request().url()} ${route.request().postData() ?? ''}`)
        ? route.abort()
        : route.continue(),
    );
    await openDashboard(page);
    await expect
      .poll(() => page.locator('#listings .failure-text').textContent())
      .toBe('Failed to load listings. Check connection.');
    // A company document that could not be read must not be taken for one that does not exist,
    // which would log the employer out and lead to index.
    expect(page.url()).toContain('/business-dashboard');
  });

  it('sends an unverified account to index without ever showing the dashboard', async () => {
    const employer = await makeEmployer(e2e, { emailVerified: false });
    const context = await e2e.newContext();
    await signIn(context, e2e, employer.uid);
    // Kept on the test's side because variables inside the page are lost at each navigation, and
    // this test navigates several times.
    const revealed: string[] = [];
    await context.exposeBinding('reportReveal', (_source, path: string) => void revealed.push(path));
    // An init script runs in every new document before the page's own scripts, so even a brief
    // reveal is reported. The body does not exist yet at that moment, so the observer watches the
    // whole document and the callback checks for a body.
    await context.addInitScript(() => {
      const report = (window as unknown as { reportReveal(path: string): void }).reportReveal;
      new MutationObserver(() => {
        if (document.body?.classList.contains('is-revealed')) report(location.pathname);
      }).observe(document, { attributes: true, subtree: true, attributeFilter: ['class'] });
    });
    const page = await e2e.newPage({ context });
    await page.goto(e2e.url('/healthz'));
    // Plants a session flag as if left by an earlier visit; the redirect has to clear it as well.
    await page.evaluate(() => localStorage.setItem('talvora_biz_session', 'true'));
    await page.goto(e2e.url('/business-dashboard'));
    await page.waitForURL('**/index');
    // Index may report its own reveal, so just the dashboard's paths are counted.
    expect(revealed.filter((path) => path.startsWith('/business-dashboard'))).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('talvora_biz_session'))).toBeNull();
  });

  it('logs out when the company document is missing', async () => {
    // The account exists and can sign in, but no company document belongs to it.
    const employer = await makeEmployer(e2e, { withoutDocument: true });
    const page = await signedInPage(employer.uid);
    await page.goto(e2e.url('/business-dashboard'));
    await page.waitForURL('**/index');
    // Fetched from inside the page so that the browser's own session goes along. A null account
    // shows that the session itself has ended, where the address alone would show no more than a
    // redirect.
    const me = await page.evaluate(async () => (await fetch('/v1/accounts/me')).json());
    expect(me).toEqual({ account: null });
  });

  it('logout in one window sends another open dashboard window to index; a failed one stays', async () => {
    const employer = await makeEmployer(e2e);
    // Both windows need the same context, because it gives them one set of cookies and one
    // localStorage. In separate contexts a logout in one would leave the other signed in.
    const context = await e2e.newContext();
    await signIn(context, e2e, employer.uid);
    const first = await e2e.newPage({ context, allowErrors: [/Failed to load resource/] });
    const second = await e2e.newPage({ context });
    await openDashboard(first);
    await openDashboard(second);
    await first.evaluate(() => localStorage.setItem('talvora_biz_session', 'true'));

    // A page behind another gets no animation frames, so the menu would never settle.
    await first.bringToFront();
    await first.locator('#btnMenu').click();

    // A sign-out that does not reach the backend is only logged: no dialog, the screen stays.
    const dialogs: string[] = [];
    // Once a dialog listener is set, Playwright leaves the dialog to it, and an unanswered dialog
    // would block the page. Each one is therefore recorded and dismissed.
    first.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    // Started before the click and awaited after it, so a warning logged at once is not missed.
    const warned = first.waitForEvent('console', (message) => message.text().includes('Signing out failed'));
    await first.route('**/v1/accounts/sign-out', (route) => route.abort());
    await first.locator('#btnLogout').click();
    await warned;
    // Something that must not happen cannot be waited for, so a short pause gives an unwanted
    // dialog or redirect time to appear.
    await first.waitForTimeout(200);
    expect(dialogs).toEqual([]);
    expect(new URL(first.url()).pathname).toBe('/business-dashboard');
    // With the route gone, the second click's request reaches the backend.
    await first.unroute('**/v1/accounts/sign-out');

    await first.locator('#btnLogout').click();
    await first.waitForURL('**/index');
    // Nothing was clicked in the second window; the logout in the first one has to move it.
    await second.waitForURL('**/index');
    expect(await second.evaluate(() => localStorage.getItem('talvora_biz_session'))).toBeNull();
  });

  describe('unread requests badge', () => {
    // 'sent' and 'delivered' both count as unread. The sender is a role here and is replaced by a
    // real uid when the documents are built.
    type Message = { from: 'employer' | 'partner'; status: 'sent' | 'delivered' | 'read' };
    type Conversation = { alone?: boolean; messages: Message[] };
    // `badge` is the expected text, or null for a hidden badge. The rule behind the cases: a
    // conversation counts once, however many messages it holds, if the partner has unread messages
    // and the employer has not written in it.
    const cases: { name: string; conversations: Conversation[]; badge: string | null }[] = [
      { name: 'no conversations hide it', conversations: [], badge: null },
      {
        name: 'an answered conversation never counts',
        conversations: [
          {
            messages: [
              { from: 'partner', status: 'sent' },
              { from: 'employer', status: 'read' },
              { from: 'partner', status: 'delivered' },
            ],
          },
        ],
        badge: null,
      },
      {
        name: 'a request with three unread messages counts 1',
        conversations: [
          {
            messages: [
              { from: 'partner', status: 'sent' },
              { from: 'partner', status: 'delivered' },
              { from: 'partner', status: 'sent' },
            ],
          },
        ],
        badge: '1',
      },
      {
        name: 'two requests show 2, a read one and one of the employer alone count 0',
        conversations: [
          { messages: [{ from: 'partner', status: 'sent' }] },
          { messages: [{ from: 'partner', status: 'delivered' }] },
          { messages: [{ from: 'partner', status: 'read' }] },
          { alone: true, messages: [] },
        ],
        badge: '2',
      },
    ];

    for (const { name, conversations, badge } of cases) {
      it(name, async () => {
        const employer = await makeEmployer(e2e);
        const docs: { path: string; data: Record<string, unknown> }[] = [];
        // Runs on across all conversations of a case, so message numbers do not repeat between
        // them.
        let n = 0;
        for (const conversation of conversations) {
          const partner = conversation.alone ? null : (await makeCandidate(e2e)).uid;
          // A two-party id is both uids, sorted and joined, so it comes out the same from either
          // side. An employer alone gets a suffix instead: in the last case three messages precede
          // it, which gives _x3.
          const chatId = partner ? [employer.uid, partner].sort().join('_') : `${employer.uid}_x${n}`;
          docs.push({
            path: `chats/${chatId}`,
            data: {
              participants: partner ? [partner, employer.uid] : [employer.uid],
              createdAt: new Date().toISOString(),
              typing: {},
            },
          });
          for (const message of conversation.messages) {
            // Raised before use, so numbering starts at 1. Added to the timestamp, it keeps
            // messages built within the same millisecond in their written order.
            n += 1;
            docs.push({
              path: `chats/${chatId}/messages/msg${n}${uniqueToken()}`,
              data: {
                senderId: message.from === 'employer' ? employer.uid : partner,
                type: 'text',
                text: `message ${n}`,
                timestamp: Date.now() + n,
                status: message.status,
                deleted: false,
              },
            });
          }
        }
        if (docs.length > 0) await writeFixtures(e2e, docs);
        const page = await signedInPage(employer.uid);
        await openDashboard(page);
        const badgeEl = page.locator('#chatsBadge');
        // A count still on its way looks the same as no count, so the hidden case waits for an
        // idle network before it checks.
        if (badge === null) {
          await page.waitForLoadState('networkidle');
          expect(await badgeEl.isHidden()).toBe(true);
        } else {
          await expect.poll(() => badgeEl.textContent()).toBe(badge);
          expect(await badgeEl.isVisible()).toBe(true);
        }
        // The count is part of the entry's name, never a bare digit run into "Chats".
        const requests = badge === null ? '' : badge === '1' ? ', 1 request' : `, ${badge} requests`;
        expect(await page.getByRole('link', { name: `Chats${requests}`, exact: true }).count()).toBe(1);
      });
    }
  });
});

describe('business-dashboard: accessibility, keyboard and window widths', () => {
  /** A dashboard with two listings, the side menu's company name drawn, settled. */
  async function dashboardWithListings(viewport = { width: 390, height: 800 }): Promise<Page> {
    const employer = await makeEmployer(e2e);
    await writeJob(employer.uid, { title: 'Analyst Intern' });
    await writeJob(employer.uid, { title: 'Design Graduate', city: '' });
    // Builds its own context instead of using signedInPage, because the window size has to be set
    // when the context is created.
    const context = await e2e.newContext({ viewport });
    await signIn(context, e2e, employer.uid);
    const page = await e2e.newPage({ context, allowErrors: [/status of 404/] });
    await openDashboard(page);
    await expect.poll(() => cards(page).count()).toBe(2);
    await waitSettled(page);
    return page;
  }

  it('has no WCAG 2.2 A or AA violation with listings, with the side menu open, and when empty', async () => {
    const page = await dashboardWithListings();
    await expectAccessible(page, 'listings');
    // A card's link is named by the listing's title alone.
    expect(await page.getByRole('link', { name: 'Analyst Intern', exact: true }).count()).toBe(1);
    expect(await page.getByRole('article').count()).toBe(2);
    // Checks the heading outline: the list directly follows the h1, and each of the two cards has
    // its title as an h2.
    expect(await page.locator('h1 + #listings h2').count()).toBe(2);
    await page.click('#btnMenu');
    await waitSettled(page);
    await expectAccessible(page, 'side menu open');
    await page.keyboard.press('Escape');

    // The empty state needs an employer without listings, so another account in its own context is
    // used.
    const empty = await signedInPage((await makeEmployer(e2e)).uid);
    await openDashboard(empty);
    await empty.locator('#btnCreateFirst').waitFor();
    await waitSettled(empty);
    await expectAccessible(empty, 'no listings');
  });

  it('keeps focus inside the open side menu and gives it back to the menu button', async () => {
    const page = await dashboardWithListings();
    await page.focus('#btnMenu');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('#sideMenu') !== null))
      .toBe(true);
    // Close button, four links, "Log Out": both directions go round inside the panel.
    expect(await tabStaysInside(page, '#sideMenu', 'Tab', 8)).not.toContain(false);
    // Eight presses are more than the six stops of the panel, so each direction has to go past an
    // end and wrap round.
    expect(await tabStaysInside(page, '#sideMenu', 'Shift+Tab', 8)).not.toContain(false);
    // Focus leaves the button and returns by key, because browsers show the keyboard focus ring
    // for key presses and need not show it after a scripted focus().
    await page.locator('#btnLogout').focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    expect(await focusRing(page)).toEqual({ id: 'btnLogout', ring: 'solid 3px rgb(79, 70, 229)' });
    expect(await page.evaluate(() => document.querySelector('main')?.closest('[inert]') !== null)).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('btnMenu');
    // Closing must lift inert from the content, or the page would stay dead to keys and clicks.
    // The closed menu keeps it, so its hidden links cannot be reached with Tab.
    expect(await page.evaluate(() => [...document.querySelectorAll('[inert]')].map((e) => e.id))).toEqual([
      'sideMenu',
    ]);
  });

  it('shows a labelled rail at the left of a wide window and the bottom bar on a phone', async () => {
    const page = await dashboardWithListings({ width: 1280, height: 800 });
    const bar = await page.locator('nav.bottom-bar').boundingBox();
    expect(bar).toMatchObject({ x: 0, y: 56 });
    expect(bar?.width).toBeLessThan(300);
    // Starting at 56 and ending at 800, the rail must be 744 px high and fill the window below its
    // top edge.
    expect(bar && bar.y + bar.height).toBe(800);
    const post = page.getByRole('link', { name: 'Post a job', exact: true });
    expect(await post.getAttribute('id')).toBe('nav-create');
    expect(await post.isVisible()).toBe(true);
    expect(await page.locator('#nav-create .bottom-bar-label').isVisible()).toBe(true);
    // The entries stack under each other; the content sits beside the rail, its width bounded.
    const tops = await page.$$eval('.bottom-bar-link', (links) =>
      links.map((l) => l.getBoundingClientRect().top),
    );
    // Equal values would also pass as sorted; the count of distinct tops below rules out two
    // entries side by side.
    expect(tops).toEqual([...tops].sort((a, b) => a - b));
    // Four screens of the bar, then the side menu's four destinations.
    expect(new Set(tops).size).toBe(8);
    const main = await page.locator('main').boundingBox();
    // The rail starts at x 0, so its width is also its right edge, and the content may not begin
    // before it.
    expect(main?.x).toBeGreaterThanOrEqual(bar?.width ?? 0);
    expect(main?.width).toBeLessThanOrEqual(960);
    // The side menu's links stay reachable from the header at this width.
    await page.click('#btnMenu');
    // Searched inside the menu, because at this width the rail has entries for the same
    // destinations.
    await page.locator('#sideMenu').getByRole('link', { name: 'Event History' }).waitFor();
    await waitSettled(page);
    await expectAccessible(page, 'rail with side menu open');
    await page.keyboard.press('Escape');
    await waitSettled(page);
    await expectAccessible(page, 'rail');
    await e2e.screenshot(page, 'business-dashboard-1280');

    // Resized without a reload, so the layout has to follow the window's width on the open page.
    await page.setViewportSize({ width: 390, height: 800 });
    const phoneBar = await page.locator('nav.bottom-bar').boundingBox();
    expect(phoneBar).toMatchObject({ x: 0, width: 390 });
    expect(phoneBar && phoneBar.y + phoneBar.height).toBe(800);
    // On the phone the label is read out but not drawn beside the round "+".
    expect((await page.locator('#nav-create .bottom-bar-label').boundingBox())?.width).toBeLessThanOrEqual(1);
    expect(await page.getByRole('link', { name: 'Post a job', exact: true }).count()).toBe(1);
  });

  it('never scrolls sideways at 320 px, the side menu open or not', async () => {
    const page = await dashboardWithListings({ width: 320, height: 640 });
    // 320 px is the width that WCAG's reflow criterion uses for content that must not need
    // sideways scrolling.
    expect(await sidewaysOverflow(page)).toBe(0);
    await page.click('#btnMenu');
    await waitSettled(page);
    expect(await sidewaysOverflow(page)).toBe(0);
  });
});
