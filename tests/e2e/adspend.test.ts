/*
 * Checks the ad spend calculator on /adspend, and its copy on the landing screen, by moving the
 * controls and reading the figures shown. The tests share two helpers: one opens a path and waits
 * until the page is revealed, the other reads the six result texts together. Settings live in
 * localStorage under talvora_calc_cache, so tests that follow them across pages share a browser
 * context, and the test of bad values plants them before the page's scripts run. The remaining
 * tests cover number grouping by locale, accessibility and narrow screens.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility';
import { type E2E, useE2E } from './harness';
import { sidewaysOverflow, waitSettled } from './support';

async function open(e2e: E2E, page: Page, path: string): Promise<void> {
  await page.goto(e2e.url(path));
  // Loading alone is not enough: the tests read figures and storage right after this, without
  // polling.
  await page.waitForFunction(() => document.body.classList.contains('is-revealed'));
}

async function results(page: Page) {
  // Reads the texts in one call inside the page, so they belong to the same moment. A missing
  // element gives undefined, which fails the comparison with the expected text.
  return page.evaluate(() => {
    const text = (id: string) => document.getElementById(id)?.textContent;
    return {
      badge: text('volumeDisplay'),
      talvora: text('talvoraCost'),
      linkedin: text('linkedinCost'),
      savings: text('savingsTotal'),
      multiplier: text('multiplierDisplay'),
      rate: text('talvoraRateSub'),
    };
  });
}

describe('adspend calculator', () => {
  const e2e = useE2E();

  it('starts at 3 posts for a month at the standard tier', async () => {
    const page = await e2e.newPage();
    await open(e2e, page, '/adspend');
    expect(await page.title()).toBe('Talvora Ad Spend Calculator');
    // Three posts at $20 make $60, and three at the 600 tier make $1,800. The difference is $1,740
    // and the ratio 1,800 / 60 = 30.
    expect(await results(page)).toEqual({
      badge: '3 Job Posts',
      talvora: '$60',
      linkedin: '$1,800',
      savings: '$1,740',
      multiplier: '30.0x less expensive',
      rate: 'Fixed flat rate tier',
    });
    expect(await page.getAttribute('#btn1Month', 'aria-pressed')).toBe('true');
    // The defaults are written to the cache on the first visit, before a control is touched, and
    // as strings. If the key were missing, parsing the empty text would throw and fail the test.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('talvora_calc_cache'))) ?? '')).toEqual(
      {
        volume: '3',
        duration: '1month',
        tier: '600',
      },
    );
  });

  it('computes each setting as the user moves the controls', async () => {
    const page = await e2e.newPage();
    await open(e2e, page, '/adspend');
    // Two weeks cost half of a month on both sides. For one post at tier 210 that is 210 / 2 =
    // $105 against $10, so $95 saved and 10.5 times. For 25 posts at 1500 over two weeks it is
    // 37,500 / 2 = $18,750 against $250, again 75 times, as for the full month.
    const cases = [
      {
        volume: '1',
        duration: '#btn2Weeks',
        tier: '210',
        expected: ['1 Job Post', '$10', '$105', '$95', '10.5x'],
      },
      {
        volume: '25',
        duration: '#btn1Month',
        tier: '1500',
        expected: ['25 Job Posts', '$500', '$37,500', '$37,000', '75.0x'],
      },
      {
        volume: '25',
        duration: '#btn2Weeks',
        tier: '1500',
        expected: ['25 Job Posts', '$250', '$18,750', '$18,500', '75.0x'],
      },
      {
        volume: '12',
        duration: '#btn1Month',
        tier: '600',
        expected: ['12 Job Posts', '$240', '$7,200', '$6,960', '30.0x'],
      },
    ];
    // The same page serves each case in turn. A case sets all three controls, so nothing carries
    // over from the one before.
    for (const { volume, duration, tier, expected } of cases) {
      await page.fill('#jobVolume', volume);
      await page.click(duration);
      await page.selectOption('#linkedinTier', tier);
      const shown = await results(page);
      const label = `${volume} ${duration} ${tier}`;
      expect([shown.badge, shown.talvora, shown.linkedin, shown.savings], label).toEqual(
        expected.slice(0, 4),
      );
      expect(shown.multiplier, label).toBe(`${expected[4]} less expensive`);
      expect(shown.rate, label).toBe(
        duration === '#btn2Weeks' ? 'Fixed $10 per 2-week block' : 'Fixed $20 per 1-month block',
      );
    }
    // The slider is driven by the keyboard as well.
    await page.focus('#jobVolume');
    // Home moves the slider to its minimum. The last case left it at 12, so the badge has to
    // change to 1.
    await page.keyboard.press('Home');
    expect((await results(page)).badge).toBe('1 Job Post');
  });

  it('restores its settings on reload and on the landing screen', async () => {
    // Both pages below belong to this context and therefore share localStorage.
    const context = await e2e.newContext();
    const page = await e2e.newPage({ context });
    await open(e2e, page, '/adspend');
    await page.fill('#jobVolume', '9');
    await page.click('#btn2Weeks');
    await page.selectOption('#linkedinTier', '1500');
    await page.reload();
    await page.waitForFunction(() => document.body.classList.contains('is-revealed'));
    // 9 posts at 1500 for half a month: 9 × 1500 / 2 = $6,750. The landing screen then shows that
    // amount less 9 × $10, which is $6,660.
    expect((await results(page)).linkedin).toBe('$6,750');

    const landing = await e2e.newPage({ context });
    await open(e2e, landing, '/');
    expect(await landing.inputValue('#jobVolume')).toBe('9');
    expect(await landing.inputValue('#linkedinTier')).toBe('1500');
    expect(await landing.getAttribute('#btn2Weeks', 'aria-pressed')).toBe('true');
    expect(await landing.getAttribute('#btn1Month', 'aria-pressed')).toBe('false');
    expect(await results(landing)).toMatchObject({ rate: 'Fixed $10 per 2-week block', savings: '$6,660' });
  });

  it('ignores a corrupt or foreign cached value and overwrites it', async () => {
    // Text that is no JSON, or JSON that is no object, is dropped as a whole with a warning.
    // Within an object each setting is judged alone and without a warning: volume 40 is cut to 25,
    // the unknown tier 999 becomes 600, and an empty or absent setting takes its default, while
    // good ones are kept.
    const cases = [
      { cached: '{not json', warns: true, expected: { volume: '3', duration: '1month', tier: '600' } },
      { cached: '"3"', warns: true, expected: { volume: '3', duration: '1month', tier: '600' } },
      {
        cached: '{"volume":"40","duration":"2weeks","tier":"999"}',
        warns: false,
        expected: { volume: '25', duration: '2weeks', tier: '600' },
      },
      {
        cached: '{"volume":"","tier":"210"}',
        warns: false,
        expected: { volume: '3', duration: '1month', tier: '210' },
      },
    ];
    for (const { cached, warns, expected } of cases) {
      const page = await e2e.newPage();
      const warnings: string[] = [];
      // The listener is attached before the page is opened, since the warning comes while it
      // loads.
      page.on('console', (message) => {
        if (message.type() === 'warning') warnings.push(message.text());
      });
      // An init script runs before the page's own scripts, so the calculator finds the planted
      // value on its first read.
      await page.addInitScript((value) => localStorage.setItem('talvora_calc_cache', value), cached);
      await page.goto(e2e.url('/adspend'));
      await page.waitForFunction(() => document.body.classList.contains('is-revealed'));
      const stored = await page.evaluate(() => localStorage.getItem('talvora_calc_cache'));
      expect(JSON.parse(stored ?? ''), cached).toEqual(expected);
      expect(warnings.includes('Calc cache corrupted.'), cached).toBe(warns);
    }
  });

  it("groups digits as the device's locale does", async () => {
    const context = await e2e.newContext({ locale: 'de-DE' });
    const page = await e2e.newPage({ context });
    await open(e2e, page, '/adspend');
    // German grouping puts a dot between thousands. The multiplier does not follow the locale and
    // keeps its decimal point.
    expect(await results(page)).toMatchObject({
      linkedin: '$1.800',
      savings: '$1.740',
      multiplier: '30.0x less expensive',
    });
    await page.waitForTimeout(400);
    await e2e.screenshot(page, 'adspend-desktop');
    await context.close();
  });

  it('has no WCAG 2.2 A or AA violation and no sideways scroll at 320 px', async () => {
    for (const width of [1280, 320]) {
      const context = await e2e.newContext({ viewport: { width, height: 800 } });
      const page = await e2e.newPage({ context });
      await open(e2e, page, '/adspend');
      await page.click('#btn2Weeks');
      await waitSettled(page);
      await expectAccessible(page, `adspend at ${width} px`);
      // The width is part of the comparison so that a failure shows which of the two widths
      // overflowed.
      expect([width, await sidewaysOverflow(page)]).toEqual([width, 0]);
    }
  });
});
