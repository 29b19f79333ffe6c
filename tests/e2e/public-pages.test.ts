/*
 * Checks what the outside world sees of a listing: the job and company pages that open without
 * signing in, and the places in the app that hand out their addresses. The page test reads a job
 * with script switched off, then uses a second page with script for axe, and finally deletes the
 * listing to see what its old address answers. The Share tests take the button through copying,
 * the share sheet and a failed copy, replacing browser functions before the page's own scripts
 * run. Listings are written straight to the store before the screen that shows them is opened, and
 * expected addresses are built from `ctx.publicUrl`.
 */
import { describe, expect, it } from 'vitest';
import { useStore } from '../../backend/documents';
import { expectAccessible } from './accessibility';
import { DAY, fixtureId, listingFixture } from './campaign-fixtures';
import { useE2E } from './harness';
import {
  holdDocumentRequests,
  makeEmployer,
  openScreen,
  sidewaysOverflow,
  signedInPage,
  writeFixtures,
} from './support';

const e2e = useE2E();

/**
 * The returned id appears in both the public address `/jobs/<id>` and the `jobId` parameter of the
 * app's own screens. `fields` lets a test set the values it checks, such as the title.
 */
async function writeListing(businessId: string, fields: Record<string, unknown> = {}): Promise<string> {
  const id = fixtureId('pub');
  await writeFixtures(e2e, [{ path: `jobs/${id}`, data: listingFixture(businessId, fields) }]);
  return id;
}

describe('public job and company pages', () => {
  it('read without sign-in or script, at 320 px and wide, with nothing for axe to find', async () => {
    const employer = await makeEmployer(e2e, {
      businessName: 'Acme <Learning>',
      username: '@acme_public',
      description: 'We teach data skills.',
      website: 'https://acme.example',
    });
    const id = await writeListing(employer.uid, { title: 'Data Intern <2025>' });

    // Without script, whatever is read below must already be in the HTML that the server sends.
    const noScript = await e2e.newContext({
      javaScriptEnabled: false,
      viewport: { width: 320, height: 700 },
    });
    const page = await e2e.newPage({ context: noScript });
    const response = await page.goto(e2e.url(`/jobs/${id}`));
    expect(response?.status()).toBe(200);
    expect(await page.title()).toBe('Data Intern <2025> at Acme <Learning> | Talvora');
    expect(await page.locator('h1').textContent()).toBe('Data Intern <2025>');
    expect(await page.locator('a.company-line').getAttribute('href')).toBe(
      `${e2e.server.ctx.publicUrl}/companies/acme_public`,
    );
    expect(
      await page.getByRole('link', { name: 'Apply for Data Intern <2025>' }).first().getAttribute('href'),
    ).toBe(`${e2e.server.ctx.publicUrl}/job_view?jobId=${id}`);
    expect(await page.locator('.facts').textContent()).toContain('Cape Town, South Africa · Hybrid');
    expect(await sidewaysOverflow(page)).toBeLessThanOrEqual(0);

    // axe runs in a page with script; the pages themselves need none.
    const checked = await e2e.newPage();
    for (const [path, status] of [
      [`/jobs/${id}`, 200],
      ['/companies/acme_public', 200],
    ] as const) {
      expect((await checked.goto(e2e.url(path)))?.status()).toBe(status);
      await expectAccessible(checked, path);
    }
    // The loop ended on the company page, so the width and the list of openings are checked there.
    await checked.setViewportSize({ width: 1400, height: 900 });
    expect(await sidewaysOverflow(checked)).toBeLessThanOrEqual(0);
    expect(await checked.locator('.listing-item h3 a').allTextContents()).toEqual(['Data Intern <2025>']);

    // An ended listing answers 410 with its company's page as the way on.
    await useStore(e2e.server.ctx).commit([{ op: 'delete', path: `jobs/${id}` }]);
    // The job document is gone by now, yet the answer must still name the company and link to its
    // page. 410 tells a closed listing apart from a plain "not found".
    expect((await checked.goto(e2e.url(`/jobs/${id}`)))?.status()).toBe(410);
    expect(await checked.locator('h1').textContent()).toBe('This listing has closed');
    await expectAccessible(checked, 'ended listing');
    await checked.getByRole('link', { name: 'See open opportunities at Acme <Learning>' }).click();
    await checked.waitForURL(/\/companies\/acme_public$/);
  });
});

describe('Share', () => {
  it('copies the public address from a dashboard card with "Link copied", also after a reload from the cache', async () => {
    const employer = await makeEmployer(e2e);
    const id = await writeListing(employer.uid, {
      title: 'Share Me',
      expiresAt: new Date(Date.now() + 5 * DAY).toISOString(),
    });
    const page = await signedInPage(e2e, employer.uid);
    // The test reads the clipboard back from inside the page, which needs a permission granted for
    // this origin.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: e2e.url('') });
    await openScreen(page, e2e, '/business-dashboard');
    // The button's accessible name is the word Share followed by the title, here "Share Me".
    const share = page.getByRole('button', { name: 'Share Share Me' });
    await share.click();
    await expect.poll(() => page.locator('#shareFeedback').textContent()).toBe('Link copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `${e2e.server.ctx.publicUrl}/jobs/${id}`,
    );
    await expectAccessible(page, 'dashboard with the share feedback');

    // Drawn from the local cache, the card shares the same way.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    // Lets the first visit finish its requests, so that the cache is filled before the next ones
    // are held.
    await page.waitForLoadState('networkidle');
    const held = await holdDocumentRequests(page);
    await page.reload();
    await page.locator('body.is-revealed').waitFor();
    await page.getByRole('button', { name: 'Share Share Me' }).click();
    await expect.poll(() => page.locator('#shareFeedback').textContent()).toBe('Link copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `${e2e.server.ctx.publicUrl}/jobs/${id}`,
    );
    // Requests were still waiting after the click, so sharing worked without the backend's answer.
    await expect.poll(() => held.held()).toBeGreaterThan(0);
    await held.release();
    await page.waitForLoadState('networkidle');
  });

  it('hands the campaign to the share sheet where the browser has one, and says when copying fails', async () => {
    const employer = await makeEmployer(e2e);
    const id = await writeListing(employer.uid, { title: 'Sheet Role' });
    const page = await signedInPage(e2e, employer.uid, { allowErrors: [/Copying the link failed/] });
    // Runs before the page's scripts, so they find a share function from the start. It records
    // each call on `window`, where the test can read it back, and resolves as a completed share
    // would.
    await page.addInitScript(() => {
      const shared: ShareData[] = [];
      Object.assign(window, { shared });
      Object.defineProperty(navigator, 'share', { value: async (data: ShareData) => void shared.push(data) });
    });
    await openScreen(page, e2e, `/job_details?jobId=${id}&uid=${employer.uid}`);
    // The title is part of what is shared, so the click waits until the campaign is on the screen.
    await expect.poll(() => page.locator('#jobTitle').textContent()).toBe('Sheet Role');
    await page.getByRole('button', { name: 'Share' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared))
      .toEqual([{ title: 'Sheet Role', url: `${e2e.server.ctx.publicUrl}/jobs/${id}` }]);
    // The share sheet gives its own response, so no "Link copied" may appear beside it.
    expect((await page.locator('#shareFeedback').textContent())?.trim()).toBe('');

    // No share sheet and no clipboard: the address is shown to copy by hand.
    const plain = await signedInPage(e2e, employer.uid, { allowErrors: [/Copying the link failed/] });
    // `writeText` rejects as it would when the browser denies access. The message must then carry
    // the full address, in an element with the alert role.
    await plain.addInitScript(() => {
      Object.defineProperty(navigator, 'clipboard', {
        value: { writeText: () => Promise.reject(new Error('denied')) },
      });
    });
    await openScreen(plain, e2e, `/job_details?jobId=${id}&uid=${employer.uid}`);
    await plain.getByRole('button', { name: 'Share' }).click();
    await expect
      .poll(() => plain.locator('#shareFeedback [role="alert"]').textContent())
      .toBe(`The link could not be copied. Copy it from here: ${e2e.server.ctx.publicUrl}/jobs/${id}`);
    await expectAccessible(plain, 'campaign details with the copy failure');
  });

  it('shows the company profile its public page address', async () => {
    const employer = await makeEmployer(e2e, { username: '@profile_public' });
    const page = await signedInPage(e2e, employer.uid);
    await openScreen(page, e2e, '/business_profile');
    const link = page.locator('#publicPageLink');
    await expect
      .poll(() => link.getAttribute('href'))
      .toBe(`${e2e.server.ctx.publicUrl}/companies/profile_public`);
    // The address must be readable as text as well as being the link's target, and neither has the
    // `@` of the stored username.
    expect(await page.locator('#publicPage').textContent()).toContain(
      `${e2e.server.ctx.publicUrl}/companies/profile_public`,
    );
    await expectAccessible(page, 'company profile with its public address');
  });
});
