/*
 * Runs the candidate profile screen in a browser against a real backend, as a signed-in employer.
 * Each test writes its own employer and candidate, opens the screen and reads the drawn fields,
 * the notice dialog or the address it ends on. Several tests turn on the copy of the profile that
 * the screen keeps in localStorage under a key with the candidate's id: it is drawn before the
 * backend answers, replaced when the profile changed and kept when the candidate is gone. Such
 * tests let the network go quiet first, so that the copy exists before they change the backend or
 * reload.
 */
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useStore } from '../../backend/documents';
import { expectAccessible } from './accessibility';
import { useE2E } from './harness';
import { holdDocumentRequests, makeEmployer, signIn, uniqueToken, writeFixtures } from './support';

const e2e = useE2E();

/** Writes one candidate profile under a fresh account id; answers the id. */
async function writeCandidate(profile: Record<string, unknown>): Promise<string> {
  // The cut only shortens: tokens of 10 characters would give 4 + 30 = 34, cut to 28, while tokens
  // adding up to less than 24 would leave a shorter id.
  const id = `cand${uniqueToken()}${uniqueToken()}${uniqueToken()}`.slice(0, 28);
  // The role comes before the spread, so a profile with its own `role` overrides it.
  await writeFixtures(e2e, [{ path: `users/${id}`, data: { role: 'candidate', ...profile } }]);
  return id;
}

async function signedInPage(uid: string, allowErrors: RegExp[] = []): Promise<Page> {
  const context = await e2e.newContext({ reducedMotion: 'reduce' });
  // The sign-in comes before the page is made, so the first load already has the session.
  await signIn(context, e2e, uid);
  return e2e.newPage({ context, allowErrors });
}

async function openProfile(page: Page, candidateId?: string): Promise<void> {
  await page.goto(e2e.url(candidateId ? `/profile_view?candidateId=${candidateId}` : '/profile_view'));
  await page.locator('body.is-revealed').waitFor();
}

/**
 * Reads once and doesn't wait for a particular value. Tests therefore poll the name first and read
 * the other fields directly after it.
 */
const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();
const notice = (page: Page) => page.locator('dialog.notice-dialog[open]');

/** Refuses a read as the backend would (a network failure would be answered from the offline copy). */
function refuse(route: Route): Promise<void> {
  return route.fulfill({
    status: 403,
    contentType: 'application/json',
    body: JSON.stringify({ error: { code: 'permission-denied', message: 'Refused by the test.' } }),
  });
}

describe('profile_view', () => {
  it('shows the whole profile, with links only for web addresses, and opens the conversation', async () => {
    const employer = await makeEmployer(e2e);
    const id = await writeCandidate({
      fullName: 'Amara <i>Nkosi</i>',
      username: '@amaranko',
      qualification: 'BSc Computer Science',
      school: 'University of Cape Town',
      location: 'Cape Town, South Africa',
      skills: 'Python,,CSS, , Git,Git,',
      socials: [
        { platform: 'GitHub', url: 'https://profiles.example/amara' },
        { platform: 'Sneaky', url: 'javascript:alert(1)' },
      ],
      certificates: [{ name: 'CV <b>2025</b>', url: 'http://files.example/cv.pdf' }],
    });
    // The conversation room is another screen; where it is not built yet its address answers 404.
    const page = await signedInPage(employer.uid, [/status of 404/]);
    await openProfile(page, id);
    expect(new URL(page.url()).search).toBe(`?candidateId=${id}&uid=${employer.uid}`);
    // The name holds markup on purpose: finding the tags in the text content shows that they were
    // not parsed as HTML.
    await expect.poll(() => text(page, 'candName')).toBe('Amara <i>Nkosi</i>');
    expect(await page.title()).toBe('Talvora | Candidate Profile');
    expect(await text(page, 'candUsername')).toBe('@amaranko');
    expect(await text(page, 'candHeadline')).toBe('BSc Computer Science at University of Cape Town');
    expect(await text(page, 'candLocation')).toBe('Cape Town, South Africa');
    expect(await text(page, 'candSchool')).toBe('University of Cape Town');
    expect(await text(page, 'candQual')).toBe('BSc Computer Science');
    // Splitting 'Python,,CSS, , Git,Git,' at the commas gives empty and blank parts, which are
    // dropped, and ' Git', which is trimmed. The repeated Git stays, so four tags are expected in
    // the stored order.
    expect(await page.locator('#candSkills .skill-tag').allTextContents()).toEqual([
      'Python',
      'CSS',
      'Git',
      'Git',
    ]);

    const socials = page.locator('#candSocials .link-row');
    expect(await socials.count()).toBe(2);
    const github = socials.nth(0);
    expect(await github.getAttribute('href')).toBe('https://profiles.example/amara');
    expect(await github.getAttribute('target')).toBe('_blank');
    expect(await github.getAttribute('rel')).toBe('noopener noreferrer');
    // The javascript: address becomes a row without a target.
    const sneaky = socials.nth(1);
    expect(await sneaky.textContent()).toBe('Sneaky');
    expect(await sneaky.evaluate((row) => row.tagName)).toBe('DIV');
    expect(await sneaky.getAttribute('href')).toBeNull();
    // A plain http address counts as a web address too; the `a` in the selector requires a real
    // link.
    expect(await page.locator('#candDocs a.link-row').getAttribute('href')).toBe(
      'http://files.example/cv.pdf',
    );
    expect(await page.locator('#candDocs .link-row-label').textContent()).toBe('CV <b>2025</b>');

    expect(await page.locator('#actionButtons').isVisible()).toBe(true);
    const message = page.locator('#btnMessage');
    expect(await message.getAttribute('href')).toBe(`/chat?chatWith=${id}&uid=${employer.uid}`);
    await expectAccessible(page, 'profile');
    await e2e.screenshot(page, 'profile_view');
    await page.setViewportSize({ width: 320, height: 700 });
    // The scroll width grows beyond the 320 pixel viewport as soon as something sticks out
    // sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);

    await message.click();
    await page.waitForURL(`**/chat?chatWith=${id}&uid=${employer.uid}`);
  });

  it('shows the fallbacks of a profile without its fields', async () => {
    const employer = await makeEmployer(e2e);
    // `skills` splits into nothing but blanks, so it must read like a missing list. `certificates`
    // is left out while `socials` is an empty list, which covers both cases.
    const bare = await writeCandidate({ socials: [], skills: ' , ,' });
    const page = await signedInPage(employer.uid);
    await openProfile(page, bare);
    await expect.poll(() => text(page, 'candName')).toBe('Anonymous Candidate');
    expect(await text(page, 'candUsername')).toBe('');
    expect(await text(page, 'candHeadline')).toBe('No Degree Listed');
    for (const field of ['candLocation', 'candSchool', 'candQual'])
      expect(await text(page, field)).toBe('Not specified');
    expect(await text(page, 'candSkills')).toBe('No skills listed.');
    // An empty list and a missing field read alike.
    expect(await text(page, 'candSocials')).toBe('No socials available.');
    expect(await text(page, 'candDocs')).toBe('No documents available.');
    expect(await page.locator('#candAvatar').getAttribute('src')).toMatch(/^data:image\/svg\+xml,/);
    await expectAccessible(page, 'fallbacks');
  });

  it('draws a cached copy that equals the backend copy once only', async () => {
    const employer = await makeEmployer(e2e);
    const id = await writeCandidate({ fullName: 'Once Only', skills: 'Excel' });
    const page = await signedInPage(employer.uid);
    await openProfile(page, id);
    await expect.poll(() => text(page, 'candName')).toBe('Once Only');
    await page.waitForLoadState('networkidle');
    const cached = await page.evaluate((key) => localStorage.getItem(key), `talvora_cand_profile_${id}`);
    // A missing entry becomes '{}' and fails here. That matters for the next check, which an empty
    // object would pass.
    expect(JSON.parse(cached ?? '{}')).toMatchObject({ fullName: 'Once Only', role: 'candidate' });
    expect(JSON.parse(cached ?? '{}')).not.toHaveProperty('id');

    // Requests are held from before the reload, so the name drawn below can only come from the
    // cached copy.
    const backend = await holdDocumentRequests(page);
    await page.reload();
    await page.locator('body.is-revealed').waitFor();
    expect(await text(page, 'candName')).toBe('Once Only');
    // The marker lives on the element, not in the data. A second drawing would build new tags
    // without it, so finding it after the release shows that the equal answer left the drawing
    // alone.
    await page.locator('#candSkills .skill-tag').evaluate((tag) => {
      (tag as HTMLElement).dataset.marker = 'kept';
    });
    // Makes sure the screen did ask the backend; otherwise the release would deliver nothing and
    // the marker would survive for the wrong reason.
    await expect.poll(() => backend.held()).toBeGreaterThan(0);
    await backend.release();
    await page.waitForLoadState('networkidle');
    expect(await page.locator('#candSkills .skill-tag[data-marker="kept"]').count()).toBe(1);

    // A changed profile replaces the drawing and the cache.
    await writeFixtures(e2e, [{ path: `users/${id}`, data: { role: 'candidate', fullName: 'Renamed' } }]);
    await page.reload();
    await expect.poll(() => text(page, 'candName')).toBe('Renamed');
    // The new profile has no skills, so 'Excel' from the cached copy must not linger.
    expect(await text(page, 'candSkills')).toBe('No skills listed.');
  });

  it('draws a deleted candidate from the cache, then gives notice and goes back', async () => {
    const employer = await makeEmployer(e2e);
    const name = `Leaving ${uniqueToken()}`;
    const id = await writeCandidate({ fullName: name });
    const page = await signedInPage(employer.uid);
    await openProfile(page, id);
    await expect.poll(() => text(page, 'candName')).toBe(name);
    await page.waitForLoadState('networkidle');
    // Deleted only after the network went quiet, so the copy in localStorage is already there to
    // draw from.
    await useStore(e2e.server.ctx).commit([{ op: 'delete', path: `users/${id}` }]);

    // Reached from another screen of the portal: back returns to it.
    await page.goto(e2e.url('/business-dashboard'));
    await page.locator('body.is-revealed').waitFor();
    // Navigating from inside the page leaves the dashboard as both history entry and referrer, as
    // following a link would; `page.goto` sends no referrer by default.
    await page.evaluate((address) => location.assign(address), `/profile_view?candidateId=${id}`);
    await notice(page).waitFor();
    expect(await text(page, 'candName')).toBe(name);
    expect(await notice(page).locator('.notice-text').textContent()).toBe('Candidate profile not found.');
    await expectAccessible(page, 'notice open');
    await page.keyboard.press('Enter');
    await page.waitForURL(`**/business-dashboard?uid=${employer.uid}`);
    // The copy outlives the deleted profile: the notice doesn't clear it.
    const stale = await page.evaluate((key) => localStorage.getItem(key), `talvora_cand_profile_${id}`);
    expect(JSON.parse(stale ?? '{}')).toMatchObject({ fullName: name });
  });

  it('opened directly, its back control opens the talent search with uid', async () => {
    const employer = await makeEmployer(e2e);
    const id = await writeCandidate({ fullName: 'Direct' });
    const page = await signedInPage(employer.uid);
    await openProfile(page, id);
    await expect.poll(() => text(page, 'candName')).toBe('Direct');
    await page.locator('#btnBack').click();
    // With no earlier portal screen to return to, back falls through to the talent search, unlike
    // the dashboard case above.
    await page.waitForURL(`**/business_search?uid=${employer.uid}`);
  });

  it('without a candidate, gives notice and goes back; Escape dismisses it too', async () => {
    const employer = await makeEmployer(e2e);
    const page = await signedInPage(employer.uid);
    await openProfile(page);
    await notice(page).waitFor();
    expect(await notice(page).locator('.notice-text').textContent()).toBe('No candidate specified.');
    expect(await page.locator('#actionButtons').isHidden()).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForURL(`**/business_search?uid=${employer.uid}`);
  });

  it('gives notice when the profile cannot be read and nothing is cached', async () => {
    const employer = await makeEmployer(e2e);
    const id = await writeCandidate({ fullName: 'Unreachable' });
    const page = await signedInPage(employer.uid, [/Failed to load resource/]);
    // Only this candidate's document is refused, so the employer's own reads still succeed. The id
    // is new, so no cached copy can stand in.
    await page.route(`**/v1/documents/users/${id}`, refuse);
    await openProfile(page, id);
    await notice(page).waitFor();
    expect(await notice(page).locator('.notice-text').textContent()).toBe('Failed to load profile data.');
    await notice(page).getByRole('button', { name: 'OK' }).click();
    await notice(page).waitFor({ state: 'detached' });
    // The placeholders stay and the screen stays.
    expect(await page.locator('#candName.is-loading').count()).toBe(1);
    expect(await page.locator('#actionButtons').isHidden()).toBe(true);
    // Unlike a missing candidate, a failed read doesn't lead away once the notice is dismissed.
    expect(new URL(page.url()).pathname).toBe('/profile_view');
  });

  it('sends an account without a company to index', async () => {
    const account = await makeEmployer(e2e, { withoutDocument: true });
    const id = await writeCandidate({ fullName: 'Not For You' });
    const page = await signedInPage(account.uid);
    // Goes there directly, because `openProfile` would wait for the reveal of a screen that is
    // being left.
    await page.goto(e2e.url(`/profile_view?candidateId=${id}`));
    await page.waitForURL('**/index');
    // Index shares the origin and thus the localStorage, so null shows that the profile was not
    // cached for this account.
    expect(await page.evaluate((key) => localStorage.getItem(key), `talvora_cand_profile_${id}`)).toBeNull();
  });
});
