/**
 * Helpers for the browser tests: accounts and documents made in-process on the test server, as
 * the admin commands make them, and sessions put into a browser context without the UI.
 */
import { randomBytes } from 'node:crypto';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { useAccounts } from '../../backend/accounts';
import { writeDocuments } from '../../backend/admin/documents';
import { REMEMBERED_ACCOUNT_KEY } from '../../sdk/accounts';
import type { E2E } from './harness';

export interface MadeEmployer {
  uid: string;
  email: string;
  password: string;
  businessName: string;
  username: string;
}

export interface MadeCandidate {
  uid: string;
  email: string;
  password: string;
  fullName: string;
  username: string;
}

/** Options of the made account itself; every other field goes into its document. */
export interface AccountFields {
  email?: string;
  password?: string;
  /** Verified unless false. */
  emailVerified?: boolean;
}

/** A short unique lower-case token for names, handles and addresses. */
export function uniqueToken(): string {
  return randomBytes(5).toString('hex');
}

/**
 * An account with the given or a made-up address and password; answers it with the token that
 * named it and the fields left for its document.
 */
async function makeAccount(
  e2e: E2E,
  kind: string,
  fields: AccountFields & Record<string, unknown>,
): Promise<{ uid: string; email: string; password: string; token: string; data: Record<string, unknown> }> {
  const { email: givenEmail, password: givenPassword, emailVerified, ...data } = fields;
  const token = uniqueToken();
  const email = givenEmail ?? `${kind}-${token}@example.com`;
  const password = givenPassword ?? `pw-${token}-secret`;
  const account = await useAccounts(e2e.server.ctx).createAccount({
    email,
    password,
    emailVerified: emailVerified !== false,
  });
  return { uid: account.uid, email, password, token, data };
}

/**
 * A verified employer account with its `businesses` document (the five registration fields, then
 * `fields`). `emailVerified: false` makes an unverified one; `withoutDocument` leaves the document out.
 */
export async function makeEmployer(
  e2e: E2E,
  fields: AccountFields & { withoutDocument?: boolean } & Record<string, unknown> = {},
): Promise<MadeEmployer> {
  const { withoutDocument, ...accountFields } = fields;
  const { uid, email, password, token, data } = await makeAccount(e2e, 'employer', accountFields);
  const business = {
    businessName: `Company ${token}`,
    username: `@company_${token}`,
    email,
    createdAt: new Date().toISOString(),
    role: 'employer',
    ...data,
  };
  if (!withoutDocument) {
    await writeDocuments(e2e.server.ctx, [{ path: `businesses/${uid}`, data: business }]);
  }
  return {
    uid,
    email,
    password,
    businessName: String(business.businessName),
    username: String(business.username),
  };
}

/** A verified candidate account with its `users` document (role "candidate", then `fields`). */
export async function makeCandidate(
  e2e: E2E,
  fields: AccountFields & Record<string, unknown> = {},
): Promise<MadeCandidate> {
  const { uid, email, password, token, data } = await makeAccount(e2e, 'candidate', fields);
  const user = {
    role: 'candidate',
    fullName: `Candidate ${token}`,
    username: `@candidate_${token}`,
    ...data,
  };
  await writeDocuments(e2e.server.ctx, [{ path: `users/${uid}`, data: user }]);
  return {
    uid,
    email,
    password,
    fullName: String(user.fullName),
    username: String(user.username),
  };
}

/**
 * Signs the account in for every page of the browser context without the UI: its session cookie,
 * and the account the sdk remembers on the device after a sign-in, as the backend reports it.
 */
export async function signIn(context: BrowserContext, e2e: E2E, uid: string): Promise<void> {
  const { token } = await useAccounts(e2e.server.ctx).createSession(uid);
  await context.addCookies([
    { name: 'talvora_sid', value: token, url: e2e.server.url, httpOnly: true, sameSite: 'Lax' },
  ]);
  const page = await context.newPage();
  try {
    await page.goto(`${e2e.server.url}/healthz`);
    await page.evaluate(async (key) => {
      const answer = (await (await fetch('/v1/accounts/me')).json()) as { account?: unknown };
      if (!answer.account) throw new Error('The session cookie did not sign the account in.');
      localStorage.setItem(key, JSON.stringify(answer.account));
    }, REMEMBERED_ACCOUNT_KEY);
  } finally {
    await page.close();
  }
}

/** Writes documents as the candidate application or an operator would (past the client rules). */
export async function writeFixtures(
  e2e: E2E,
  docs: { path: string; data: Record<string, unknown> }[],
): Promise<void> {
  await writeDocuments(e2e.server.ctx, docs as Parameters<typeof writeDocuments>[1]);
}

/** The newest message the server mailed to the address, or null. */
export async function readOutbox(
  e2e: E2E,
  email: string,
): Promise<{ subject: string; text: string; link: string } | null> {
  return await useAccounts(e2e.server.ctx).latestOutboxMessage(email);
}

/**
 * A page of a new browser context signed in as the account, with reduced motion (the fade-in then
 * ends at once, so the page can be checked as soon as its body is revealed).
 */
export async function signedInPage(
  e2e: E2E,
  uid: string,
  options: { allowErrors?: RegExp[]; context?: BrowserContextOptions } = {},
): Promise<Page> {
  const context = await e2e.newContext({ reducedMotion: 'reduce', ...options.context });
  await signIn(context, e2e, uid);
  return e2e.newPage({ context, allowErrors: options.allowErrors });
}

/** Opens a screen and waits until its guard has revealed it. */
export async function openScreen(page: Page, e2e: E2E, path: string): Promise<void> {
  await page.goto(e2e.url(path));
  await page.locator('body.is-revealed').waitFor();
}

/**
 * Holds back every document request of the page until the returned function is called, so a test
 * can see what the screen draws from the local cache alone. Answers how many requests are held.
 */
export async function holdDocumentRequests(
  page: Page,
): Promise<{ held: () => number; release: () => Promise<void> }> {
  let held = 0;
  let open = () => {};
  const gate = new Promise<void>((resolve) => (open = resolve));
  const passed: Promise<void>[] = [];
  await page.route('**/v1/documents/**', async (route) => {
    held += 1;
    const passing = gate.then(() => route.continue());
    passed.push(passing);
    await passing;
  });
  return {
    held: () => held,
    release: async () => {
      open();
      // Every held request goes on before the route is removed.
      await Promise.all(passed);
      await page.unroute('**/v1/documents/**');
    },
  };
}

/** A 1 x 1 PNG picture, as Base64 and as bytes, for uploads and stored pictures. */
export const ONE_PIXEL_PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
export const onePixelPng = Buffer.from(ONE_PIXEL_PNG_BASE64, 'base64');

/**
 * Waits until the page has shown itself and every finite animation or transition has ended (the
 * fade-in, blocks revealed on scroll), so what is measured is what the user finally sees.
 */
export async function waitSettled(page: Page): Promise<void> {
  await page.locator('body.is-revealed').waitFor();
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
      ),
  );
}

/** How far the page reaches beyond the window's width (0: no sideways scroll). */
export function sidewaysOverflow(page: Page): Promise<number> {
  return page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
}

/**
 * Presses `key` (Tab or Shift+Tab) `times` times and answers, after each press, whether focus is
 * inside `selector`.
 */
export async function tabStaysInside(
  page: Page,
  selector: string,
  key: string,
  times: number,
): Promise<boolean[]> {
  const inside: boolean[] = [];
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key);
    inside.push(
      await page.evaluate(
        (s) => document.querySelector(s)?.contains(document.activeElement) ?? false,
        selector,
      ),
    );
  }
  return inside;
}

/** The focused element's id and its focus ring as drawn: style, width and colour of its outline. */
export function focusRing(page: Page): Promise<{ id: string; ring: string }> {
  return page.evaluate(() => {
    const focused = document.activeElement as HTMLElement;
    const style = getComputedStyle(focused);
    return { id: focused.id, ring: `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}` };
  });
}

/**
 * The controls whose text does not fit their box in the page's current state: a button or link
 * whose text runs past its edge (cut or hidden), a one-line select with an option that would be
 * cut, an empty field whose placeholder is cut. Each is named by tag, id and the start of its
 * text.
 */
export function cutControlTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // Text is measured as the page lays it out: in a hidden span with the control's font.
    const ruler = document.createElement('span');
    ruler.style.cssText = 'position:absolute;visibility:hidden;white-space:pre;left:-9999px;top:0';
    document.body.append(ruler);
    const textWidth = (text: string, style: CSSStyleDeclaration) => {
      ruler.style.fontFamily = style.fontFamily;
      ruler.style.fontSize = style.fontSize;
      ruler.style.fontWeight = style.fontWeight;
      ruler.style.letterSpacing = style.letterSpacing;
      ruler.textContent = text;
      return ruler.getBoundingClientRect().width;
    };
    const shown = (node: HTMLElement) =>
      node.getClientRects().length > 0 &&
      getComputedStyle(node).visibility !== 'hidden' &&
      !node.closest('.visually-hidden, [aria-hidden="true"], [inert]');
    const inner = (node: HTMLElement, style: CSSStyleDeclaration) =>
      node.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
    const named = (node: HTMLElement, text: string) =>
      `${node.tagName.toLowerCase()}${node.id ? `#${node.id}` : ''} "${text.trim().replace(/\s+/g, ' ').slice(0, 40)}"`;
    // Chromium keeps room for a search field's clear button even while it is empty, unless the
    // page's style sheets take the button away then.
    const clearButtonHidden = [...document.styleSheets].some((sheet) =>
      [...sheet.cssRules].some(
        (rule) =>
          rule instanceof CSSStyleRule &&
          rule.selectorText.includes(':placeholder-shown::-webkit-search-cancel-button') &&
          rule.style.display === 'none',
      ),
    );
    const cut: string[] = [];
    for (const node of document.querySelectorAll<HTMLElement>('button, a, [role="button"], [role="tab"]')) {
      if (!shown(node) || node.clientWidth === 0) continue;
      if (node.scrollWidth > node.clientWidth + 1) cut.push(named(node, node.textContent ?? ''));
    }
    // A field has one line for its placeholder (a textarea wraps it).
    for (const node of document.querySelectorAll<HTMLInputElement>('input[placeholder]')) {
      if (!shown(node) || node.value !== '' || node.placeholder === '') continue;
      const style = getComputedStyle(node, '::placeholder');
      const fieldStyle = getComputedStyle(node);
      const clearButton =
        node.type === 'search' && !clearButtonHidden ? Number.parseFloat(fieldStyle.fontSize) : 0;
      if (textWidth(node.placeholder, style) > inner(node, fieldStyle) - clearButton + 1) {
        cut.push(named(node, node.placeholder));
      }
    }
    for (const node of document.querySelectorAll<HTMLSelectElement>('select')) {
      if (!shown(node)) continue;
      const style = getComputedStyle(node);
      // A select of its own look wraps its choice onto more lines; the native one has one line,
      // with the drop-down arrow in a strip of about 20 px at the right.
      if (style.appearance === 'none' && style.whiteSpace === 'normal') continue;
      // Any option may be chosen: the longest must fit.
      for (const option of node.options) {
        if (textWidth(option.text, style) > inner(node, style) - 20) cut.push(named(node, option.text));
      }
    }
    ruler.remove();
    return cut;
  });
}

/**
 * The option rows of a country picker by its id prefix (`country`, `hqCountry`, `targetCountry`).
 * A closed picker draws its rows only when it opens, so a closed one is opened to read them and
 * closed again.
 */
export async function pickerRows(page: Page, picker: string): Promise<string[]> {
  const rows = page.locator(`#${picker}Options .country-option`);
  if (await page.locator(`#${picker}Options`).isVisible()) return await rows.allTextContents();
  const trigger = page.locator(`#${picker}Dropdown .country-picker-trigger`);
  await trigger.click();
  const texts = await rows.allTextContents();
  await trigger.click();
  return texts;
}
