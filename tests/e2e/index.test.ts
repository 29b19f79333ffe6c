/*
 * Drives the landing screen in a browser through Playwright, against the server that useE2E hands
 * out, and checks registration, login, the calculator, layout, accessibility and the Android
 * download. Each test opens the page with openLanding, which returns once the page has revealed
 * itself. Form data flows from newcomer through fillRegistration or register into the modal, and
 * the feedback text comes back for comparison. The helpers open the modal themselves, so a test
 * closes it before it calls register or logIn again on the same page. Accounts carry fresh tokens
 * or come from the make helpers, so registrations of one test do not collide with those of
 * another.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility';
import { type E2E, useE2E } from './harness';
import {
  focusRing,
  makeCandidate,
  makeEmployer,
  readOutbox,
  sidewaysOverflow,
  tabStaysInside,
  uniqueToken,
  waitSettled,
} from './support';

/**
 * These sentences are compared with toBe, so they must equal the page's text to the last
 * character. A change of wording or punctuation on the page needs the same change here.
 */
const HANDLE_TAKEN = 'This company handle (@username) is already taken.';
const NAME_TAKEN = 'This Business Name is already registered on our platform.';
const REGISTERED = 'Success! Please check your email for a verification link.';
const UNVERIFIED = 'Please verify your email before logging in. Check your inbox.';
const NOT_EMPLOYER = 'Account not found. Are you trying to log into the candidate portal?';
const EMPLOYERS_ONLY = 'This portal is for employers only. Please use the candidate portal.';
/** Chromium logs every refused request; these tests provoke the refusals on purpose. */
const refusals = [/status of 40[19]/];

interface Registration {
  businessName: string;
  handle: string;
  email: string;
  password: string;
}

/**
 * One token feeds the name, the handle and the email, so two newcomers differ in all three unless
 * a test overrides a field. The overrides are spread last and win over the defaults, which lets a
 * case make exactly one field collide while the rest stay acceptable.
 */
function newcomer(overrides: Partial<Registration> = {}): Registration {
  const token = uniqueToken();
  return {
    businessName: `Bright Futures ${token}`,
    handle: `bright_${token}`,
    email: `owner-${token}@example.com`,
    password: 'secret-123',
    ...overrides,
  };
}

/**
 * Waits for the is-revealed class as well as for the load, so callers act on a page that has
 * finished its own start.
 */
async function openLanding(e2e: E2E, page: Page): Promise<void> {
  await page.goto(e2e.url('/'));
  await page.waitForFunction(() => document.body.classList.contains('is-revealed'));
}

/**
 * Opens the modal and fills it without submitting, so the validation test can press the button
 * itself and look at what did not happen. It expects the modal to be closed when called.
 */
async function fillRegistration(page: Page, form: Registration): Promise<void> {
  await page.click('#btnOpenRegister');
  await page.fill('#regBizName', form.businessName);
  await page.fill('#regUsername', form.handle);
  await page.fill('#regEmail', form.email);
  await page.fill('#regPassword', form.password);
}

/** Registers through the modal and answers the feedback line's text once the operation ended. */
async function register(page: Page, form: Registration): Promise<string> {
  await fillRegistration(page, form);
  await page.click('#regBtn');
  // A visible line with the neutral tone is still progress, so the wait goes on until the tone
  // changes to something else. Success and error both end it, and the caller tells them apart by
  // the text.
  await page.waitForFunction(() => {
    const line = document.getElementById('regFeedback');
    return line && !line.hidden && line.dataset.tone !== 'neutral';
  });
  return (await page.textContent('#regFeedback')) ?? '';
}

/**
 * Returns right after the click, without waiting for an outcome. The caller waits for the one it
 * expects: loginFeedback for a refusal, or the dashboard address for a success.
 */
async function logIn(page: Page, email: string, password: string): Promise<void> {
  await page.click('#btnOpenLogin');
  await page.fill('#loginEmail', email);
  await page.fill('#loginPassword', password);
  await page.click('#loginBtn');
}

/**
 * Waits for the error tone, so it suits only logins that are expected to be refused. After a
 * successful login the tests wait for the address instead.
 */
async function loginFeedback(page: Page): Promise<string> {
  await page.waitForFunction(() => document.getElementById('loginFeedback')?.dataset.tone === 'error');
  return (await page.textContent('#loginFeedback')) ?? '';
}

describe('landing screen: registration and login', () => {
  const e2e = useE2E();

  it('registers a company, verifies it through the mailed link and logs in to the dashboard', async () => {
    // The handle mixes cases on purpose. With a token ab1 it is Bright_AB1 here and BRIGHT_AB1 in
    // the second attempt below, two different raw texts, so the second refusal proves that case is
    // ignored.
    const form = newcomer({ handle: `Bright_${uniqueToken().toUpperCase()}` });
    const page = await e2e.newPage();
    await openLanding(e2e, page);
    expect(await register(page, form)).toBe(REGISTERED);
    expect(await page.getAttribute('#regFeedback', 'data-tone')).toBe('success');
    // After success the button turns into a notice and stays disabled, so the same form cannot be
    // sent twice.
    expect(await page.textContent('#regBtn')).toBe('Check your email');
    expect(await page.isDisabled('#regBtn')).toBe(true);

    // Reopening gives a fresh form.
    await page.click('#btnCloseAuth');
    expect(await page.isHidden('#authOverlay')).toBe(true);
    await page.click('#btnHeroRegister');
    // The name field, the button label, its enabled state and the feedback line are checked one by
    // one, because each was changed by the successful registration before.
    expect(await page.inputValue('#regBizName')).toBe('');
    expect(await page.textContent('#regBtn')).toBe('Create Account');
    expect(await page.isEnabled('#regBtn')).toBe(true);
    expect(await page.isHidden('#regFeedback')).toBe(true);

    // The handle was stored in lower case: the same handle in capitals is taken now.
    await page.click('#btnCloseAuth');
    const again = newcomer({ handle: form.handle.toUpperCase() });
    expect(await register(page, again)).toBe(HANDLE_TAKEN);
    await page.click('#btnCloseAuth');

    // Not verified yet.
    await logIn(page, form.email, form.password);
    expect(await loginFeedback(page)).toBe(UNVERIFIED);
    expect(await page.textContent('#loginBtn')).toBe('Access Dashboard');
    // The flag marks a browser as logged in for the landing page, so a refused login must leave it
    // unset.
    expect(await page.evaluate(() => localStorage.getItem('talvora_biz_session'))).toBeNull();

    // The link from the mail, opened elsewhere (the mail app), then a login on a fresh browser.
    const mail = await readOutbox(e2e, form.email);
    // The link has to be absolute, since a mail is read outside the site. Checking it first also
    // gives a clear failure before new URL would throw on an empty text.
    expect(mail?.link).toMatch(/^https?:\/\//);
    const mailApp = await e2e.newPage();
    // Only the path and the query are kept, so the page is opened on the test server whatever host
    // the mail names. The query has to stay, as it belongs to the link that was mailed.
    await mailApp.goto(new URL(mail?.link ?? '').pathname + new URL(mail?.link ?? '').search);
    const fresh = await e2e.newPage();
    await openLanding(e2e, fresh);
    await logIn(fresh, form.email, form.password);
    await fresh.waitForURL(/\/business-dashboard/);
    expect(await fresh.evaluate(() => localStorage.getItem('talvora_biz_session'))).toBe('true');
  });

  it('refuses taken handles and names, and accepts a name that differs only in case', async () => {
    const token = uniqueToken();
    // The candidate's stored username starts with @ and is lower case, while the form sends
    // Student_ without the @. The refusal therefore shows that handles are compared across
    // candidates and employers, without regard to case or to that sign.
    const candidate = await makeCandidate(e2e, { username: `@student_${token}` });
    const employer = await makeEmployer(e2e, { businessName: `Acme Tools ${token}` });
    // A text of null means that some refusal must appear but its wording is not fixed here. The
    // padded name must count as the registered one, so surrounding spaces are ignored, whereas the
    // lower-case name must pass, so names are compared with regard to case.
    const cases = [
      {
        name: 'handle of a candidate only',
        form: newcomer({ handle: `Student_${token}` }),
        text: HANDLE_TAKEN,
      },
      {
        name: 'handle of an employer',
        form: newcomer({ handle: employer.username.slice(1) }),
        text: HANDLE_TAKEN,
      },
      {
        name: 'registered name',
        form: newcomer({ businessName: `  Acme Tools ${token} ` }),
        text: NAME_TAKEN,
      },
      {
        name: 'name in other case',
        form: newcomer({ businessName: `acme tools ${token}` }),
        text: REGISTERED,
      },
      { name: 'email in use', form: newcomer({ email: candidate.email }), text: null },
    ];
    // The pattern lets through console messages for the statuses 401 and 409, the answers to
    // refused requests, and matches no other status.
    const page = await e2e.newPage({ allowErrors: refusals });
    await openLanding(e2e, page);
    // All cases run on one page, so each also shows that the modal recovers from the one before,
    // including the email case that follows a successful registration.
    for (const { name, form, text } of cases) {
      const shown = await register(page, form);
      // The label and enabled checks are left to the refusals, because after a success the button
      // is meant to be disabled and to read differently.
      if (text === REGISTERED) {
        expect(shown, name).toBe(REGISTERED);
      } else {
        // The case name goes in as the message of each expectation; without it a failure inside
        // the loop would not say which case broke.
        if (text) expect(shown, name).toBe(text);
        else expect(shown, name).not.toBe('');
        expect(await page.getAttribute('#regFeedback', 'data-tone'), name).toBe('error');
        expect(await page.textContent('#regBtn'), name).toBe('Create Account');
        expect(await page.isEnabled('#regBtn'), name).toBe(true);
      }
      await page.click('#btnCloseAuth');
    }
  });

  it('gives the same sentences when another registration takes the handle or name during the checks', async () => {
    const taken = await makeEmployer(e2e);
    const page = await e2e.newPage({ allowErrors: refusals });
    // The checks answer "free", as they would have just before the other registration finished.
    await page.route('**/v1/documents/count', (route) => route.fulfill({ json: { count: 0 } }));
    // The route is in place before the page loads. It answers just the count requests, so the
    // registration itself still reaches the server, and the refusals below must come from there
    // rather than from the checks in the form.
    await openLanding(e2e, page);
    // Each form collides in one field only, the handle first and then the business name, so each
    // sentence can be tied to its own cause.
    const cases = [
      { form: newcomer({ handle: taken.username.slice(1) }), text: HANDLE_TAKEN },
      { form: newcomer({ businessName: taken.businessName }), text: NAME_TAKEN },
    ];
    for (const { form, text } of cases) {
      expect(await register(page, form)).toBe(text);
      // A refusal that comes late must also give the button back, or the user could not correct
      // the field and try again.
      expect(await page.isEnabled('#regBtn')).toBe(true);
      await page.click('#btnCloseAuth');
    }
  });

  it('keeps the form from submitting with a bad handle or a short password', async () => {
    const page = await e2e.newPage();
    await openLanding(e2e, page);
    // The three handles each hold one character outside the permitted set: an at sign, a hyphen
    // and a space. The password case has no expected message, because the test asks only that the
    // field be invalid and leaves the wording open.
    const cases = [
      {
        field: '#regUsername',
        form: newcomer({ handle: '@acme' }),
        message: 'Letters, numbers, and underscores only',
      },
      {
        field: '#regUsername',
        form: newcomer({ handle: 'acme-co' }),
        message: 'Letters, numbers, and underscores only',
      },
      {
        field: '#regUsername',
        form: newcomer({ handle: 'acme co' }),
        message: 'Letters, numbers, and underscores only',
      },
      { field: '#regPassword', form: newcomer({ password: '12345' }), message: null },
    ];
    for (const { field, form, message } of cases) {
      await fillRegistration(page, form);
      await page.click('#regBtn');
      // The browser's own validity state is read from the field that should block the form, so a
      // form stopped by some other field would not pass.
      expect(await page.$eval(field, (input) => (input as HTMLInputElement).validity.valid)).toBe(false);
      if (message)
        expect(await page.$eval(field, (input) => (input as HTMLInputElement).validationMessage)).toBe(
          message,
        );
      // An unchanged label and a hidden feedback line show that the submit handling never began.
      expect(await page.textContent('#regBtn')).toBe('Create Account');
      expect(await page.isHidden('#regFeedback')).toBe(true);
      // The empty outbox is the evidence from the server's side: no registration for this address
      // got as far as sending a mail.
      expect(await readOutbox(e2e, form.email)).toBeNull();
      await page.click('#btnCloseAuth');
    }
  });

  it('refuses an unknown password, an unverified employer and an account without a company', async () => {
    // Two employers that differ in the verified state keep the two refusals apart: one has a wrong
    // password, the other the right password but an unconfirmed address.
    const unverified = await makeEmployer(e2e, { emailVerified: false });
    const employer = await makeEmployer(e2e);
    const page = await e2e.newPage({ allowErrors: refusals });
    await openLanding(e2e, page);
    await logIn(page, employer.email, 'not-the-password');
    // The wording for a wrong password is left open; it only must not be empty.
    expect(await loginFeedback(page)).not.toBe('');
    expect(await page.isEnabled('#loginBtn')).toBe(true);
    await page.click('#btnCloseAuth');
    await logIn(page, unverified.email, unverified.password);
    expect(await loginFeedback(page)).toBe(UNVERIFIED);

    // Both the login and the account-state check refuse it: the feedback line and the alert.
    const candidate = await makeCandidate(e2e);
    const other = await e2e.newPage({ allowErrors: refusals });
    await openLanding(e2e, other);
    // The listener has to exist before the login, because Playwright dismisses a dialog nobody
    // listens for and the message would be lost. Once there is a listener it must close the dialog
    // itself, or the page stays blocked.
    const alert = new Promise<string>((resolve) => {
      other.once('dialog', (dialog) => {
        resolve(dialog.message());
        void dialog.dismiss();
      });
    });
    await logIn(other, candidate.email, candidate.password);
    expect(await loginFeedback(other)).toBe(NOT_EMPLOYER);
    expect(await alert).toBe(EMPLOYERS_ONLY);
    expect(await other.evaluate(() => localStorage.getItem('talvora_biz_session'))).toBeNull();
    // Signed out: a reload stays on the landing screen.
    await other.reload();
    // Waiting for the reveal gives the page its chance to redirect, so the path checked next is
    // where it settled.
    await other.waitForFunction(() => document.body.classList.contains('is-revealed'));
    expect(new URL(other.url()).pathname).toBe('/');
  });

  it('moves a signed-in employer on, and a stale session flag through the dashboard and back', async () => {
    const employer = await makeEmployer(e2e);
    const page = await e2e.newPage();
    await openLanding(e2e, page);
    await logIn(page, employer.email, employer.password);
    await page.waitForURL(/\/business-dashboard/);

    // Without the flag the landing page shows itself first, then moves on once it knows the employer.
    await page.evaluate(() => localStorage.removeItem('talvora_biz_session'));
    // Only the flag was removed and the account is still signed in, so the move to the dashboard
    // has to come from the account's state.
    await page.goto(e2e.url('/'));
    await page.waitForURL(/\/business-dashboard/);

    const stale = await e2e.newPage();
    // An init script runs in each new document before the page's own scripts. The seeded mark
    // makes it plant the flag once, so a later return to the root cannot plant it again and hide
    // that the application cleared it.
    await stale.addInitScript(() => {
      if (location.pathname === '/' && !sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('talvora_biz_session', 'true');
      }
    });
    // The stop at the dashboard is passed through on the way back, so the final address cannot
    // show it. The list records each path, and frames inside the page are filtered out because
    // they raise the same event.
    const visited: string[] = [];
    stale.on('framenavigated', (frame) => {
      if (frame === stale.mainFrame()) visited.push(new URL(frame.url()).pathname);
    });
    await stale.goto(e2e.url('/'));
    await stale.waitForURL((url) => url.pathname === '/index');
    await stale.waitForFunction(() => document.body.classList.contains('is-revealed'));
    expect(visited).toContain('/business-dashboard');
    expect(await stale.evaluate(() => localStorage.getItem('talvora_biz_session'))).toBeNull();
  });
});

describe('landing screen: page, calculator and layout', () => {
  const e2e = useE2E();

  it('carries its head, hides the Android link without a package and restores the calculator on reload', async () => {
    const page = await e2e.newPage();
    await openLanding(e2e, page);
    expect(await page.title()).toBe('Talvora | For Business');
    const head = await page.evaluate(() => ({
      description: document.querySelector('meta[name="description"]')?.getAttribute('content'),
      cardTitle: document.querySelector('meta[property="og:title"]')?.getAttribute('content'),
      cardImage: document.querySelector('meta[property="og:image"]')?.getAttribute('content'),
      canonical: document.querySelector('link[rel="canonical"]')?.getAttribute('href'),
      icon: document.querySelector('link[rel="icon"]')?.getAttribute('href'),
    }));
    // The description is checked by length alone, so its text may be rewritten freely as long as
    // it stays above 40 characters.
    expect(head.description?.length).toBeGreaterThan(40);
    expect(head.cardTitle).toBe('Talvora | For Business');
    expect(head.cardImage).toBe(`${e2e.server.ctx.publicUrl}/app-icon.png`);
    expect(head.canonical).toBe(`${e2e.server.ctx.publicUrl}/`);
    // These two requests come from the test process, not from the page, and show that the
    // addresses named in the head are really served.
    expect((await fetch(e2e.url('/app-icon.png'))).headers.get('content-type')).toContain('image/png');
    expect((await fetch(e2e.url(head.icon ?? ''))).status).toBe(200);
    expect(await page.isHidden('#androidDownload')).toBe(true);

    await page.fill('#jobVolume', '7');
    await page.click('#btn2Weeks');
    await page.selectOption('#linkedinTier', '210');
    // For two weeks the 210 tier costs half, 105 per post, so 7 posts cost 735. The fixed rate of
    // 10 per post comes to 70, and 735 - 70 = 665.
    expect(await page.textContent('#savingsTotal')).toBe('$665');
    await page.reload();
    await page.waitForFunction(() => document.body.classList.contains('is-revealed'));
    expect(await page.inputValue('#jobVolume')).toBe('7');
    expect(await page.inputValue('#linkedinTier')).toBe('210');
    expect(await page.getAttribute('#btn2Weeks', 'aria-pressed')).toBe('true');
    expect(await page.textContent('#talvoraRateSub')).toBe('Fixed $10 per 2-week block');
    expect(await page.textContent('#volumeDisplay')).toBe('7 Job Posts');
    expect(await page.textContent('#linkedinCost')).toBe('$735');
  });

  it('reveals the hero and the calculator once each is a tenth in view', async () => {
    // The window is only 460 px high so that the calculator starts below the fold. In a taller one
    // it could be revealed at once, and the checks for the hidden state would fail.
    const context = await e2e.newContext({ viewport: { width: 360, height: 460 } });
    const page = await e2e.newPage({ context });
    await openLanding(e2e, page);
    await page.waitForFunction(() => document.getElementById('hero')?.classList.contains('is-visible'));
    expect(await page.$eval('#calculator', (block) => block.classList.contains('is-visible'))).toBe(false);
    expect(await page.$eval('#calculator', (block) => getComputedStyle(block).opacity)).toBe('0');
    await page.$eval('#calculator', (block) => block.scrollIntoView());
    await page.waitForFunction(() => document.getElementById('calculator')?.classList.contains('is-visible'));
    await page.evaluate(() => window.scrollTo(0, 0));
    // The short pause lets the page react to the scroll to the top. Without it, a block that hides
    // again when it leaves the view might go unnoticed.
    await page.waitForTimeout(100);
    await page.$eval('#calculator', (block) => block.scrollIntoView());
    expect(await page.$eval('#calculator', (block) => block.classList.contains('is-visible'))).toBe(true);
    expect(await page.$eval('#hero', (block) => block.classList.contains('is-visible'))).toBe(true);
    await context.close();
  });

  it('stacks the hero actions and opens the modal as a bottom sheet on a narrow screen', async () => {
    const context = await e2e.newContext({ viewport: { width: 360, height: 740 } });
    const page = await e2e.newPage({ context });
    await openLanding(e2e, page);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await page.click('#btnOpenRegister');
    await waitSettled(page);
    const sheet = await page.locator('.auth-modal').boundingBox();
    // Top edge plus height must equal the window's height of 740, which means the sheet sits flush
    // with the bottom. If there is no box, null reaches toBe and the check fails.
    expect(sheet && Math.round(sheet.y + sheet.height)).toBe(740);
    expect(sheet?.width).toBe(360);
    await e2e.screenshot(page, 'index-register-360');
    // The backdrop closes it; a click inside the box does not.
    await page.click('#regBizName');
    expect(await page.isVisible('#authOverlay')).toBe(true);
    // The point lies in the middle, 20 px from the top, above the bottom sheet and so on the
    // backdrop. A sheet taller than 720 px would cover it, and the click would no longer close
    // anything.
    await page.mouse.click(180, 20);
    expect(await page.isHidden('#authOverlay')).toBe(true);
    // If the class stayed behind after closing, the page could remain locked against scrolling.
    expect(await page.evaluate(() => document.documentElement.classList.contains('scroll-locked'))).toBe(
      false,
    );
    await e2e.screenshot(page, 'index-360');
    await context.close();
  });
});

describe('landing screen: accessibility, keyboard and narrow windows', () => {
  const e2e = useE2E();

  it('has no WCAG 2.2 A or AA violation with the modal closed, open on either form, and at the calculator', async () => {
    const page = await e2e.newPage();
    await openLanding(e2e, page);
    await waitSettled(page);
    await expectAccessible(page, 'landing');
    // The calculator has opacity 0 until it is revealed, so the audit has to wait for is-visible
    // to judge it as a reader sees it.
    await page.$eval('#calculator', (block) => block.scrollIntoView());
    await page.locator('#calculator.is-visible').waitFor();
    await page.click('#btn2Weeks');
    await waitSettled(page);
    await expectAccessible(page, 'calculator');
    for (const [opener, state] of [
      ['#btnOpenLogin', 'login modal'],
      ['#btnOpenRegister', 'registration modal'],
    ] as const) {
      // The click is made inside the page because page.click would first scroll the opener into
      // view, while this leaves the scroll position alone.
      await page.$eval(opener, (button) => (button as HTMLButtonElement).click());
      await waitSettled(page);
      await expectAccessible(page, state);
      // Closes the modal before the next round, so that each audit sees one form and the login
      // afterwards starts from the closed state.
      await page.keyboard.press('Escape');
    }
    // An error in the line is announced: it is an alert region from the start.
    await logIn(page, 'nobody@example.com', 'wrong-password');
    // Read straight after the click and before waiting for the refusal: the alert region must
    // already exist and be empty, since screen readers announce text that is added to a region
    // they know.
    expect(await page.locator('#loginFeedback [role="alert"]').textContent()).toBe('');
    await loginFeedback(page);
    await waitSettled(page);
    await expectAccessible(page, 'login error');
  });

  it('keeps focus inside the modal, closes it on Escape and gives focus back to its opener', async () => {
    const page = await e2e.newPage();
    await openLanding(e2e, page);
    // The opener is focused and pressed by key, not clicked, so the whole test follows a keyboard
    // user and the element that should get the focus back is known.
    await page.focus('#btnOpenLogin');
    await page.keyboard.press('Enter');
    await page.locator('#loginEmail:focus').waitFor();
    expect(await page.getByRole('dialog', { name: 'Employer Login' }).isVisible()).toBe(true);
    // Without exact, the name would also match any longer button name that contains the word.
    expect(await page.getByRole('button', { name: 'Close', exact: true }).isVisible()).toBe(true);
    // The solid accent ring (over 3:1 on the white card) shows on the close button too.
    await page.keyboard.press('Shift+Tab');
    expect(await focusRing(page)).toEqual({ id: 'btnCloseAuth', ring: 'solid 3px rgb(79, 70, 229)' });
    // Four controls: Tab and Shift+Tab go round them and never reach the page behind.
    expect(await tabStaysInside(page, '#authOverlay', 'Tab', 9)).not.toContain(false);
    expect(await tabStaysInside(page, '#authOverlay', 'Shift+Tab', 9)).not.toContain(false);
    // Being inert keeps the content behind out of reach for the pointer and for assistive
    // technology too, which the Tab rounds alone would not show.
    expect(await page.evaluate(() => document.querySelector('main')?.closest('[inert]') !== null)).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.isHidden('#authOverlay')).toBe(true);
    // Focus may return slightly after the overlay is hidden, so the check is repeated until it
    // holds.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('btnOpenLogin');
    // An inert mark left behind would leave part of the page dead after closing.
    expect(await page.evaluate(() => document.querySelector('[inert]'))).toBeNull();
    // The close button hands focus back as well.
    await page.focus('#btnHeroRegister');
    await page.keyboard.press('Enter');
    await page.locator('#regBizName:focus').waitFor();
    await page.focus('#btnCloseAuth');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('btnHeroRegister');
  });

  it('never scrolls sideways at 320 px, the calculator and the modal included', async () => {
    const context = await e2e.newContext({ viewport: { width: 320, height: 640 } });
    const page = await e2e.newPage({ context });
    await openLanding(e2e, page);
    await waitSettled(page);
    expect(await sidewaysOverflow(page)).toBe(0);
    // A button cut off at the edge need not make the page scroll, so its right edge is compared
    // with the window's width separately.
    expect(
      await page.locator('#btnOpenRegister').evaluate((b) => b.getBoundingClientRect().right),
    ).toBeLessThanOrEqual(320);
    await page.$eval('#calculator', (block) => block.scrollIntoView());
    await page.locator('#calculator.is-visible').waitFor();
    expect(await sidewaysOverflow(page)).toBe(0);
    // Every tier's price shows whole within its button.
    const clipped = await page.$$eval('#calculator button', (buttons) =>
      buttons.filter((b) => b.scrollWidth > b.clientWidth).map((b) => b.id || b.textContent),
    );
    // The list holds the id or the text of each button whose content is wider than its box, so a
    // failure names the culprits.
    expect(clipped).toEqual([]);
    await page.click('#btnOpenRegister');
    expect(await sidewaysOverflow(page)).toBe(0);
    await e2e.screenshot(page, 'index-320');
  });
});

describe('landing screen: Android package', () => {
  // This runs while the tests are being collected, because useE2E needs the path as an option
  // right below. The file's name differs from the one expected for the download, which shows that
  // the local name is not passed on.
  const apk = join(mkdtempSync(join(tmpdir(), 'talvora-apk-')), 'portal-release.apk');
  writeFileSync(apk, 'PK-test-package');
  const e2e = useE2E({ androidPackage: apk });

  it('offers the package as a download under its own name, stacked under the main action when narrow', async () => {
    const context = await e2e.newContext({ viewport: { width: 360, height: 740 } });
    const page = await e2e.newPage({ context });
    await openLanding(e2e, page);
    expect(await page.isVisible('#androidDownload')).toBe(true);
    const main = await page.locator('#btnHeroRegister').boundingBox();
    const android = await page.locator('#androidDownload').boundingBox();
    // An equal left edge and an equal width, together with the vertical check that follows, mean
    // stacked and not side by side.
    expect(android?.x).toBe(main?.x);
    expect(android?.width).toBe(main?.width);
    // The link must start at or below the bottom of the main button; the 1 px taken off absorbs
    // fractions in the measured boxes.
    expect(android?.y).toBeGreaterThan((main?.y ?? 0) + (main?.height ?? 0) - 1);
    // An empty download attribute asks for a download without setting a name, so the name checked
    // below is not dictated by the attribute.
    expect(await page.getAttribute('#androidDownload', 'download')).toBe('');
    // The wait begins before the click and is awaited after it; started later, it could miss the
    // event.
    const download = page.waitForEvent('download');
    await page.click('#androidDownload');
    expect((await download).suggestedFilename()).toBe('talvora.apk');
    await context.close();
  });
});
