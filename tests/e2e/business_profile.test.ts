/*
 * Exercises the company profile page in a browser against the test server: editing and saving,
 * social links, logo upload, the active listings, caching, the data download and company deletion.
 * Each test creates an employer and writes any listings before opening the page, acts through the
 * page's controls, then compares the screen with what the backend's document and object stores
 * hold. Requests are counted, held, aborted or answered by the test to separate what the page sent
 * from what was stored, and cached drawings from fetched ones. Since a request is seen before its
 * result is stored, checks that follow a write mostly poll.
 */
import { readFileSync } from 'node:fs';
import { unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { setListingCounters } from '../../backend/admin/documents';
import { useStore } from '../../backend/documents';
import { useObjectStore } from '../../backend/storage';
import { expectAccessible } from './accessibility';
import { useE2E } from './harness';
import { holdDocumentRequests, makeEmployer, signIn, uniqueToken, writeFixtures } from './support';

const e2e = useE2E();

/**
 * One day in milliseconds, 86,400,000.
 */
const DAY = 24 * 60 * 60 * 1000;
/** A 1 x 1 PNG picture. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The given fields are spread last and so override the defaults. The creation date is fixed
 * because a test compares the posted date as text, while the expiry is counted from now, 14 days
 * ahead, so the listing stays current whenever the tests run.
 */
async function writeJob(businessId: string, fields: Record<string, unknown> = {}): Promise<string> {
  const id = `job${uniqueToken()}${uniqueToken()}`.slice(0, 20);
  await writeFixtures(e2e, [
    {
      path: `jobs/${id}`,
      data: {
        businessId,
        title: 'Data Intern',
        city: 'Cape Town',
        locationType: 'Hybrid',
        status: 'active',
        createdAt: '2025-03-05T10:00:00.000Z',
        expiresAt: new Date(Date.now() + 14 * DAY).toISOString(),
        applicationLimit: null,
        ...fields,
      },
    },
  ]);
  return id;
}

/**
 * Reads the document from the backend's store, bypassing the page and its cache. A missing
 * document gives an empty object, so a check on a field sees undefined instead of throwing.
 */
async function company(uid: string): Promise<Record<string, unknown>> {
  return (await useStore(e2e.server.ctx).get(`businesses/${uid}`))?.data ?? {};
}

/** A signed-in page of a new browser context, in a 1024 px window unless told otherwise. */
async function signedInPage(uid: string, allowErrors: RegExp[] = []): Promise<Page> {
  // Every call opens its own context, so two pages in one test share neither session nor
  // localStorage.
  const context = await e2e.newContext({ reducedMotion: 'reduce', viewport: { width: 1024, height: 800 } });
  await signIn(context, e2e, uid);
  return e2e.newPage({ context, allowErrors });
}

/**
 * Waits for the reveal only. The fields may still be empty at that point when nothing is cached,
 * which is why tests poll a field such as the name before they type.
 */
async function openProfile(page: Page): Promise<void> {
  await page.goto(e2e.url('/business_profile'));
  await page.locator('body.is-revealed').waitFor();
}

/** Answers every platform dialog with `accept` and records its message. */
function answerDialogs(page: Page, accept = true): string[] {
  // The returned array keeps growing as dialogs open, so callers can poll it. The answer is fixed
  // when the listener is added; a test that needs to change its mind has to swap the listener or
  // use its own.
  const messages: string[] = [];
  page.on('dialog', (dialog) => {
    messages.push(dialog.message());
    void (accept ? dialog.accept() : dialog.dismiss());
  });
  return messages;
}

/** Counts the document writes the page sends. */
function countCommits(page: Page): () => number {
  // Counts requests as they are sent, including those that later fail. Reaching a number therefore
  // doesn't prove that the store holds the write. A function is returned because a plain number
  // would stay at 0.
  let commits = 0;
  page.on('request', (request) => {
    if (request.url().includes('/v1/documents/commit')) commits += 1;
  });
  return () => commits;
}

/**
 * The name contains markup so that tests can see it kept as plain characters. The credits have no
 * input in the editor and serve to show that a save leaves other fields alone.
 */
const profileFields = {
  businessName: 'Acme <b>Labs</b>',
  industry: 'Financial Technology',
  location: 'Cape Town, South Africa',
  website: 'https://acme.example',
  description: 'We build things.',
  creditsLeft: 2,
  socials: [{ id: '1700000000000', platform: 'LinkedIn', url: 'https://linkedin.com/company/acme' }],
};

describe('business_profile', () => {
  it('fills the editor and lists the active listings with their counts, in two columns on wide windows', async () => {
    const employer = await makeEmployer(e2e, profileFields);
    // With a limit of 50 and 3 applications, the card has to read "3/50 Applications".
    const limited = await writeJob(employer.uid, { title: 'Limited Role', applicationLimit: 50 });
    await setListingCounters(e2e.server.ctx, limited, { views: 12, applicationCount: 3 });
    // Without a limit the card shows the bare count, 3. Zero views must still be shown as "0" and
    // not left blank.
    const open = await writeJob(employer.uid, { title: 'Open Role', createdAt: '2025-03-06T10:00:00.000Z' });
    await setListingCounters(e2e.server.ctx, open, { views: 0, applicationCount: 3 });
    // A draft isn't an active listing, so the page must show 2 cards and not 3.
    await writeJob(employer.uid, { title: 'Draft Role', status: 'draft' });

    const page = await signedInPage(employer.uid, [/status of 404/]);
    await openProfile(page);
    expect(await page.title()).toBe('Talvora | Company Profile');
    await expect.poll(() => page.locator('#bizName').inputValue()).toBe('Acme <b>Labs</b>');
    expect(await page.locator('#bizIndustry').inputValue()).toBe('Financial Technology');
    expect(await page.locator('#bizLocation').inputValue()).toBe('Cape Town, South Africa');
    expect(await page.locator('#bizWebsite').inputValue()).toBe('https://acme.example');
    expect(await page.locator('#bizDesc').inputValue()).toBe('We build things.');
    expect(await page.locator('#avatarStatus').textContent()).toBe('Tap to update logo');
    const link = page.locator('#socialsListContainerMain a');
    expect(await link.getAttribute('href')).toBe('https://linkedin.com/company/acme');
    expect(await link.getAttribute('target')).toBe('_blank');
    // Keeps the opened site from getting a handle on this window and from receiving the referring
    // address.
    expect(await link.getAttribute('rel')).toBe('noopener noreferrer');

    const cards = page.locator('#jobsContainer .listing-card');
    await expect.poll(() => cards.count()).toBe(2);
    const limitedCard = cards.filter({ hasText: 'Limited Role' });
    expect(await limitedCard.locator('.listing-count').allTextContents()).toEqual([
      '12 Views',
      '3/50 Applications',
    ]);
    expect(
      await cards.filter({ hasText: 'Open Role' }).locator('.listing-count strong').allTextContents(),
    ).toEqual(['0', '3']);
    // The listing was created at 10:00 UTC on 5 March, which is the same calendar day in nearly
    // all time zones, so the text doesn't depend on where the test runs.
    expect(await limitedCard.locator('.listing-posted').textContent()).toBe('Posted Mar 5, 2025');
    const limitedLink = limitedCard.locator('a.listing-link');
    await limitedLink.focus();
    expect(await limitedLink.getAttribute('href')).toBe(`/job_details?jobId=${limited}&uid=${employer.uid}`);
    await page.locator('#nav-dashboard').focus();
    expect(await page.locator('#nav-dashboard').getAttribute('href')).toBe(
      `/business-dashboard?uid=${employer.uid}`,
    );
    expect(await page.locator('#nav-profile').getAttribute('aria-current')).toBe('page');
    expect(await page.locator('#btnBack').getAttribute('href')).toBe('/business-dashboard');

    // Side by side from 768 px; one above the other below, with no sideways scroll at 320 px.
    const editor = page.locator('.profile-editor');
    const listings = page.locator('.profile-listings');
    // The listings must start at or beyond the editor's right edge, with one pixel allowed for
    // rounding. An editor at x 0 and 600 wide needs listings at an x above 599.
    const wide = [await editor.boundingBox(), await listings.boundingBox()];
    expect(wide[1]?.x).toBeGreaterThan((wide[0]?.x ?? 0) + (wide[0]?.width ?? 0) - 1);
    await expectAccessible(page, 'editor');
    await e2e.screenshot(page, 'business-profile-wide');
    await page.setViewportSize({ width: 320, height: 700 });
    // The same comparison turned vertical: the top of the listings against the bottom edge of the
    // editor.
    const narrow = [await editor.boundingBox(), await listings.boundingBox()];
    expect(narrow[1]?.y).toBeGreaterThan((narrow[0]?.y ?? 0) + (narrow[0]?.height ?? 0) - 1);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
    await e2e.screenshot(page, 'business-profile-narrow');
  });

  it('saves the five fields and the links, touching nothing else, then re-enables the button after 2 s', async () => {
    // The photo address is set so that the untouched fields include one with a known value.
    const employer = await makeEmployer(e2e, { ...profileFields, photoURL: '/app-icon.png' });
    // Taken before the page opens, as the reference for the fields that a save must not change.
    const before = await company(employer.uid);
    const page = await signedInPage(employer.uid);
    await openProfile(page);
    await expect.poll(() => page.locator('#bizName').inputValue()).toBe('Acme <b>Labs</b>');

    // The outer spaces must be gone after the save, while the line break inside the description
    // stays. The cleared industry has to be stored as an empty string, and the location, which
    // isn't edited, keeps its value.
    await page.locator('#bizName').fill('  Acme Renamed  ');
    await page.locator('#bizIndustry').fill('');
    await page.locator('#bizWebsite').fill('http://acme.example/about');
    await page.locator('#bizDesc').fill('  New mission.\nSecond line. ');
    // The clock starts before the click, so the measured time covers the write as well as the 2
    // second pause. Only the lower bound is checked, which keeps a slow machine from failing the
    // test.
    const started = Date.now();
    await page.locator('#saveBtn').click();
    await expect.poll(() => page.locator('#formFeedback').textContent()).toBe('Company profile updated!');
    expect(await page.locator('#formFeedback').getAttribute('data-tone')).toBe('success');
    // These two reads have to fall within the pause after the success message, while the button is
    // still locked.
    expect(await page.locator('#saveBtn').textContent()).toBe('Saving...');
    expect(await page.locator('#saveBtn').isDisabled()).toBe(true);
    // Waits until the button is enabled again; the success message must outlast the pause.
    await page.locator('#saveBtn:not([disabled])').waitFor();
    expect(Date.now() - started).toBeGreaterThanOrEqual(2000);
    expect(await page.locator('#saveBtn').textContent()).toBe('Save Company Profile');
    expect(await page.locator('#formFeedback').textContent()).toBe('Company profile updated!');

    const after = await company(employer.uid);
    expect(after).toMatchObject({
      businessName: 'Acme Renamed',
      industry: '',
      location: 'Cape Town, South Africa',
      website: 'http://acme.example/about',
      description: 'New mission.\nSecond line.',
      socials: profileFields.socials,
    });
    // The format of an ISO timestamp in UTC with milliseconds.
    expect(after.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The field name is passed as the message, so a failure tells which field the save has
    // changed.
    for (const field of ['username', 'email', 'photoURL', 'creditsLeft', 'role', 'createdAt']) {
      expect(after[field], field).toEqual(before[field]);
    }
    // The cache holds the save, so a reload shows it before the backend answers.
    const cached = JSON.parse(
      (await page.evaluate(() => localStorage.getItem('talvora_biz_profile_cache'))) ?? '{}',
    );
    // The credits prove that the cache keeps the rest of the company document and not just the
    // edited fields.
    expect(cached).toMatchObject({ businessName: 'Acme Renamed', creditsLeft: 2 });
  });

  it("keeps the save from running on the browser's own checks, and reports a failed save at once", async () => {
    const employer = await makeEmployer(e2e, profileFields);
    const page = await signedInPage(employer.uid, [/Failed to load resource/]);
    const commits = countCommits(page);
    await openProfile(page);
    await expect.poll(() => page.locator('#bizName').inputValue()).toBe('Acme <b>Labs</b>');

    // Filling replaces the whole value, so the field is empty at the click. The browser's required
    // check reports a missing value only for an empty string; spaces would count as a value.
    await page.locator('#bizName').fill('   ');
    await page.locator('#bizName').fill('');
    await page.locator('#saveBtn').click();
    expect(
      await page.locator('#bizName').evaluate((input: HTMLInputElement) => input.validity.valueMissing),
    ).toBe(true);
    await page.locator('#bizName').fill('Acme');
    // A URL input needs an absolute address, so one without a scheme is a type mismatch.
    await page.locator('#bizWebsite').fill('acme.example');
    await page.locator('#saveBtn').click();
    expect(
      await page.locator('#bizWebsite').evaluate((input: HTMLInputElement) => input.validity.typeMismatch),
    ).toBe(true);
    // Gives a wrongly sent write time to show up before the count is checked.
    await page.waitForLoadState('networkidle');
    expect(commits()).toBe(0);

    // An empty website is valid because the field is optional, so this save passes the browser's
    // checks and reaches the aborted request.
    await page.locator('#bizWebsite').fill('');
    await page.route('**/v1/documents/commit', (route) => route.abort());
    await page.locator('#saveBtn').click();
    await expect
      .poll(() => page.locator('#formFeedback').textContent())
      .toBe('Error saving profile. Please check your connection.');
    expect(await page.locator('#formFeedback').getAttribute('data-tone')).toBe('error');
    // After a failure the button is usable at once, unlike the 2 second pause after a success, so
    // that the employer can retry.
    expect(await page.locator('#saveBtn').isDisabled()).toBe(false);
    expect(await page.locator('#saveBtn').textContent()).toBe('Save Company Profile');
    expect((await company(employer.uid)).businessName).toBe('Acme <b>Labs</b>');
  });

  it('adds links with the scheme rule and removes them only on consent, in a dialog', async () => {
    // Made without social links, so both lists must start with the empty text.
    const employer = await makeEmployer(e2e);
    const page = await signedInPage(employer.uid);
    const commits = countCommits(page);
    await openProfile(page);
    const mainList = page.locator('#socialsListContainerMain');
    await expect.poll(() => mainList.textContent()).toBe('No socials added yet.');

    await page.locator('#btnOpenSocialsModal').click();
    const modal = page.locator('#socialsModal');
    await modal.waitFor();
    expect(await page.locator('#socialsListContainerModal').textContent()).toBe('No socials added yet.');
    await expectAccessible(page, 'social links dialog');

    // The listener reads this variable each time a dialog opens, so changing it later changes the
    // answer without replacing the listener.
    let accept = true;
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void (accept ? dialog.accept() : dialog.dismiss());
    });
    // Only the platform is filled, so adding must stop with a message and send nothing.
    await page.locator('#socialPlatform').fill('LinkedIn');
    await page.locator('#btnAddSocial').click();
    expect(dialogs).toEqual(['Please provide both platform name and URL.']);
    expect(commits()).toBe(0);

    await page.locator('#socialUrl').fill('  linkedin.com/company/acme ');
    await page.locator('#btnAddSocial').click();
    await expect.poll(() => commits()).toBe(1);
    expect(await page.locator('#socialPlatform').inputValue()).toBe('');
    expect(await page.locator('#socialUrl').inputValue()).toBe('');
    await page.locator('#socialPlatform').fill('Site');
    // The scheme is recognised in capitals too, so nothing is added in front and the address is
    // stored exactly as typed.
    await page.locator('#socialUrl').fill('HTTP://ACME.EXAMPLE');
    // Filling leaves the focus in the address field, so this tests that Enter there adds the link
    // just as the button does.
    await page.keyboard.press('Enter');
    await expect.poll(() => commits()).toBe(2);
    // The second write has been sent but may not be stored yet, so the store is polled before its
    // contents are compared.
    await expect.poll(async () => ((await company(employer.uid)).socials as unknown[])?.length).toBe(2);
    const stored = (await company(employer.uid)).socials as { id: string; platform: string; url: string }[];
    expect(stored.map(({ platform, url }) => [platform, url])).toEqual([
      ['LinkedIn', 'https://linkedin.com/company/acme'],
      ['Site', 'HTTP://ACME.EXAMPLE'],
    ]);
    expect(stored.every((link) => /^\d+$/.test(link.id))).toBe(true);
    expect(await page.locator('#socialsListContainerModal .social-name').allTextContents()).toEqual([
      'LinkedIn (opens in a new window)',
      'Site (opens in a new window)',
    ]);
    expect(await mainList.locator('.social-row').count()).toBe(2);

    // Another scheme, or a link already listed: a sentence at the field, nothing written.
    const urlError = page.locator('#socialUrlError');
    const refusals: [string, string][] = [
      ['javascript:alert(1)', 'Enter a web address that starts with http:// or https://.'],
      ['mailto:hello@acme.example', 'Enter a web address that starts with http:// or https://.'],
      ['https://LINKEDIN.com/company/acme', 'This link is already in your list.'],
    ];
    // Each refusal is shown beside the field and marked for assistive technology. The typed
    // address stays, so it can be corrected instead of entered again.
    for (const [url, sentence] of refusals) {
      await page.locator('#socialPlatform').fill('Sneaky');
      await page.locator('#socialUrl').fill(url);
      await page.locator('#btnAddSocial').click();
      expect(await urlError.textContent(), url).toBe(sentence);
      expect(await page.locator('#socialUrl').getAttribute('aria-invalid')).toBe('true');
      expect(await page.locator('#socialUrl').inputValue()).toBe(url);
    }
    await expectAccessible(page, 'social link refused');
    // Still the two writes made by the accepted links, so none of the refusals sent one.
    expect(commits()).toBe(2);
    expect(await mainList.locator('.social-row').count()).toBe(2);
    // Typing again clears the sentence.
    await page.locator('#socialUrl').fill('');
    expect(await urlError.isHidden()).toBe(true);
    expect(await page.locator('#socialUrl').getAttribute('aria-invalid')).toBeNull();
    await page.locator('#socialPlatform').fill('');

    // Refused: nothing written, the link stays.
    accept = false;
    await page.locator('#socialsListContainerModal').getByRole('button', { name: 'Remove LinkedIn' }).click();
    expect(dialogs.at(-1)).toBe('Remove this social link?');
    // Lets the page go quiet first, so a removal sent despite the refusal would be counted.
    await page.waitForLoadState('networkidle');
    expect(commits()).toBe(2);
    expect(await mainList.locator('.social-row').count()).toBe(2);

    accept = true;
    // The same click as before, with only the answer changed, so the third write comes from the
    // consent.
    await page.locator('#socialsListContainerModal').getByRole('button', { name: 'Remove LinkedIn' }).click();
    await expect.poll(() => commits()).toBe(3);
    await expect
      .poll(async () =>
        ((await company(employer.uid)).socials as { platform: string }[]).map((l) => l.platform),
      )
      .toEqual(['Site']);
    // The page caches the list once its write is answered, which may come after the backend holds it.
    await expect
      .poll(async () => {
        const cached = JSON.parse(
          (await page.evaluate(() => localStorage.getItem('talvora_biz_profile_cache'))) ?? '{}',
        );
        return (cached.socials ?? []).map((l: { platform: string }) => l.platform);
      })
      .toEqual(['Site']);

    // Focus stays in the window after a removal; Escape closes it and gives focus back to its button.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('socialPlatform');
    await page.keyboard.press('Escape');
    await expect.poll(() => modal.isVisible()).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('btnOpenSocialsModal');
  });

  it('uploads logos: the same extension replaces the file, another is stored beside it', async () => {
    const employer = await makeEmployer(e2e);
    const page = await signedInPage(employer.uid, [/Failed to load resource/]);
    const dialogs = answerDialogs(page);
    await openProfile(page);
    // Waits for the company document to be drawn before the first upload, so its arrival can't be
    // confused with the effects of an upload.
    await expect.poll(() => page.locator('#bizName').inputValue()).toBe(employer.businessName);
    // Direct access to the stored files, to check what an upload left behind regardless of what
    // the page shows.
    const objects = useObjectStore(e2e.server.ctx);
    const status = page.locator('#avatarStatus');

    // A file that isn't an image is refused in a dialog, and the status line stays as it was.
    await page
      .locator('#fileInput')
      .setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('x') });
    await expect.poll(() => dialogs).toEqual(['Please select a valid image file.']);
    expect(await status.textContent()).toBe('Tap to update logo');

    // The uploads that are meant to work all send the same PNG bytes; only the file name and type
    // change between them.
    await page.locator('#fileInput').setInputFiles({ name: 'brand.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(() => status.textContent()).toBe('Logo updated!');
    expect(await status.getAttribute('data-tone')).toBe('success');
    // Remembered so that its token can be compared after the file is replaced.
    const first = await objects.find(`businesses/${employer.uid}/logo.png`);
    expect(first).toBeDefined();
    const firstUrl = (await company(employer.uid)).photoURL as string;
    expect(firstUrl).toContain(`/v1/files/businesses/${employer.uid}/logo.png`);
    expect(await page.locator('#avatarPreview').getAttribute('src')).toBe(firstUrl);
    // A natural width of 1 means that the browser fetched and decoded the 1 x 1 picture; a broken
    // image would give 0.
    await expect
      .poll(() => page.locator('#avatarPreview').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(1);

    // A different file name with the same extension goes to the same logo.png path. The file's
    // token and the saved address must both change, so the address also tells the page that there
    // is a new picture.
    await page
      .locator('#fileInput')
      .setInputFiles({ name: 'brand-2.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(async () => (await company(employer.uid)).photoURL).not.toBe(firstUrl);
    expect((await objects.find(`businesses/${employer.uid}/logo.png`))?.token).not.toBe(first?.token);

    await page
      .locator('#fileInput')
      .setInputFiles({ name: 'brand.jpg', mimeType: 'image/jpeg', buffer: PNG });
    await expect
      .poll(async () => (await company(employer.uid)).photoURL)
      .toContain(`/v1/files/businesses/${employer.uid}/logo.jpg`);
    // The older file isn't removed when the extension changes; the company document simply points
    // to the new one.
    expect(await objects.find(`businesses/${employer.uid}/logo.png`)).toBeDefined();
    expect(await objects.find(`businesses/${employer.uid}/logo.jpg`)).toBeDefined();

    // A picture over the store's limit is refused with its reason; nothing is stored.
    await page.locator('#fileInput').setInputFiles({
      name: 'huge.webp',
      mimeType: 'image/webp',
      buffer: Buffer.alloc(20 * 1024 * 1024 + 1),
    });
    await expect.poll(() => status.textContent()).toBe('Upload failed. Pictures cannot exceed 20MB.');
    expect(await objects.find(`businesses/${employer.uid}/logo.webp`)).toBeUndefined();
    // The earlier logo stays in use after a refused upload.
    expect((await company(employer.uid)).photoURL).toContain('/logo.jpg');

    // A failed upload says so in the status line.
    await page.route('**/v1/storage/upload**', (route) => route.abort());
    await page.locator('#fileInput').setInputFiles({ name: 'brand.gif', mimeType: 'image/gif', buffer: PNG });
    await expect.poll(() => status.textContent()).toBe('Upload failed. Try again.');
    expect(await status.getAttribute('data-tone')).toBe('error');
    expect(await objects.find(`businesses/${employer.uid}/logo.gif`)).toBeUndefined();
  });

  it('draws from the cache before the backend answers, and an unchanged document leaves typed input alone', async () => {
    const employer = await makeEmployer(e2e, profileFields);
    await writeJob(employer.uid, { title: 'Cached Role', applicationLimit: 50 });
    const page = await signedInPage(employer.uid);
    await openProfile(page);
    await expect.poll(() => page.locator('.listing-title').allTextContents()).toEqual(['Cached Role']);
    // The company and the listings must both have been answered and cached before the reload, or
    // there would be nothing to draw while requests are held.
    await page.waitForLoadState('networkidle');

    const backend = await holdDocumentRequests(page);
    await page.reload();
    await page.locator('body.is-revealed').waitFor();
    expect(await page.locator('#bizName').inputValue()).toBe('Acme <b>Labs</b>');
    expect(await page.locator('.listing-title').allTextContents()).toEqual(['Cached Role']);
    expect(await page.locator('#socialsListContainerMain .social-row').count()).toBe(1);
    // Typed while the answer is still held. The held document equals the cached one, so its
    // arrival must not fill the field again and wipe out the text.
    await page.locator('#bizName').fill('Typed while loading');
    await expect.poll(() => backend.held()).toBeGreaterThan(0);
    await backend.release();
    expect(await page.locator('#bizName').inputValue()).toBe('Typed while loading');

    // A changed document fills the editor again.
    await writeFixtures(e2e, [
      { path: `businesses/${employer.uid}`, data: { ...(await company(employer.uid)), industry: 'Mining' } },
    ]);
    await page.reload();
    await expect.poll(() => page.locator('#bizIndustry').inputValue()).toBe('Mining');
  });

  it("draws the dashboard's cached company and listings, and leaves them alone when the backend agrees", async () => {
    const employer = await makeEmployer(e2e, profileFields);
    await writeJob(employer.uid, { title: 'Shared Role' });
    const page = await signedInPage(employer.uid);
    // The dashboard is visited first to fill the cache. The profile page hasn't been opened in
    // this context, so what it draws later under the hold must come from what the dashboard
    // stored.
    await page.goto(e2e.url('/business-dashboard'));
    await expect.poll(() => page.locator('.listing-title').allTextContents()).toEqual(['Shared Role']);
    await page.waitForLoadState('networkidle');

    const backend = await holdDocumentRequests(page);
    await openProfile(page);
    expect(await page.locator('#bizName').inputValue()).toBe('Acme <b>Labs</b>');
    expect(await page.locator('.listing-title').allTextContents()).toEqual(['Shared Role']);
    // A marker on the card element is lost if the card is built again, so its survival shows that
    // the list wasn't redrawn.
    await page.locator('.listing-card').evaluate((card: HTMLElement) => {
      card.dataset.marker = 'kept';
    });
    await expect.poll(() => backend.held()).toBeGreaterThan(0);
    await backend.release();
    expect(await page.locator('.listing-card[data-marker="kept"]').count()).toBe(1);
  });

  it('shows the empty state, and the failure text when the listings cannot be read with nothing cached', async () => {
    const employer = await makeEmployer(e2e);
    const page = await signedInPage(employer.uid, [/Failed to load resource/]);
    await openProfile(page);
    await page.locator('#jobsContainer .empty-state').waitFor();
    expect(await page.locator('#jobsContainer .empty-state p').textContent()).toBe(
      "You haven't posted any opportunities yet.",
    );
    const create = page.locator('#btnCreateFirst');
    await create.focus();
    expect(await create.getAttribute('href')).toBe(`/create?uid=${employer.uid}`);
    await expectAccessible(page, 'empty');

    // A second employer in a new context, so there is no cached list that could stand in for the
    // failed query.
    const other = await makeEmployer(e2e);
    const failing = await signedInPage(other.uid, [/Failed to load resource/]);
    // Set before the page opens, because the query goes out on load. Other document requests pass,
    // so the company itself still loads.
    await failing.route('**/v1/documents/query', (route) => route.abort());
    await openProfile(failing);
    await expect
      .poll(() => failing.locator('#jobsContainer .failure-text').textContent())
      .toBe('Could not load job postings. Check connection.');
  });

  it('goes to index when the company document is missing', async () => {
    const employer = await makeEmployer(e2e, { withoutDocument: true });
    const page = await signedInPage(employer.uid);
    // Set by any listings query. The listener is added before navigation, so the final check shows
    // that the page left for index without asking for listings.
    let queried = false;
    page.on('request', (request) => {
      if (request.url().includes('/v1/documents/query')) queried = true;
    });
    await page.goto(e2e.url('/business_profile'));
    await page.waitForURL('**/index');
    expect(queried).toBe(false);
  });
  it('downloads its own data, and deletes the company only after a confirmation that names what goes', async () => {
    const employer = await makeEmployer(e2e, { businessName: 'Leaving Co' });
    const jobId = await writeJob(employer.uid);
    // The 503 that the test answers with later is logged by the browser as an error, so it has to
    // be allowed here.
    const page = await signedInPage(employer.uid, [/status of 503/]);
    await openProfile(page);
    await expectAccessible(page, 'editor with the data section');

    // The wait for the download starts together with the click; waiting only afterwards could miss
    // the event.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('#btnDownloadData').click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^talvora-data-\d{4}-\d{2}-\d{2}\.zip$/);
    // The path resolves once the download has finished, so the whole archive is on disk when it is
    // read.
    const zip = readFileSync((await download.path()) as string);
    const names = Object.keys(unzipSync(new Uint8Array(zip)));
    // The archive holds one JSON file per document, named after the document's path. The company
    // and its listing must both be there.
    expect(names).toContain(`documents/businesses/${employer.uid}.json`);
    expect(names).toContain(`documents/jobs/${jobId}.json`);

    // Declined: nothing happens. Refused by the backend: its sentence, and the button again.
    const messages = answerDialogs(page, false);
    await page.locator('#btnDeleteCompany').click();
    await expect.poll(() => messages.length).toBe(1);
    // The confirmation has to name each kind of data that goes, and quote the text that will
    // replace deleted messages.
    for (const word of [
      'listings',
      'events',
      'funding programme',
      'review records',
      'templates',
      'files',
      'This message was deleted.',
    ]) {
      expect(messages[0]).toContain(word);
    }
    // Declining must leave the company in the store.
    expect(await company(employer.uid)).toMatchObject({ businessName: 'Leaving Co' });
    // The declining listener has to go first. With both attached, each would answer the same
    // dialog, and the second answer would fail because the dialog is already handled.
    page.removeAllListeners('dialog');
    answerDialogs(page, true);
    // Answered by the test itself, so the request doesn't reach the backend and the company is
    // still there for the real deletion below.
    await page.route('**/v1/account/erase', (route) =>
      route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: JSON.stringify({
          error: { code: 'unavailable', message: 'The server is restarting. Please try again.' },
        }),
      }),
    );
    await page.locator('#btnDeleteCompany').click();
    await expect
      .poll(() => page.locator('#dataFeedback').textContent())
      .toBe('The server is restarting. Please try again.');
    expect(await page.locator('#btnDeleteCompany').isDisabled()).toBe(false);
    // From here the request reaches the backend. The accepting listener is still attached and
    // confirms the next dialog.
    await page.unroute('**/v1/account/erase');

    await page.locator('#btnDeleteCompany').click();
    await page.waitForURL('**/index');
    // Deletion covers the company's listings too, so both documents must be gone from the store by
    // the time the page has moved to index.
    expect(await useStore(e2e.server.ctx).get(`businesses/${employer.uid}`)).toBeNull();
    expect(await useStore(e2e.server.ctx).get(`jobs/${jobId}`)).toBeNull();
  });
});
