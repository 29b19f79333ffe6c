/*
 * Takes employers who can't log in through the two ways back: a new link to verify the email
 * address, and a mailed link to choose a new password. The steps run through the landing page, the
 * test server's outbox and the pages the links open. Two of the tests keep the login form open on
 * one page while the link is used on another, then log in on the first to show that the change
 * counts there as well.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAccounts } from '../../backend/accounts';
import { VERIFICATION_LIFETIME_MS } from '../../backend/accounts/service';
import { expectAccessible } from './accessibility';
import { type E2E, useE2E } from './harness';
import { makeEmployer, readOutbox } from './support';

const UNVERIFIED = 'Please verify your email before logging in. Check your inbox.';
const LINK_SENT = 'A new verification link is on its way. Check your inbox.';
/**
 * The wording leaves open whether the address has an account.
 */
const RESET_SENT =
  'If an account uses this address, a link to choose a new password is on its way. Check your inbox.';
/**
 * The exact "1 minute" holds because the tests ask a second time right after the first.
 */
const TOO_MANY = 'Too many messages were asked for this address. Please try again in 1 minute.';
/**
 * Does not say which of the two was wrong.
 */
const WRONG = 'The email address or the password is incorrect.';

/** A page without motion, so axe and the clicks meet the final look at once. */
async function stillPage(e2e: E2E): Promise<Page> {
  // Each call makes a new context, so two pages of one test share neither cookies nor storage.
  return e2e.newPage({ context: await e2e.newContext({ reducedMotion: 'reduce' }) });
}

async function openLogin(e2e: E2E, page: Page): Promise<void> {
  await page.goto(e2e.url('/'));
  await page.locator('body.is-revealed').waitFor();
  await page.click('#btnOpenLogin');
}

async function logIn(page: Page, email: string, password: string): Promise<void> {
  await page.fill('#loginEmail', email);
  await page.fill('#loginPassword', password);
  await page.click('#loginBtn');
}

/** The text of a feedback line once it shows the given tone. */
async function lineText(page: Page, id: string, tone: 'success' | 'error'): Promise<string> {
  // Waits for the tone and not for a text. If the line already shows that tone, the old text comes
  // back at once, so this tells two answers apart only when their tones differ, as with a success
  // followed by an error.
  await page.locator(`#${id}[data-tone="${tone}"]`).waitFor();
  return (await page.textContent(`#${id}`)) ?? '';
}

/** Waits for a mail to the address whose link differs from `other`; answers its link. */
async function mailedLink(e2e: E2E, email: string, other = ''): Promise<string> {
  // While there is no mail, the link counts as equal to the old one and the poll goes on. With the
  // default, the first non-empty link ends it.
  await expect.poll(async () => (await readOutbox(e2e, email))?.link ?? other).not.toBe(other);
  return (await readOutbox(e2e, email))?.link ?? '';
}

describe('landing screen: account recovery', () => {
  const e2e = useE2E();

  it('sends a new verification link from the refused login, and the new link verifies', async () => {
    const employer = await makeEmployer(e2e, { emailVerified: false });
    // The first message was lost on its way.
    await useAccounts(e2e.server.ctx).sendVerification(employer.uid);
    // Kept so that the link mailed later can be told from this one.
    const lost = await mailedLink(e2e, employer.email);

    const page = await stillPage(e2e);
    await openLogin(e2e, page);
    await logIn(page, employer.email, employer.password);
    expect(await lineText(page, 'loginFeedback', 'error')).toBe(UNVERIFIED);
    await expectAccessible(page, 'login refused as unverified, with "Send a new link"');

    await page.click('#resendBtn');
    expect(await lineText(page, 'resendFeedback', 'success')).toBe(LINK_SENT);
    // The answer about the new link has its own line, and the reason for the refused login stays
    // readable.
    expect(await page.textContent('#loginFeedback')).toBe(UNVERIFIED);
    const fresh = await mailedLink(e2e, employer.email, lost);

    // The limit counts from the first click. The message sent through the service before did not
    // use it up, or that click would have been refused.
    await page.click('#resendBtn');
    expect(await lineText(page, 'resendFeedback', 'error')).toBe(TOO_MANY);

    const verified = await stillPage(e2e);
    await verified.goto(fresh);
    await expect.poll(() => verified.textContent('h1')).toBe('Your email address is verified');

    // The same page and password that were refused above now get in, so only the verification made
    // the difference.
    await logIn(page, employer.email, employer.password);
    await page.waitForURL(/business-dashboard/);
  });

  it('offers a new link on the page of an expired verification link', async () => {
    const employer = await makeEmployer(e2e, { emailVerified: false });
    const service = useAccounts(e2e.server.ctx);
    await service.sendVerification(employer.uid);
    const old = await mailedLink(e2e, employer.email);
    // Shifted only after the first link was sent, so that link is one second past its lifetime.
    // The clock still runs, and the new link is made and opened under the same shift, which keeps
    // it valid.
    service.now = () => Date.now() + VERIFICATION_LIFETIME_MS + 1000;
    try {
      const page = await stillPage(e2e);
      await page.goto(old);
      expect(await page.textContent('h1')).toBe('This link has expired');
      await expectAccessible(page, 'expired verification link');
      await page.click('button:has-text("Send a new link")');
      await expect.poll(() => page.textContent('h1')).toBe('A new link is on its way');
      await expectAccessible(page, 'new verification link sent');
      const fresh = await mailedLink(e2e, employer.email, old);
      await page.goto(fresh);
      expect(await page.textContent('h1')).toBe('Your email address is verified');
    } finally {
      // The tests of this file share one server, so a clock left shifted would reach the next
      // test.
      service.now = Date.now;
    }
  });

  it('resets a forgotten password through the mailed link; the new one logs in, the old one no more', async () => {
    const employer = await makeEmployer(e2e);
    const page = await stillPage(e2e);
    await openLogin(e2e, page);
    await page.fill('#loginEmail', employer.email);
    await page.click('#btnForgotPassword');
    expect(await page.textContent('#authTitle')).toBe('Reset your password');
    // The address typed at the login is carried over, and the focus goes to its field.
    expect(await page.inputValue('#forgotEmail')).toBe(employer.email);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('forgotEmail');
    await expectAccessible(page, 'forgot-password form');
    await page.click('#forgotBtn');
    expect(await lineText(page, 'forgotFeedback', 'success')).toBe(RESET_SENT);
    await page.click('#forgotBtn');
    expect(await lineText(page, 'forgotFeedback', 'error')).toBe(TOO_MANY);
    const link = await mailedLink(e2e, employer.email);

    const reset = await stillPage(e2e);
    await reset.goto(link);
    expect(await reset.textContent('h1')).toBe('Choose a new password');
    await expectAccessible(reset, 'reset page');
    await reset.fill('#newPassword', 'brand-new-secret');
    // Differs from the first entry only in the capital at the end, so the comparison must respect
    // case.
    await reset.fill('#confirmPassword', 'brand-new-secreT');
    await reset.click('button[type="submit"]');
    await expect.poll(() => reset.textContent('#resetFeedback')).toBe('The two passwords do not match.');
    await expectAccessible(reset, 'reset page with a refusal');
    await reset.fill('#newPassword', 'brand-new-secret');
    await reset.fill('#confirmPassword', 'brand-new-secret');
    await reset.click('button[type="submit"]');
    await expect.poll(() => reset.textContent('h1')).toBe('Your password has been changed');
    await expectAccessible(reset, 'password changed');
    await reset.click('a:has-text("Go to Talvora")');
    await reset.locator('body.is-revealed').waitFor();
    await reset.click('#btnOpenLogin');
    await logIn(reset, employer.email, 'brand-new-secret');
    await reset.waitForURL(/business-dashboard/);

    await page.click('#btnBackToLogin');
    expect(await page.textContent('#authTitle')).toBe('Employer Login');
    // This page has stayed open since before the change, and the old password must fail here too.
    await logIn(page, employer.email, employer.password);
    expect(await lineText(page, 'loginFeedback', 'error')).toBe(WRONG);

    // The used link shows its own page.
    await reset.goto(link);
    expect(await reset.textContent('h1')).toBe('This reset link has been used already');
    await expectAccessible(reset, 'used reset link');
  });
});
