/*
 * Browser tests of the page that shows a business and its job listings to a signed-in account.
 * Businesses and listings are written straight to the backend, then the page is opened, usually as
 * a fresh candidate in a new context, so its localStorage starts empty. Profile and listings
 * arrive after the page is revealed, so the first look at either is polled and the checks that
 * follow can read once. Tests that expect an alert attach the dialog collector before navigating,
 * because the alert comes while the page loads.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility';
import { useE2E } from './harness';
import {
  holdDocumentRequests,
  makeCandidate,
  makeEmployer,
  signIn,
  uniqueToken,
  writeFixtures,
} from './support';

const e2e = useE2E();

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The defaults describe a listing that the page shows: active, two hours old and open for 14 more
 * days. A test overrides just the fields it is about.
 */
async function writeJob(businessId: string, fields: Record<string, unknown> = {}): Promise<string> {
  const id = `job${uniqueToken()}${uniqueToken()}`.slice(0, 20);
  const data: Record<string, unknown> = {
    businessId,
    title: 'Data Intern',
    country: 'South Africa',
    locationType: 'Hybrid',
    employmentType: 'Internship',
    duration: '6 Months',
    status: 'active',
    createdAt: iso(Date.now() - 2 * HOUR),
    expiresAt: iso(Date.now() + 14 * DAY),
    ...fields,
  };
  // A field passed as undefined first overrides its default and is then removed, so the stored
  // document lacks it; '' would be stored as an empty text. Object.entries has already made its
  // list, so deleting during the loop skips nothing.
  for (const [key, value] of Object.entries(data)) if (value === undefined) delete data[key];
  await writeFixtures(e2e, [{ path: `jobs/${id}`, data }]);
  return id;
}

/** A signed-in candidate's page: any verified account may see a business page. */
async function viewerPage(allowErrors: RegExp[] = []): Promise<{ page: Page; uid: string }> {
  const viewer = await makeCandidate(e2e);
  const context = await e2e.newContext({ reducedMotion: 'reduce' });
  await signIn(context, e2e, viewer.uid);
  // The uid is handed back because the page puts the viewer's id into its own address and its
  // links, which the tests compare.
  return { page: await e2e.newPage({ context, allowErrors }), uid: viewer.uid };
}

/**
 * The array is returned at once and fills as dialogs appear, so later checks see new messages.
 * Accepting is necessary: with a listener attached, an unanswered dialog would block the page.
 */
function answerDialogs(page: Page): string[] {
  const messages: string[] = [];
  page.on('dialog', (dialog) => {
    messages.push(dialog.message());
    void dialog.accept();
  });
  return messages;
}

async function openBusiness(page: Page, businessId: string): Promise<void> {
  await page.goto(e2e.url(`/business_view?businessId=${businessId}`));
  await page.locator('body.is-revealed').waitFor();
}

const cards = (page: Page) => page.locator('#jobsContainer .opportunity-card');

describe('business_view', () => {
  it('shows the profile, its web links and the active, unexpired listings newest first with their ages', async () => {
    // The markup in name and description, the website without a scheme and the javascript: link
    // are deliberate input for the checks below.
    const business = await makeEmployer(e2e, {
      businessName: 'Acme <i>Labs</i>',
      username: '@acmelabs',
      industry: 'Software',
      location: 'Cape Town',
      website: 'acme.example/about',
      description: 'We build <b>things</b>.',
      photoURL: '/app-icon.png',
      socials: [
        { id: '1', platform: 'LinkedIn', url: 'https://linkedin.com/company/acme' },
        { id: '2', platform: 'Blog', url: 'http://blog.acme.example' },
        { id: '3', platform: 'Sneaky', url: 'javascript:alert(1)' },
      ],
    });
    // One moment serves as the base of all ages: 2 hours gives 'Today', 30 hours one full day and
    // 72 hours three. The page reads the clock later, so the 72 hours cannot fall short of three
    // days.
    const now = Date.now();
    const today = await writeJob(business.uid, { title: 'Today Role', createdAt: iso(now - 2 * HOUR) });
    // This listing has no expiry date at all and must still count as unexpired.
    await writeJob(business.uid, {
      title: 'Day Role',
      createdAt: iso(now - 30 * HOUR),
      expiresAt: undefined,
    });
    await writeJob(business.uid, {
      title: 'Older Role',
      createdAt: iso(now - 72 * HOUR),
      country: '',
      locationType: '',
      duration: '',
    });
    // The expired listing is active and the draft below is unexpired, so each is kept out by
    // exactly one of the two conditions.
    await writeJob(business.uid, { title: 'Expired Role', expiresAt: iso(now - HOUR) });
    await writeJob(business.uid, { title: 'Draft Role', status: 'draft' });
    const { page, uid } = await viewerPage();
    await openBusiness(page, business.uid);
    expect(await page.title()).toBe('Talvora | Business Profile');
    // The page was opened with the businessId alone; it adds the viewer's uid to the address
    // itself.
    expect(new URL(page.url()).search).toBe(`?businessId=${business.uid}&uid=${uid}`);

    await expect.poll(() => page.locator('#bizName').textContent()).toBe('Acme <i>Labs</i>');
    expect(await page.locator('#bizUsername').textContent()).toBe('@acmelabs');
    expect(await page.locator('#bizMeta').textContent()).toBe('Software•Cape Town');
    expect(await page.locator('#bizDescription').textContent()).toBe('We build <b>things</b>.');
    expect(await page.locator('#bizAvatar').getAttribute('src')).toBe('/app-icon.png');
    expect(await page.locator('#btnMessage').getAttribute('href')).toBe(
      `/chat?chatWith=${business.uid}&uid=${uid}`,
    );
    const website = page.locator('#btnWebsite');
    expect(await website.isVisible()).toBe(true);
    // The stored address has no scheme, so "acme.example/about" becomes an https link.
    expect(await website.getAttribute('href')).toBe('https://acme.example/about');
    expect(await website.getAttribute('target')).toBe('_blank');
    expect(await website.getAttribute('rel')).toBe('noopener noreferrer');
    const socials = page.locator('#bizSocials a');
    // The javascript: entry is dropped from the three links. The blog address gains a trailing
    // slash, as URL parsing does for an address without a path.
    expect(await socials.evaluateAll((links) => links.map((a) => a.getAttribute('href')))).toEqual([
      'https://linkedin.com/company/acme',
      'http://blog.acme.example/',
    ]);

    await expect.poll(() => cards(page).count()).toBe(3);
    expect(await page.locator('.opportunity-title').allTextContents()).toEqual([
      'Today Role',
      'Day Role',
      'Older Role',
    ]);
    expect(await page.locator('.opportunity-age').allTextContents()).toEqual(['Today', '1d ago', '3d ago']);
    const older = cards(page).filter({ hasText: 'Older Role' });
    // Empty country and location type are replaced by 'Global' and 'Remote', whereas the empty
    // duration gets no tag at all, which leaves one tag instead of two.
    expect(await older.locator('.opportunity-top span').first().textContent()).toBe('Global • Remote');
    expect(await older.locator('.tag').allTextContents()).toEqual(['Internship']);
    const first = cards(page).first();
    expect(await first.getAttribute('href')).toBe(`/job_view?jobId=${today}&uid=${uid}`);
    expect(await first.locator('.tag').allTextContents()).toEqual(['Internship', '6 Months']);
    await expectAccessible(page, 'business page');
    await page.setViewportSize({ width: 320, height: 700 });
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
    await e2e.screenshot(page, 'business-view-narrow');

    // A listing opens the candidate side's page, which says so and links back here.
    await first.click();
    await page.waitForURL(`**/job_view?jobId=${today}&uid=${uid}`);
    expect(await page.locator('h1').textContent()).toBe('This page is part of the Talvora candidate app');
    await page.getByRole('link', { name: 'Back' }).click();
    // Back has to restore both parameters, so the candidate returns to the same business.
    await page.waitForURL(`**/business_view?businessId=${business.uid}&uid=${uid}`);
  });

  it('shows the fallbacks of a bare business', async () => {
    // The name is stored as an empty string, which must lead to the same fallback as a missing
    // one.
    const business = await makeEmployer(e2e, { businessName: '' });
    const { page } = await viewerPage();
    await openBusiness(page, business.uid);
    await expect.poll(() => page.locator('#bizName').textContent()).toBe('Unknown Business');
    expect(await page.locator('#bizMeta').textContent()).toBe('General•Location N/A');
    expect(await page.locator('#bizDescription').textContent()).toBe('No description provided.');
    expect(await page.locator('#bizSocials').textContent()).toBe('No socials available.');
    expect(await page.locator('#btnWebsite').isHidden()).toBe(true);
    expect(await page.locator('#btnMessage').isVisible()).toBe(true);
    // The listings are polled separately, since a drawn profile does not mean that the answer
    // about the jobs is in.
    await expect
      .poll(() => page.locator('#jobsContainer').textContent())
      .toBe("This business doesn't have any active opportunities right now.");
    await expectAccessible(page, 'bare business');
  });

  it('offers "Message" on another business page only, never on one\'s own', async () => {
    const business = await makeEmployer(e2e);
    const cases: [string, boolean][] = [
      ['another account', true],
      ['the business itself', false],
    ];
    // Each case gets its own context, so neither the session nor the cache of the first viewer
    // reaches the second.
    for (const [viewer, offered] of cases) {
      const context = await e2e.newContext({ reducedMotion: 'reduce' });
      // The flag also picks the viewer: true signs in a newly made employer, false the business
      // whose page is opened.
      await signIn(context, e2e, offered ? (await makeEmployer(e2e)).uid : business.uid);
      const page = await e2e.newPage({ context });
      await openBusiness(page, business.uid);
      // isVisible does not wait, so the name is awaited first; otherwise a hidden button could
      // just mean that the profile is not drawn yet.
      await expect.poll(() => page.locator('#bizName').textContent()).toBe(business.businessName);
      expect(await page.locator('#btnMessage').isVisible(), viewer).toBe(offered);
      if (!offered) await expectAccessible(page, 'own business page');
    }
  });

  it('keeps one cache pair per business and draws it before the backend answers', async () => {
    const first = await makeEmployer(e2e, { businessName: 'First Co' });
    const second = await makeEmployer(e2e, { businessName: 'Second Co' });
    const firstJob = await writeJob(first.uid, { title: 'First Role' });
    await writeJob(second.uid, { title: 'Second Role' });
    const { page } = await viewerPage();
    await openBusiness(page, first.uid);
    await expect.poll(() => page.locator('.opportunity-title').allTextContents()).toEqual(['First Role']);
    await openBusiness(page, second.uid);
    await expect.poll(() => page.locator('.opportunity-title').allTextContents()).toEqual(['Second Role']);
    // Both cache pairs have to be complete before they are read below.
    await page.waitForLoadState('networkidle');

    // The whole store is copied in one go, so the four entries come from the same moment.
    const cache = await page.evaluate(() =>
      Object.fromEntries(Object.keys(localStorage).map((key) => [key, localStorage.getItem(key)])),
    );
    expect(JSON.parse(cache[`talvora_bizview_profile_${first.uid}`] ?? '{}').businessName).toBe('First Co');
    expect(JSON.parse(cache[`talvora_bizview_profile_${second.uid}`] ?? '{}').businessName).toBe('Second Co');
    expect(JSON.parse(cache[`talvora_bizview_jobs_${first.uid}`] ?? '[]')).toMatchObject([
      { id: firstJob, title: 'First Role' },
    ]);
    expect(JSON.parse(cache[`talvora_bizview_jobs_${second.uid}`] ?? '[]')).toMatchObject([
      { title: 'Second Role' },
    ]);

    // With the backend held back, the first business is drawn from its own pair.
    const backend = await holdDocumentRequests(page);
    await openBusiness(page, first.uid);
    // These are single reads: no answer can have arrived, so the texts must come from the cache.
    // Seeing 'First Co' also shows that the later visit to the second business did not overwrite
    // it.
    expect(await page.locator('#bizName').textContent()).toBe('First Co');
    expect(await page.locator('.opportunity-title').allTextContents()).toEqual(['First Role']);
    // The marker is lost if the card is built anew, so it tells an untouched card from an
    // identical redrawn one.
    await page.locator('.opportunity-card').evaluate((card: HTMLElement) => {
      card.dataset.marker = 'kept';
    });
    await expect.poll(() => backend.held()).toBeGreaterThan(0);
    await backend.release();
    expect(await page.locator('.opportunity-card[data-marker="kept"]').count()).toBe(1);
  });

  it('without a businessId: the alert, then back (history on this host, otherwise home)', async () => {
    const { page, uid } = await viewerPage();
    const dialogs = answerDialogs(page);
    await page.goto(e2e.url('/healthz'));
    // The referer is passed explicitly, as goto sends none by itself. With the earlier visit to
    // the same page in the history, going back ends there.
    await page.goto(e2e.url('/business_view'), { referer: e2e.url('/healthz') });
    await page.waitForURL('**/healthz');
    expect(dialogs).toEqual(['No Business specified.']);

    await page.goto('about:blank');
    // This visit carries no referer and leads to home. The uid in the address is ignored: the
    // target carries the id of the signed-in account, not "someone".
    await page.goto(e2e.url('/business_view?uid=someone'));
    await page.waitForURL(`**/home?uid=${uid}`);
    expect(dialogs).toEqual(['No Business specified.', 'No Business specified.']);
    expect(await page.locator('h1').textContent()).toBe('This page is part of the Talvora candidate app');
    expect(await page.getByRole('link', { name: 'Back' }).getAttribute('href')).toBe('/business-dashboard');
  });

  it('a business that does not exist: the alert, then back', async () => {
    const { page, uid } = await viewerPage();
    const dialogs = answerDialogs(page);
    await page.goto(e2e.url('/business_view?businessId=NoSuchBusiness0000000000000'));
    // The id is well formed but has no document, so the alert differs from the one for a missing
    // businessId while the way back is the same.
    await page.waitForURL(`**/home?uid=${uid}`);
    expect(dialogs).toEqual(['Business profile not found.']);
  });

  it('failed reads with nothing cached: the profile alert and the listings text', async () => {
    const business = await makeEmployer(e2e, { businessName: 'Offline Co' });
    const { page } = await viewerPage([/Failed to load resource/]);
    const dialogs = answerDialogs(page);
    // Aborting is a network failure and not an answer from the backend. The pattern covers all
    // document requests, so the profile and the listings both fail.
    await page.route('**/v1/documents/**', (route) => route.abort());
    await openBusiness(page, business.uid);
    await expect.poll(() => page.locator('#jobsContainer').textContent()).toBe('Failed to load active jobs.');
    // The alert and the listings text may come in either order, so both are polled. The list must
    // hold exactly one message, so the failed listings raise no alert of their own.
    await expect.poll(() => dialogs).toEqual(['Failed to load profile data.']);
    // Unlike a business that does not exist, a failed read leaves the viewer on the page.
    expect(new URL(page.url()).pathname).toBe('/business_view');
    await expectAccessible(page, 'failed reads');
  });
});
