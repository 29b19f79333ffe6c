/**
 * Every screen in a wide desktop window and on a 360 px phone. Wide: the content keeps a readable
 * width instead of stretching like a phone, nothing scrolls sideways, the navigation is the left
 * rail (with every destination of the side menu) where the screen has one, and axe finds nothing
 * at that width. On the phone: no control's text is cut. At both, the map stays under the header.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility';
import { type E2E, useE2E } from './harness';
import {
  cutControlTexts,
  type MadeCandidate,
  type MadeEmployer,
  makeCandidate,
  makeEmployer,
  sidewaysOverflow,
  signedInPage,
  uniqueToken,
  writeFixtures,
} from './support';

/**
 * One running environment serves every test here; each test adds its own accounts and documents,
 * so none relies on another's data.
 */
const e2e = useE2E();

/** An employer with a listing (and its applicant), an event, and a request from a candidate. */
async function employerWithWork(
  e2e: E2E,
  title = 'Data Intern',
): Promise<{
  employer: MadeEmployer;
  other: MadeEmployer;
  candidate: MadeCandidate;
  /**
   * Returned because the campaign details screen can only be opened by this id.
   */
  jobId: string;
}> {
  const employer = await makeEmployer(e2e, { description: 'We train beginners.' });
  // A second business with no listing or chat, for the screens that show somebody else: its public
  // page and a conversation not yet begun.
  const other = await makeEmployer(e2e, {
    industry: 'Financial Services and Insurance',
    location: 'Port Elizabeth, Eastern Cape',
  });
  const candidate = await makeCandidate(e2e, { skills: 'Excel, SQL', school: 'UCT' });
  // Two random tokens after the prefix, cut to at most 20 characters, keep ids of parallel or
  // repeated calls apart.
  const jobId = `job${uniqueToken()}${uniqueToken()}`.slice(0, 20);
  // Sorting makes the id the same whichever side is named first: uids b7 and a2 give a2_b7 both
  // ways.
  const chatId = [employer.uid, candidate.uid].sort().join('_');
  // One clock reading serves all the documents: the listing was created one day (86,400,000 ms)
  // earlier and expires 14 days later, so it is active during the test.
  const now = Date.now();
  // The listing, its application and the chat point at each other through jobId, chatId and the
  // two uids, so these must be fixed before the write. The chat's only message comes from the
  // candidate with no reply from the employer; the rail test below expects it to count as one
  // request.
  await writeFixtures(e2e, [
    {
      path: `jobs/${jobId}`,
      data: {
        businessId: employer.uid,
        title,
        city: 'Cape Town',
        locationType: 'Hybrid',
        employmentType: 'Internship',
        status: 'active',
        createdAt: new Date(now - 86_400_000).toISOString(),
        expiresAt: new Date(now + 14 * 86_400_000).toISOString(),
      },
    },
    {
      path: `applications/app${uniqueToken()}`,
      data: {
        jobId,
        candidateId: candidate.uid,
        candidateName: candidate.fullName,
        candidateEmail: 'c@example.com',
        appliedAt: new Date(now).toISOString(),
        screeningAnswers: [],
        requiredUploadedDocs: [],
      },
    },
    {
      path: `events/evt${uniqueToken()}`,
      data: { businessId: employer.uid, name: 'Open Day', city: 'Cape Town', status: 'active', photos: [] },
    },
    {
      path: `chats/${chatId}`,
      data: {
        participants: [candidate.uid, employer.uid],
        createdAt: new Date(now).toISOString(),
        typing: {},
      },
    },
    {
      path: `chats/${chatId}/messages/m${uniqueToken()}`,
      data: {
        senderId: candidate.uid,
        type: 'text',
        text: 'Hi',
        timestamp: now,
        status: 'sent',
        deleted: false,
      },
    },
  ]);
  return { employer, other, candidate, jobId };
}

/** Opens a path and waits until the screen has shown itself and its reads are done. */
async function open(page: Page, path: string): Promise<void> {
  await page.goto(e2e.url(path));
  await page.locator('body.is-revealed').waitFor();
  // Layout is measured right after this returns, so late content must not shift it any more.
  await page.waitForLoadState('networkidle');
}

/**
 * Whether the page's header is drawn over the map's zoom buttons once they have scrolled under
 * it: the topmost element there belongs to the header.
 */
async function headerCoversMap(page: Page): Promise<boolean> {
  // The map loads as it nears the view.
  await page.locator('#map').scrollIntoViewIfNeeded();
  // The zoom button exists only once the map is built; the page function below queries it without
  // a null check.
  await page.locator('#map[data-ready="true"] .leaflet-control-zoom-in').waitFor();
  const covered = await page.evaluate(() => {
    const zoom = document.querySelector('.leaflet-control-zoom-in') as HTMLElement;
    const header = document.querySelector('.app-header') as HTMLElement;
    // Puts the button's top edge at half the header's height. With a header 60 px high at the top
    // of the window and the button at 400, the page scrolls by 370 and the button starts at 30.
    window.scrollBy(0, zoom.getBoundingClientRect().top - header.getBoundingClientRect().height / 2);
    // A point inside both the header and the zoom button.
    const box = zoom.getBoundingClientRect();
    // Four pixels above the header's lower edge, 56 in that example, so the button must reach from
    // 30 down to at least 56.
    const y = header.getBoundingClientRect().bottom - 4;
    // Null means the page could not scroll far enough for the two to overlap. It is kept apart
    // from false, which means that the map is drawn over the header.
    if (box.top > y || box.bottom < y) return null;
    // elementFromPoint gives the topmost element at the point, and contains also accepts the
    // header itself.
    return header.contains(document.elementFromPoint(box.left + box.width / 2, y));
  });
  // Without an overlap neither answer would mean anything, so the test fails with its own message.
  if (covered === null) throw new Error('The page did not scroll the map under its header.');
  return covered;
}

describe('wide windows', () => {
  it('bound the content of every screen, with the rail where the screen has a bar', async () => {
    const { employer, other, candidate, jobId } = await employerWithWork(e2e);
    // Each path is paired with whether that screen has the navigation bar, which at this width
    // must appear as the rail.
    const screens: [string, boolean][] = [
      ['/business-dashboard', true],
      ['/create', false],
      [`/job_details?jobId=${jobId}`, false],
      ['/business_history', true],
      ['/business_search', true],
      [`/profile_view?candidateId=${candidate.uid}`, true],
      ['/business_chats_view', true],
      [`/chat?chatWith=${other.uid}`, false],
      ['/business_profile', true],
      [`/business_view?businessId=${other.uid}`, false],
      ['/add_event', false],
      ['/event_history', false],
      ['/provide_funding', false],
    ];
    const page = await signedInPage(e2e, employer.uid, {
      context: { viewport: { width: 1440, height: 900 } },
    });
    for (const [path, hasBar] of screens) {
      await page.goto(e2e.url(path));
      await page.locator('body.is-revealed').waitFor();
      await page.waitForLoadState('networkidle');
      // The second argument of expect names the path, since a failure inside the loop would not
      // otherwise tell which screen broke.
      expect(await sidewaysOverflow(page), path).toBe(0);
      // The widest block of content: the screen's main region.
      const main = page.locator('main').first();
      // A main region that is not drawn has no box and counts as width 0, which the lower bound
      // then rejects.
      const width = (await main.boundingBox())?.width ?? 0;
      expect(width, `${path}: main width`).toBeGreaterThan(300);
      // In a 1440 px window, content that merely stretched would be wider than this limit.
      expect(width, `${path}: main width`).toBeLessThanOrEqual(1100);
      if (hasBar) {
        const rail = await page.locator('nav.bottom-bar').boundingBox();
        // The same element is a bar on narrow windows, so its shape decides: against the left edge
        // and taller than wide. A missing box gives null, which also fails toBe(true).
        expect(rail && rail.x === 0 && rail.height > rail.width, `${path}: rail`).toBe(true);
      }
      await expectAccessible(page, `${path} at 1440 px`);
      // The query is dropped and the slash becomes a dash, so /job_details?jobId=x is saved as
      // wide-job_details.
      await e2e.screenshot(page, `wide${path.split('?')[0].replace('/', '-')}`);
    }
  });

  it('gives the rail every destination of the side menu from 1024 px, and only the side menu below', async () => {
    const { employer } = await employerWithWork(e2e);
    const page = await signedInPage(e2e, employer.uid, {
      context: { viewport: { width: 1024, height: 768 } },
    });
    await open(page, '/business-dashboard');
    // Reads the resolved href, so links written relatively or with a query still compare by path
    // alone. Sorting makes the result independent of the menu's order.
    const paths = (selector: string) =>
      page.$$eval(selector, (links) =>
        links.map((link) => new URL((link as HTMLAnchorElement).href).pathname).sort(),
      );
    const menu = await paths('#sideMenu nav a');
    expect(menu).toEqual(['/add_event', '/business_history', '/event_history', '/provide_funding']);
    const rail = page.locator('nav.bottom-bar');
    for (const path of menu) {
      // Matches by prefix because a rail link may carry a query after the path.
      expect(await rail.locator(`a[href^="${path}"]`).isVisible(), path).toBe(true);
    }
    // The Chats entry keeps its badge at the icon, and its name begins with what is seen.
    const chats = page.locator('#nav-chats');
    // Polled because the count reaches the label only after the requests have been read.
    await expect.poll(() => chats.getAttribute('aria-label')).toBe('Chats, 1 request');
    expect(await chats.innerText()).toMatch(/^Chats\s+1$/);
    await expectAccessible(page, 'rail at 1024 px');
    await e2e.screenshot(page, 'wide-rail-1024');

    // The screen a rail entry belongs to marks it as current.
    await open(page, '/business_history');
    // Reading the text of a locator that matches several elements throws, so this also proves that
    // just one entry is current.
    expect(await rail.locator('a[aria-current="page"]').innerText()).toBe('Campaign History');

    // One pixel below the width tested above, to pin the breakpoint exactly. The screen is opened
    // again so that it is laid out from the start at the new size.
    await page.setViewportSize({ width: 1023, height: 768 });
    await open(page, '/business-dashboard');
    for (const path of menu) {
      expect(await rail.locator(`a[href^="${path}"]`).isVisible(), path).toBe(false);
    }
  });

  it('wraps a campaign title onto two lines at 1280 px instead of cutting it', async () => {
    const { employer } = await employerWithWork(e2e, 'Customer Support Trainee');
    const page = await signedInPage(e2e, employer.uid, {
      context: { viewport: { width: 1280, height: 800 } },
    });
    await open(page, '/business_history');
    const title = page.locator('.history-title').first();
    await expect.poll(() => title.textContent()).toBe('Customer Support Trainee');
    // Text cut at the side overflows in width and text cut after a number of lines overflows in
    // height, so both are compared.
    const fits = await title.evaluate(
      (node) => node.scrollWidth <= node.clientWidth && node.scrollHeight <= node.clientHeight,
    );
    expect(fits).toBe(true);
  });

  it('keeps the map and its zoom buttons under the header at 360 and 1280 px', async () => {
    const { employer } = await employerWithWork(e2e);
    for (const width of [360, 1280]) {
      // A window only 600 px high leaves more of the page to scroll, which headerCoversMap needs
      // to bring the map under the header.
      const page = await signedInPage(e2e, employer.uid, { context: { viewport: { width, height: 600 } } });
      for (const path of ['/create', '/add_event']) {
        await open(page, path);
        expect(await headerCoversMap(page), `${path} at ${width} px`).toBe(true);
      }
    }
  });
});

describe('360 px phones', () => {
  it('cut no control text on any screen', async () => {
    // The long title puts more strain on the narrow layout than the default one.
    const { employer, other, candidate, jobId } = await employerWithWork(
      e2e,
      'Customer Support Trainee Programme',
    );
    // Here the chat is the one with the candidate, which already holds a message, and /adspend is
    // visited as well.
    const screens = [
      '/business-dashboard',
      '/create',
      `/job_details?jobId=${jobId}`,
      '/business_history',
      '/business_search',
      `/profile_view?candidateId=${candidate.uid}`,
      '/business_chats_view',
      `/chat?chatWith=${candidate.uid}`,
      '/business_profile',
      `/business_view?businessId=${other.uid}`,
      '/add_event',
      '/event_history',
      '/provide_funding',
      '/adspend',
    ];
    const page = await signedInPage(e2e, employer.uid, {
      context: { viewport: { width: 360, height: 740 } },
    });
    for (const path of screens) {
      await open(page, path);
      // The helper returns the texts it found cut, so a failure lists them beside the path.
      expect(await cutControlTexts(page), path).toEqual([]);
    }
    // The landing page is for people who are not signed in, so it needs a context without the
    // employer's session.
    const visitor = await e2e.newPage({
      context: await e2e.newContext({ viewport: { width: 360, height: 740 }, reducedMotion: 'reduce' }),
    });
    await visitor.goto(e2e.url('/'));
    await visitor.locator('#calculator').waitFor();
    expect(await cutControlTexts(visitor), 'landing').toEqual([]);
  });

  it('lay out the headers, tabs, buttons and meta rows whole', async () => {
    const { employer, other, jobId } = await employerWithWork(e2e);
    const page = await signedInPage(e2e, employer.uid, {
      context: { viewport: { width: 360, height: 740 } },
    });
    // Turns an element that is not drawn into an error naming its selector, so the arithmetic
    // below never works on null.
    const box = async (selector: string) => {
      const found = await page.locator(selector).first().boundingBox();
      if (!found) throw new Error(`${selector} is not shown`);
      return found;
    };

    // Event history: title and action on one line each, the action clear of the header's top.
    await open(page, '/event_history');
    const header = await box('.app-header');
    const action = await box('#linkNewEvent');
    const titleFits = await page
      .locator('.header-title')
      .evaluate((node) => node.scrollWidth <= node.clientWidth && node.getClientRects().length === 1);
    expect(titleFits).toBe(true);
    expect(action.height).toBeLessThan(40);
    // Measured from the header's own top, so the result does not depend on where the header sits
    // in the window.
    expect(action.y - header.y).toBeGreaterThanOrEqual(8);

    // Conversation list: every tab shows whole inside the window.
    await open(page, '/business_chats_view');
    for (const tab of await page.locator('.chat-tab').all()) {
      const tabBox = await tab.boundingBox();
      // Both edges count: a tab starting at 290 with a width of 80 would end at 370 and fail. The
      // tab's text labels the failure.
      expect(tabBox && tabBox.x >= 0 && tabBox.x + tabBox.width <= 360, await tab.innerText()).toBe(true);
    }

    // Campaign details: the actions fill every line they wrap onto, in equal shares.
    await open(page, `/job_details?jobId=${jobId}`);
    const row = await box('.campaign-actions');
    // Groups the buttons by the line they wrapped onto, keyed by the rounded top edge so that
    // 412.2 and 412.4 fall on the same line. Within a line they keep document order, which the
    // first and last lookups below rely on.
    const lines = new Map<number, { x: number; width: number }[]>();
    for (const button of await page.locator('.campaign-actions .button').all()) {
      const rect = await button.boundingBox();
      if (!rect) throw new Error('an action is not drawn');
      lines.set(Math.round(rect.y), [...(lines.get(Math.round(rect.y)) ?? []), rect]);
    }
    for (const line of lines.values()) {
      const widths = line.map((rect) => rect.width);
      // The tolerance of 1 px allows for fractional widths.
      expect(Math.max(...widths) - Math.min(...widths)).toBeLessThan(1);
      expect(Math.abs(line[0].x - row.x)).toBeLessThan(1);
      const last = line[line.length - 1];
      // With a row starting at 16 and 328 wide, two buttons with a gap of 8 take 160 each: 16 to
      // 176 and 184 to 344, the row's end. A button alone on its line is both first and last, so
      // it must fill the row.
      expect(Math.abs(last.x + last.width - (row.x + row.width))).toBeLessThan(1);
    }

    // Business page: the meta row never ends a line with its bullet.
    await open(page, `/business_view?businessId=${other.uid}`);
    const bulletEndsLine = await page.locator('#bizMeta').evaluate((row) => {
      // Skips the first child: the second is the bullet and the third the text after it.
      const [, bullet, after] = [...row.children] as HTMLElement[];
      // A bullet that is not rendered has no boxes and cannot end a line.
      if (bullet.getClientRects().length === 0) return false;
      // Different tops mean that the text wrapped and left the bullet behind on the line above.
      return bullet.getBoundingClientRect().top !== after.getBoundingClientRect().top;
    });
    expect(bulletEndsLine).toBe(false);
    await expectAccessible(page, 'business page at 360 px');

    // Landing page: the brand keeps one line beside or above the two account buttons.
    const visitor = await e2e.newPage({
      context: await e2e.newContext({ viewport: { width: 360, height: 740 }, reducedMotion: 'reduce' }),
    });
    await visitor.goto(e2e.url('/'));
    const brandLines = await visitor.locator('.landing-header .brand').evaluate((brand) => {
      // A block element reports a single box however many lines it holds, while a range over its
      // contents reports boxes for the text itself. The number of distinct tops is then the number
      // of lines.
      const range = document.createRange();
      range.selectNodeContents(brand);
      return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
    });
    expect(brandLines).toBe(1);
    expect(await cutControlTexts(visitor)).toEqual([]);
    await expectAccessible(visitor, 'landing at 360 px');
  });
});
