/*
 * Drives the account sdk in real browser pages and checks what it reports to them, against the
 * backend that the e2e harness provides. Each test opens a fresh browser context, loads the
 * fixture page in it and calls `window.accounts` inside the page. The page's `accountStates` list
 * is the shared evidence: tests wait for it to reach a length or a value, then compare entries
 * with what the sdk calls returned. Pages of one context share cookies and storage, which is what
 * lets one window's sign-in reach another.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAccounts } from '../../backend/accounts';
import type { Accounts } from '../../sdk/accounts';
import type { Account } from '../../sdk/api';
import { useE2E } from './harness';

// What the test page puts on `window`.
declare global {
  interface Window {
    accounts: Accounts;
    accountStates: (Account | null)[];
  }
}

// The account service in a real browser, through the sdk on its bare test page /fixtures/accounts.

const states = (page: Page) => page.evaluate(() => window.accountStates);
const lastState = async (page: Page) => (await states(page)).at(-1);

async function openFixture(page: Page) {
  await page.goto('/fixtures/accounts');
  // Navigation can finish before the page has set up its list, hence the optional chaining.
  // Returning only after the first entry gives later length checks a known start.
  await page.waitForFunction(() => (window.accountStates?.length ?? 0) > 0);
}

describe('accounts in the browser', () => {
  const e2e = useE2E();
  let counter = 0;
  // The counter separates addresses within a run and the time separates runs, so a sign-up does
  // not meet an address already taken.
  const uniqueEmail = () => `browser${++counter}.${Date.now()}@example.com`;

  it('tells the other window of a sign-in and a sign-out', async () => {
    const context = await e2e.newContext();
    const one = await e2e.newPage({ context });
    const two = await e2e.newPage({ context });
    await openFixture(one);
    await openFixture(two);
    expect(await states(two)).toEqual([null]);

    const email = uniqueEmail();
    const account = await one.evaluate((address) => window.accounts.signUp(address, 'secret1'), email);
    // The count is exact: the initial null is entry 1, the sign-up entry 2 and the sign-out below
    // entry 3. An extra notification would break these waits.
    await two.waitForFunction(() => window.accountStates.length === 2);
    expect(await lastState(two)).toEqual(account);
    await expect.poll(() => two.locator('#accountState').textContent()).toBe(`${email} (not verified)`);

    await one.evaluate(() => window.accounts.signOut());
    await two.waitForFunction(() => window.accountStates.length === 3);
    expect(await lastState(two)).toBeNull();
    expect(await two.evaluate(() => window.accounts.currentAccount())).toBeNull();
    await e2e.screenshot(two, 'accounts-other-window-signed-out');
  });

  it('keeps the sign-in across a reload and answers from the remembered account at once', async () => {
    const context = await e2e.newContext();
    const page = await e2e.newPage({ context });
    await openFixture(page);
    const account = await page.evaluate(
      (address) => window.accounts.signUp(address, 'secret1'),
      uniqueEmail(),
    );
    // The session cookie is out of reach of page scripts.
    expect(await page.evaluate(() => document.cookie)).not.toContain('talvora_sid');

    // With the backend's answer held back, the first notification can only come from the device.
    await page.route('**/v1/accounts/me', () => {});
    // The reload makes a new `window`, so the list starts over and the remembered account must be
    // its first entry.
    await page.reload();
    await page.waitForFunction(() => window.accountStates.length === 1);
    expect(await states(page)).toEqual([account]);
    // The route handler never answers, so `refresh()` would hang if the route were still in place.
    await page.unroute('**/v1/accounts/me');
    const confirmed: Account | null = await page.evaluate(() => window.accounts.refresh());
    expect(confirmed).toEqual(account);
  });

  it('shows the verification page, and the other window learns of it on return', async () => {
    const context = await e2e.newContext();
    const portal = await e2e.newPage({ context });
    await openFixture(portal);
    const email = uniqueEmail();
    await portal.evaluate(async (address) => {
      await window.accounts.signUp(address, 'secret1');
      await window.accounts.sendVerification();
    }, email);
    const message = useAccounts(e2e.server.ctx).latestOutboxMessage(email);
    expect(message?.link).toBeTruthy();

    // The used link answers 410 Gone, which the browser reports on the console.
    const mail = await e2e.newPage({ context, allowErrors: [/status of 410/] });
    await mail.goto(message?.link ?? '');
    await expect.poll(() => mail.locator('h1').textContent()).toBe('Your email address is verified');
    await e2e.screenshot(mail, 'accounts-verified-page');
    await mail.getByRole('link', { name: 'Go to Talvora' }).waitFor();

    await portal.bringToFront();
    // Dispatched by hand, so the test does not depend on the browser raising the event when the
    // tab comes to the front.
    await portal.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await portal.waitForFunction(() => window.accountStates.at(-1)?.emailVerified === true);

    // The first visit used up the link, so this one must come second.
    await mail.goto(message?.link ?? '');
    await expect.poll(() => mail.locator('h1').textContent()).toBe('This link has been used already');
  });
});
