/*
 * Checks the screen at /success, which sends signed-out visitors to the landing screen and shows
 * employers a success text before taking them to the dashboard. The first two tests run in real
 * time and record the heading from inside the page; the recorder must be added before /success is
 * opened, and its notes are read after the redirect. The other two install a controlled clock and
 * step it forward to check accessibility and layout in a given state.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility';
import { useE2E } from './harness';
import { makeEmployer, sidewaysOverflow, signIn, waitSettled } from './support';

/** Records every text the heading shows, with the time since the page started, across navigations. */
async function recordHeading(page: Page): Promise<void> {
  // An init script runs on each navigation before the page's own scripts, so the first heading
  // text is not missed. It is sent to the browser as source and cannot use variables of this file.
  await page.addInitScript(() => {
    // Without this check the script would start again on the screen after the redirect, with an
    // empty list, and overwrite the record.
    if (location.pathname !== '/success') return;
    const seen: { text: string; at: number }[] = [];
    const note = () => {
      const text = document.getElementById('processingTitle')?.textContent ?? '';
      // Only a change from the last entry is noted: 'Processing...', 'Processing...', 'Success!'
      // gives two entries.
      if (text && seen.at(-1)?.text !== text) seen.push({ text, at: performance.now() });
      // Session storage outlives a navigation within the same tab and origin, so the list can
      // still be read on the dashboard.
      sessionStorage.setItem('headings', JSON.stringify(seen));
    };
    // The whole document is watched because the heading does not exist yet when this runs.
    new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

async function headings(page: Page): Promise<{ text: string; at: number }[]> {
  return JSON.parse((await page.evaluate(() => sessionStorage.getItem('headings'))) ?? '[]');
}

describe('payment-return screen', () => {
  const e2e = useE2E();

  it('sends a signed-out visitor to the landing screen without the success texts', async () => {
    const page = await e2e.newPage();
    await recordHeading(page);
    await page.goto(e2e.url('/success'));
    await page.waitForURL((url) => url.pathname === '/index');
    expect((await headings(page)).map((entry) => entry.text)).not.toContain('Success!');
  });

  it('shows success, then reaches the dashboard with the uid about 900 ms later', async () => {
    const employer = await makeEmployer(e2e);
    const page = await e2e.newPage();
    // Signed in the way an employer is who left for the payment provider.
    await page.goto(e2e.url('/'));
    await page.click('#btnOpenLogin');
    await page.fill('#loginEmail', employer.email);
    await page.fill('#loginPassword', employer.password);
    await page.click('#loginBtn');
    // The login has to be finished before /success is opened, or the visit would count as signed
    // out.
    await page.waitForURL(/\/business-dashboard/);

    await recordHeading(page);
    const started = Date.now();
    await page.goto(e2e.url('/success'));
    await page.waitForURL(
      (url) => url.pathname === '/business-dashboard' && url.searchParams.get('uid') === employer.uid,
    );
    const elapsed = Date.now() - started;
    const seen = await headings(page);
    expect(seen.map((entry) => entry.text)).toEqual(['Processing...', 'Success!']);
    // This time counts from the start of the /success page load, whereas elapsed is taken in the
    // test process and runs until the dashboard address is reached.
    expect(seen[1].at).toBeGreaterThanOrEqual(500);
    expect(elapsed).toBeGreaterThanOrEqual(900);
    expect(elapsed).toBeLessThan(4000);
  });

  it('has no WCAG 2.2 A or AA violation while processing and on success', async () => {
    const employer = await makeEmployer(e2e);
    const context = await e2e.newContext({ reducedMotion: 'reduce' });
    await signIn(context, e2e, employer.uid);
    const page = await e2e.newPage({ context });
    // The page's timers run on a clock the test moves, so each state stays until it is checked.
    await page.clock.install();
    await page.goto(e2e.url('/success'));
    await expect
      .poll(async () => {
        await page.clock.runFor(50);
        return page.evaluate(() => document.body.classList.contains('is-revealed'));
      })
      .toBe(true);
    // CSS animations do not follow the installed clock, so they are waited for separately; colours
    // measured in the middle of a fade would be wrong.
    await waitSettled(page);
    await expectAccessible(page, 'processing');
    // The clock moves in small steps because one long jump could also fire the timer that leaves
    // for the dashboard.
    await expect
      .poll(async () => {
        await page.clock.runFor(100);
        return page.textContent('#processingTitle');
      })
      .toBe('Success!');
    await expectAccessible(page, 'success');
    // A full second is enough to cover the delay of about 900 ms before the redirect.
    await page.clock.runFor(1000);
    await page.waitForURL((url) => url.pathname === '/business-dashboard');
  });

  it('neither scrolls sideways at 320 px nor stretches across a wide window', async () => {
    const employer = await makeEmployer(e2e);
    for (const width of [320, 1440]) {
      // The width is set before loading, so the page is laid out for it from the start.
      const context = await e2e.newContext({ viewport: { width, height: 800 } });
      await signIn(context, e2e, employer.uid);
      const page = await e2e.newPage({ context });
      // Held on the success state: the page's clock only moves when the test moves it.
      await page.clock.install();
      await page.goto(e2e.url('/success'));
      await expect
        .poll(async () => {
          await page.clock.runFor(100);
          return page.textContent('#processingTitle');
        })
        .toBe('Success!');
      expect(await sidewaysOverflow(page), `${width} px`).toBe(0);
      const box = await page.locator('main').first().boundingBox();
      // The limit is the window itself when narrow and 1100 px when wide: 320 gives 320, 1440
      // gives 1100.
      expect(box?.width ?? 0, `${width} px: main width`).toBeLessThanOrEqual(Math.min(width, 1100));
      await e2e.screenshot(page, `success-${width}`);
      await context.close();
    }
  });
});
