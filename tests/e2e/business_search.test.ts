/*
 * Browser tests of the talent search page, driven through the shared end-to-end harness. The tests
 * create their own account, and most write candidates whose names or handles carry a fresh token,
 * so typing the token narrows the pool to those records whatever else it holds. The page keeps the
 * pool in localStorage, so what one load stores is what the next reload draws first; tests that
 * depend on this let the network go idle before they reload. Requests are held or refused, and
 * console waits registered, before the navigation they concern, since a later hook could miss the
 * event.
 */
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility';
import { useE2E } from './harness';
import { holdDocumentRequests, makeEmployer, signIn, uniqueToken, writeFixtures } from './support';

const e2e = useE2E();

/** Writes candidate profiles under fresh account ids (the candidate application's side); answers the ids. */
async function writeCandidates(profiles: Record<string, unknown>[]): Promise<string[]> {
  // The cut at 28 characters counts the "cand" prefix too, so the end of the third token may be
  // lost; the rest still keeps the ids apart.
  const ids = profiles.map(() => `cand${uniqueToken()}${uniqueToken()}${uniqueToken()}`.slice(0, 28));
  // Ids and profiles are paired by index, so callers can destructure the answer in the order they
  // passed the profiles. The profile is spread after the role, so a role given in a profile would
  // replace 'candidate'.
  await writeFixtures(
    e2e,
    profiles.map((profile, i) => ({ path: `users/${ids[i]}`, data: { role: 'candidate', ...profile } })),
  );
  return ids;
}

/** A signed-in page of a new browser context without animations (the fade-in ends at once). */
async function signedInPage(uid: string, allowErrors: RegExp[] = []): Promise<Page> {
  const context = await e2e.newContext({ reducedMotion: 'reduce' });
  // Signing in works on the context and comes before the page exists, so the first navigation is
  // already made as this account.
  await signIn(context, e2e, uid);
  return e2e.newPage({ context, allowErrors });
}

/**
 * The revealed body says that the page is shown, not that the pool has arrived, so callers still
 * poll for counts and cards.
 */
async function openSearch(page: Page): Promise<void> {
  await page.goto(e2e.url('/business_search'));
  await page.locator('body.is-revealed').waitFor();
}

/**
 * Refuses the query as the backend would (a network failure would be answered from the device's
 * offline copy of earlier answers instead).
 */
function refuse(route: Route): Promise<void> {
  // The answer is made up inside the browser, so the request does not reach the server. It is a
  // complete HTTP response with an error body, unlike an aborted request.
  return route.fulfill({
    status: 403,
    contentType: 'application/json',
    body: JSON.stringify({ error: { code: 'permission-denied', message: 'Refused by the test.' } }),
  });
}

/**
 * A locator is looked up anew at each use, so counting again sees cards drawn in the meantime. The
 * count line below is a single read of the text and has to be wrapped in a poll wherever the text
 * may still change.
 */
const cards = (page: Page) => page.locator('#candidateList .candidate-card');
const countLine = (page: Page) => page.locator('#resultsCount').textContent();

describe('business_search', () => {
  it('lists the pool, narrows it while typing and leads to the profiles', async () => {
    const employer = await makeEmployer(e2e, { businessName: 'Search Co' });
    const token = uniqueToken();
    // The three profiles stand for complete data, for empty or malformed data, and for a missing
    // full name. The first and third list Python and CSS in opposite order, which the skills
    // filter further down depends on.
    const [full, bare, handleOnly] = await writeCandidates([
      {
        fullName: `Amara <b>${token}</b>`,
        username: `@amara${token}`,
        photoURL: 'javascript:alert(1)',
        qualification: 'BSc Computer Science',
        school: 'University of Cape Town',
        location: 'Cape Town, South Africa',
        skills: 'Python, CSS, SQL',
        certificates: [{ name: 'CV', url: 'https://files.example/cv.pdf' }],
      },
      {
        fullName: `Bare ${token}`,
        skills: '',
        certificates: 'not a list',
      },
      {
        username: `@zanele${token}`,
        qualification: 'Diploma in Marketing',
        location: 'Durban, South Africa',
        skills: 'CSS, Python',
        certificates: [
          { name: 'CV', url: 'https://files.example/a.pdf' },
          { name: 'Certificate', url: 'https://files.example/b.pdf' },
        ],
      },
    ]);

    // The profile and chat screens may not be built on every branch: their addresses answer 404.
    const page = await signedInPage(employer.uid, [/status of 404/]);
    await openSearch(page);
    expect(await page.title()).toBe('Talvora | Talent Search');
    // The pool may hold other candidates, so just the form of the text is checked. The plural is
    // certain because at least three candidates were written above.
    await expect.poll(() => countLine(page)).toMatch(/^\d+ Candidates Found$/);

    await page.locator('#searchInput').fill(token);
    // The third candidate has the token in the username alone, so a count of 3 shows that the
    // search covers handles as well as full names.
    await expect.poll(() => countLine(page)).toBe('3 Candidates Found');
    // The has filter looks for the id on an element inside a card, while the second branch matches
    // it on the card itself, so the card is found in both layouts.
    const fullCard = cards(page)
      .filter({ has: page.locator(`[data-candidate-id="${full}"]`) })
      .or(page.locator(`.candidate-card[data-candidate-id="${full}"]`));
    // The tags are expected as literal characters. Had the name been inserted as markup,
    // textContent would have lost them.
    expect(await fullCard.locator('.candidate-name').textContent()).toBe(`Amara <b>${token}</b>`);
    expect(await fullCard.locator('.candidate-handle').textContent()).toBe(`@amara${token}`);
    expect(await fullCard.locator('.candidate-headline').textContent()).toBe(
      'BSc Computer Science • University of Cape Town',
    );
    expect(await fullCard.locator('.candidate-line').allTextContents()).toEqual([
      'Cape Town, South Africa',
      '1 Document',
    ]);
    expect(await fullCard.locator('.candidate-skills').textContent()).toBe('Skills: Python, CSS, SQL');
    // A picture address that is not a web address falls back to the silhouette.
    expect(await fullCard.locator('img').getAttribute('src')).toMatch(/^data:image\/svg\+xml,/);
    expect(await fullCard.locator('img').getAttribute('loading')).toBe('lazy');
    expect(await fullCard.getByRole('link', { name: /View Profile/ }).getAttribute('href')).toBe(
      `/profile_view?candidateId=${full}&uid=${employer.uid}`,
    );

    // The certificates of this profile are a string, so no document line may appear; counting its
    // characters would give a false number. The empty skills string has to read like missing
    // skills.
    const bareCard = page.locator(`.candidate-card[data-candidate-id="${bare}"]`);
    expect(await bareCard.locator('.candidate-handle').count()).toBe(0);
    expect(await bareCard.locator('.candidate-headline').textContent()).toBe('No degree listed');
    expect(await bareCard.locator('.candidate-line').allTextContents()).toEqual(['Location not specified']);
    expect(await bareCard.locator('.candidate-skills').textContent()).toBe('Skills: No skills listed');
    const handleCard = page.locator(`.candidate-card[data-candidate-id="${handleOnly}"]`);
    // The handle does not take the place of a missing full name: the card has a username and is
    // still titled 'Anonymous User'.
    expect(await handleCard.locator('.candidate-name').textContent()).toBe('Anonymous User');
    expect(await handleCard.locator('.candidate-line').allTextContents()).toEqual([
      'Durban, South Africa',
      '2 Documents',
    ]);
    await expectAccessible(page, 'cards');
    await e2e.screenshot(page, 'business_search-cards');

    // The skills term is one substring of the whole text; the count takes the singular form.
    await page.locator('#skillFilter').fill(' python, css ');
    // The term is trimmed and compared without regard to case: "python, css" occurs in "Python,
    // CSS, SQL" but not in "CSS, Python". The token is still in the search box, so both filters
    // apply together.
    await expect.poll(() => countLine(page)).toBe('1 Candidate Found');
    expect(await cards(page).getAttribute('data-candidate-id')).toBe(full);
    await page.locator('#skillFilter').fill('css, python');
    // The id is polled instead of the count, because the count is 1 before and after this change
    // and would pass before the list is redrawn.
    await expect.poll(() => cards(page).getAttribute('data-candidate-id')).toBe(handleOnly);
    // Spaces only are no filter; a location term drops the candidate without a location.
    await page.locator('#skillFilter').fill('   ');
    await page.locator('#locationFilter').fill('SOUTH');
    // Of the three token matches, the ones in Cape Town and Durban contain "South Africa", so the
    // upper-case term leaves two.
    await expect.poll(() => countLine(page)).toBe('2 Candidates Found');

    await page.locator('#locationFilter').fill('nowhere');
    await expect.poll(() => countLine(page)).toBe('0 Candidates Found');
    expect(await page.locator('#candidateList .empty-state p').allTextContents()).toEqual([
      'No candidates match your exact search criteria.',
      'Try broadening your filters.',
    ]);
    await expectAccessible(page, 'no match');
    // Emptying the location brings the three token matches back; the click on the first candidate
    // at the end needs that card to be in the list.
    await page.locator('#locationFilter').fill('');

    // The employer document was stored for the other screens; the pool under its key.
    const stored = await page.evaluate(() => ({
      profile: localStorage.getItem('talvora_biz_profile_cache'),
      talent: localStorage.getItem('talvora_talent_cache'),
    }));
    // A missing entry is read as an empty object or list, so it shows up as a failed comparison
    // below.
    expect(JSON.parse(stored.profile ?? '{}')).toMatchObject({ businessName: 'Search Co' });
    const pool = JSON.parse(stored.talent ?? '[]') as { id: string }[];
    // Other candidates and any order are allowed here, since the stored pool is not limited to
    // this test's records.
    expect(pool.map((candidate) => candidate.id)).toEqual(expect.arrayContaining([full, bare, handleOnly]));

    // Four bar entries (the rest are the wide rail's), Talent the current one; the back arrow opens the dashboard.
    expect(
      await page
        .locator('.bottom-bar a:not(.rail-only)')
        .evaluateAll((links) => links.map((link) => link.id)),
    ).toEqual(['nav-dashboard', 'nav-talent', 'nav-create', 'nav-profile']);
    expect(await page.locator('#nav-talent').getAttribute('aria-current')).toBe('page');
    expect(await page.locator('#btnBack').getAttribute('href')).toBe('/business-dashboard');

    // A 320 px phone: no sideways scroll.
    await page.setViewportSize({ width: 320, height: 700 });
    // Anything wider than the viewport would push scrollWidth above 320.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
    await e2e.screenshot(page, 'business_search-narrow');

    await page.locator(`.candidate-card[data-candidate-id="${full}"] a`).click();
    // Just the address is checked, so the step passes whether the profile screen is built or
    // answers 404, which the allowed error pattern covers.
    await page.waitForURL(`**/profile_view?candidateId=${full}&uid=${employer.uid}`);
  });

  it('draws the first cards at once and the rest as the list scrolls, counting every match', async () => {
    const employer = await makeEmployer(e2e);
    const token = uniqueToken();
    await writeCandidates(Array.from({ length: 70 }, (_, n) => ({ fullName: `Many ${token} ${n}` })));
    const page = await signedInPage(employer.uid);
    await openSearch(page);
    await page.locator('#searchInput').fill(token);
    // The count line gives the number of matches, 70, while the checks below show that fewer cards
    // than that have been drawn so far.
    await expect.poll(() => countLine(page)).toBe('70 Candidates Found');
    const first = await cards(page).count();
    // The size of the first batch is left open: it must be at least one card and fewer than all
    // 70.
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(70);
    // A keyboard user reaching the last drawn card goes on to the next card, not past the list.
    await expect.poll(() => cards(page).count()).toBeGreaterThan(0);
    // The number is read again right before focusing, because more cards may have been drawn since
    // the first count and the focus has to land on the last one.
    const drawn = await cards(page).count();
    await cards(page)
      .nth(drawn - 1)
      .locator('a')
      .focus();
    await expect.poll(() => cards(page).count()).toBeGreaterThan(drawn);
    // Tab comes after the list has grown; pressed earlier, it would find no following card and
    // leave the list.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('.candidate-card') !== null)).toBe(true);
    // Each attempt scrolls another 4000 pixels before it counts, because one scroll need not reach
    // the end of the list. The exact 70 also rules out cards drawn twice.
    await expect
      .poll(async () => {
        await page.mouse.wheel(0, 4000);
        return cards(page).count();
      })
      .toBe(70);
    // The cards keep the order the pool was received in.
    const names = await page.locator('.candidate-name').allTextContents();
    // The expected order is taken from the stored pool and not from the order of writing, as the
    // document ids are random. Candidates without a full name become '' and drop out at the token
    // filter.
    const pool = await page.evaluate(() => localStorage.getItem('talvora_talent_cache'));
    const received = (JSON.parse(pool ?? '[]') as { fullName?: string }[])
      .map((candidate) => candidate.fullName ?? '')
      .filter((name) => name.includes(token));
    expect(names).toEqual(received);
  });

  it('draws the cached pool before the backend answers and leaves an equal answer alone', async () => {
    const employer = await makeEmployer(e2e);
    const token = uniqueToken();
    const [id] = await writeCandidates([{ fullName: `Cached ${token}` }]);
    const page = await signedInPage(employer.uid);
    await openSearch(page);
    await expect.poll(() => countLine(page)).toMatch(/Found$/);
    // The reload below needs a stored pool, so the first load is given time to finish its
    // requests.
    await page.waitForLoadState('networkidle');

    // Holding starts before the reload, so whatever is drawn until the release can come from the
    // cache alone.
    const backend = await holdDocumentRequests(page);
    await page.reload();
    await page.locator('body.is-revealed').waitFor();
    const card = page.locator(`.candidate-card[data-candidate-id="${id}"]`);
    await page.locator('#searchInput').fill(token);
    // A single read without polling: the pool is already in memory, so the filter has to take
    // effect as soon as the text is typed.
    expect(await countLine(page)).toBe('1 Candidate Found');
    // The marker sits on the DOM node itself. A redraw would create a new node without it, so
    // finding it after the release shows that the card was left in place.
    await card.evaluate((node) => {
      (node as HTMLElement).dataset.marker = 'kept';
    });
    // Without a request actually waiting, the release would prove nothing about how a late answer
    // is treated.
    await expect.poll(() => backend.held()).toBeGreaterThan(0);
    await backend.release();
    await page.waitForLoadState('networkidle');
    expect(await page.locator('.candidate-card[data-marker="kept"]').count()).toBe(1);

    // A changed pool is drawn with the filter texts as they are.
    await writeCandidates([{ fullName: `Newcomer ${token}` }]);
    await page.reload();
    await page.locator('#searchInput').fill(token);
    // The cached pool still gives one match after the reload; the poll waits for the fresh answer,
    // which adds the newcomer and makes two.
    await expect.poll(() => countLine(page)).toBe('2 Candidates Found');
  });

  it('keeps the cached cards when the fetch fails afterwards', async () => {
    const employer = await makeEmployer(e2e);
    const token = uniqueToken();
    await writeCandidates([{ fullName: `Kept ${token}` }, { fullName: `Kept too ${token}` }]);
    const page = await signedInPage(employer.uid, [/Failed to load resource/]);
    await openSearch(page);
    await expect.poll(() => countLine(page)).toMatch(/Found$/);
    await page.waitForLoadState('networkidle');
    const before = await countLine(page);
    const drawn = await cards(page).count();

    await page.route('**/v1/documents/query', refuse);
    // The warning naming the cache key marks the point where the failed fetch has been dealt with.
    // Checking the cards before it would pass even if the failure wiped them later.
    const warned = page.waitForEvent('console', (message) => message.text().includes('talvora_talent_cache'));
    await page.reload();
    await warned;
    expect(await countLine(page)).toBe(before);
    expect(await cards(page).count()).toBe(drawn);
    expect(await page.locator('.failure-text').count()).toBe(0);
    await page.locator('#searchInput').fill(`kept too ${token}`);
    // "kept too" plus the token matches the second name but not "Kept" followed directly by the
    // token, so one card remains and the filter still works on the cached pool.
    await expect.poll(() => countLine(page)).toBe('1 Candidate Found');
  });

  it('keeps "Loading candidates..." when an unreadable cache is followed by a failed fetch', async () => {
    const employer = await makeEmployer(e2e);
    const page = await signedInPage(employer.uid, [/Failed to load resource/]);
    // This page shares the origin of the search page, so the cache can be prepared before the
    // search page first runs.
    await page.goto(e2e.url('/healthz'));
    await page.evaluate(() => localStorage.setItem('talvora_talent_cache', '[{"fullName": "bro'));
    await page.route('**/v1/documents/query', refuse);
    // Both waits are registered before the page opens, since the messages may come during loading
    // and in either order.
    const corrupt = page.waitForEvent('console', (m) => m.text().includes('could not be read'));
    const failed = page.waitForEvent('console', (m) => m.text().includes('Reading the fresh value'));
    await openSearch(page);
    await Promise.all([corrupt, failed]);
    // A cache entry that exists but cannot be parsed leads to a different end than no entry: the
    // next test, with nothing cached, gets 'Error' and the failure text.
    expect(await countLine(page)).toBe('Loading candidates...');
    expect(await page.locator('.failure-text').count()).toBe(0);
  });

  it('shows the failure text when the fetch fails and nothing is cached', async () => {
    const employer = await makeEmployer(e2e);
    const page = await signedInPage(employer.uid, [/Failed to load resource/]);
    // The context is new and the refusal is in place before the first visit, so no earlier answer
    // can have filled the cache.
    await page.route('**/v1/documents/query', refuse);
    await openSearch(page);
    await expect
      .poll(() => page.locator('#candidateList .failure-text').textContent())
      .toBe('Failed to load talent pool. Please try again.');
    expect(await countLine(page)).toBe('Error');
    // Typing works on the (empty) list in memory without hiding the failure.
    await page.locator('#searchInput').fill('a');
    expect(await countLine(page)).toBe('Error');
    await expectAccessible(page, 'failure');
  });

  it('goes on without storing the pool when the device store is full', async () => {
    const employer = await makeEmployer(e2e);
    const token = uniqueToken();
    await writeCandidates([{ fullName: `Unstored ${token}` }]);
    const page = await signedInPage(employer.uid);
    await page.goto(e2e.url('/healthz'));
    // Fill the store to the last character it takes, whatever the browser's quota.
    await page.evaluate(() => {
      // The chunk starts at 1,048,576 characters and is halved at each refusal, while the key
      // number moves on only after a success. Twenty halvings bring it to 1 and the next to 0,
      // which ends the loop.
      let chunk = 'x'.repeat(1 << 20);
      for (let n = 0; chunk.length > 0; ) {
        try {
          localStorage.setItem(`filler_${n}`, chunk);
          n += 1;
        } catch {
          chunk = chunk.slice(0, chunk.length >> 1);
        }
      }
    });
    const refused = page.waitForEvent('console', (m) =>
      m.text().includes('did not store talvora_talent_cache'),
    );
    await openSearch(page);
    await refused;
    await page.locator('#searchInput').fill(token);
    await expect.poll(() => countLine(page)).toBe('1 Candidate Found');
    // The search above worked from memory; the refused write must leave no entry behind, not even
    // a part of one.
    expect(await page.evaluate(() => localStorage.getItem('talvora_talent_cache'))).toBeNull();
  });

  it('sends an account without a company to index after drawing the cached pool', async () => {
    const account = await makeEmployer(e2e, { withoutDocument: true });
    const token = uniqueToken();
    // The text is kept as a string so that the end of the test can compare the stored entry
    // character for character.
    const cached = JSON.stringify([
      { id: 'cachedCandidate', fullName: `Cached ${token}`, role: 'candidate' },
    ]);
    const context = await e2e.newContext({ reducedMotion: 'reduce' });
    await signIn(context, e2e, account.uid);
    const seen: string[] = [];
    // The page leaves the search screen by itself, so a look at the cards afterwards would come
    // too late. The binding carries the name out to the test while the page is still there.
    await context.exposeBinding('reportCard', (_source, name: string) => void seen.push(name));
    await context.addInitScript(() => {
      const report = (window as unknown as { reportCard(name: string): void }).reportCard;
      // The init script runs in each new document before its own scripts, when the body may not
      // exist yet, so the observer watches the document itself. It disconnects after the first
      // name and thus reports once per document.
      new MutationObserver((_records, observer) => {
        const name = document.querySelector('.candidate-name');
        if (name) {
          report(name.textContent ?? '');
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await e2e.newPage({ context });
    await page.goto(e2e.url('/healthz'));
    await page.evaluate((text) => localStorage.setItem('talvora_talent_cache', text), cached);
    await page.goto(e2e.url('/business_search'));
    await page.waitForURL('**/index');
    // One entry means that the cached card was drawn once before the redirect, and that no other
    // document showed a candidate.
    expect(seen).toEqual([`Cached ${token}`]);
    const after = await page.evaluate(() => ({
      talent: localStorage.getItem('talvora_talent_cache'),
      profile: localStorage.getItem('talvora_biz_profile_cache'),
    }));
    // The redirect leaves the cached pool untouched and stores no employer profile, as this
    // account has none.
    expect(after).toEqual({ talent: cached, profile: null });
  });
});
