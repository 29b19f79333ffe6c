/*
 * Drives a real browser through what verifying and suspending a business change on screen. Each
 * test makes its own accounts with makeEmployer, signs a page in, and calls verifyBusiness or
 * suspendBusiness directly on the server context, so no admin screen is involved. Pages fill in
 * after they open, so a test first polls for text it expects and only then checks that a badge is
 * shown or absent. All tests share the one server behind e2e.
 */
import { describe, expect, it } from 'vitest';
import { suspendBusiness, verifyBusiness } from '../../backend/admin/moderation';
import { expectAccessible } from './accessibility';
import { useE2E } from './harness';
import { makeEmployer, openScreen, signedInPage } from './support';

const e2e = useE2E();

describe('verified employers', () => {
  it('shows the badge on the business page and the conversation header, only once verified', async () => {
    const me = await makeEmployer(e2e);
    const verified = await makeEmployer(e2e, { businessName: 'Checked Co' });
    const plain = await makeEmployer(e2e, { businessName: 'Unchecked Co' });
    await verifyBusiness(e2e.server.ctx, verified.uid);
    const page = await signedInPage(e2e, me.uid);

    await openScreen(page, e2e, `/business_view?businessId=${verified.uid}&uid=${me.uid}`);
    await expect.poll(() => page.locator('#bizVerified').textContent()).toBe('Verified employer');
    await expectAccessible(page, 'verified business page');
    await openScreen(page, e2e, `/chat?chatWith=${verified.uid}&uid=${me.uid}`);
    const header = page.getByRole('link', { name: /Checked Co/ });
    // The link gets its href only after the partner has loaded, so this wait must come before the
    // one-off visibility check below.
    await expect.poll(() => header.getAttribute('href')).not.toBeNull();
    expect(await page.locator('#partnerVerified').isVisible()).toBe(true);
    // Exactly one match: the header must not say it twice, nor may the words appear elsewhere in
    // the chat.
    await expect.poll(() => page.getByText('Verified employer').count()).toBe(1);
    await expectAccessible(page, 'verified partner in the header');

    await openScreen(page, e2e, `/business_view?businessId=${plain.uid}&uid=${me.uid}`);
    // Waiting for the name first matters: before the business has loaded, a missing badge would
    // prove nothing.
    await expect.poll(() => page.locator('#bizName').textContent()).toBe('Unchecked Co');
    expect(await page.locator('#bizVerified').isVisible()).toBe(false);
    await openScreen(page, e2e, `/chat?chatWith=${plain.uid}&uid=${me.uid}`);
    await expect.poll(() => page.locator('#partnerName').textContent()).toBe('Unchecked Co');
    expect(await page.locator('#partnerVerified').isVisible()).toBe(false);
  });

  it('tells an unverified employer how verification works, and a verified one what its badge does', async () => {
    const me = await makeEmployer(e2e);
    const page = await signedInPage(e2e, me.uid);
    await openScreen(page, e2e, '/business_profile');
    const note = page.locator('#verification');
    await expect.poll(() => note.textContent()).toContain('Not yet verified');
    expect(await note.textContent()).toContain('contact support to ask for verification');
    await expectAccessible(page, 'unverified profile');
    await verifyBusiness(e2e.server.ctx, me.uid);
    // The reload fetches the profile again after verification; note is a locator, looked up afresh
    // at each use, so it still works on the new document.
    await page.reload();
    await expect.poll(() => note.textContent()).toContain('Verified employer');
  });
});

describe('suspended businesses', () => {
  it('refuses the sign-in in words, and the open session ends', async () => {
    const employer = await makeEmployer(e2e);
    // This session must exist before the suspension, or the test would not show that a running
    // session ends.
    const open = await signedInPage(e2e, employer.uid);
    await openScreen(open, e2e, '/business-dashboard');
    await suspendBusiness(e2e.server.ctx, employer.uid, 'Fake listings');
    // The open page's next visit finds no session: back to the landing screen.
    await open.goto(e2e.url('/business-dashboard'));
    await open.waitForURL((url) => !url.pathname.startsWith('/business-dashboard'));

    // A new context shares no cookies or storage with the first page, so this is a sign-in from
    // nothing.
    const page = await e2e.newPage({ context: await e2e.newContext({ reducedMotion: 'reduce' }) });
    await page.goto(e2e.url('/'));
    await page.click('#btnOpenLogin');
    await page.fill('#loginEmail', employer.email);
    await page.fill('#loginPassword', employer.password);
    await page.click('#loginBtn');
    // The feedback element is read once below, so the error tone has to be there first.
    await page.waitForFunction(() => document.getElementById('loginFeedback')?.dataset.tone === 'error');
    expect(await page.textContent('#loginFeedback')).toBe(
      'This business account is suspended. Contact support.',
    );
    await expectAccessible(page, 'suspended sign-in');
  });
});
