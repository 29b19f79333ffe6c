import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { Settings } from '../../backend/settings';
import { launchChromium } from '../support/chromium';
import { startTestServer, type TestServer } from '../support/server';

/**
 * Chromium logs every refused request ("Failed to load resource: ... status of 401") as a console
 * error. A refusal of the backend is a normal answer that screens turn into a message, so these
 * never fail a test; a 404 or 5xx still does (a missing asset, a server fault).
 */
const expectedRefusals = [
  /Failed to load resource: the server responded with a status of (400|401|403|409|410|412|413|429)/,
];

/**
 * Runs in every page before its own code: turns each content security policy report into a
 * console error, so whatever the policy blocks (a script, a socket, a style, a picture) fails the test.
 */
function reportPolicyViolations(): void {
  document.addEventListener('securitypolicyviolation', (event) => {
    console.error(
      `Content security policy report: ${event.effectiveDirective} blocked ${event.blockedURI || 'inline code'}`,
    );
  });
}

export const resultsDir = join(import.meta.dirname, '..', '..', 'test-results');

export interface E2E {
  server: TestServer;
  browser: Browser;
  /** A new browser context (its own cookies and storage) with a page whose console errors fail the test. */
  newPage(options?: { context?: BrowserContext; allowErrors?: RegExp[] }): Promise<Page>;
  /** A new browser context on the test server, closed after the test; `options` as Playwright takes them. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** Absolute address of a path on the test server. */
  url(path: string): string;
  screenshot(page: Page, name: string): Promise<string>;
}

export interface E2EOptions {
  /** Extra Chromium flags for the file's browser (e.g. fake media devices). */
  chromiumArgs?: string[];
}

/**
 * One server (fresh data dir) and one Chromium per test file. Console errors and uncaught page
 * errors fail the test that caused them, unless the test lists them as expected.
 */
export function useE2E(overrides: Partial<Settings> = {}, options: E2EOptions = {}): E2E {
  const state = {} as { server: TestServer; browser: Browser };
  const contexts: BrowserContext[] = [];
  let errors: string[] = [];

  beforeAll(async () => {
    state.server = await startTestServer(overrides);
    state.browser = await launchChromium(options.chromiumArgs);
  }, 60_000);

  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close().catch(() => {});
    const seen = errors;
    errors = [];
    expect(seen, 'console errors on the page').toEqual([]);
  });

  afterAll(async () => {
    await state.browser?.close();
    await state.server?.close();
  });

  const e2e: E2E = {
    get server() {
      return state.server;
    },
    get browser() {
      return state.browser;
    },
    url: (path) => state.server.url + path,
    async newContext(options = {}) {
      const context = await state.browser.newContext({ baseURL: state.server.url, ...options });
      contexts.push(context);
      await context.addInitScript(reportPolicyViolations);
      return context;
    },
    async newPage(options = {}) {
      const context = options.context ?? (await e2e.newContext());
      const page = await context.newPage();
      const allowed = [...expectedRefusals, ...(options.allowErrors ?? [])];
      const record = (text: string) => {
        if (!allowed.some((pattern) => pattern.test(text))) errors.push(text);
      };
      page.on('console', (message) => {
        if (message.type() === 'error') record(message.text());
      });
      page.on('pageerror', (error) => record(`uncaught: ${error.message}`));
      return page;
    },
    async screenshot(page, name) {
      mkdirSync(resultsDir, { recursive: true });
      const path = join(resultsDir, `${name}.png`);
      await page.screenshot({ path, fullPage: true });
      return path;
    },
  };
  return e2e;
}
