/*
 * Exercises the campaign details screen in a browser: the listing with its counters and
 * applicants, the CSV export, the local cache, refused access, failing requests and deletion.
 * Records are written straight to the backend by writeListing and writeApplications, then
 * signedInPage and openDetails show them to a chosen employer. Expected values are compared with
 * the page, the downloaded bytes, localStorage and, for deletion, the store itself. Routes, dialog
 * listeners and init scripts are set up before the action they are to catch, and applicants are
 * polled for because they can arrive after the page reveals itself.
 */
import { readFileSync } from 'node:fs';
import { parse } from 'csv-parse/sync';
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { setListingCounters } from '../../backend/admin/documents';
import { useStore } from '../../backend/documents';
import { expectAccessible } from './accessibility';
import { applicationFixture, fixtureId, listingFixture } from './campaign-fixtures';
import { useE2E } from './harness';
import { holdDocumentRequests, makeCandidate, makeEmployer, signIn, writeFixtures } from './support';

/**
 * One harness serves the whole file, helpers included. The tests keep apart by making their own
 * employers and listings with fresh ids.
 */
const e2e = useE2E();

/** Chromium logs a request the test aborts as a console error. */
const aborted = /Failed to load resource/;

/**
 * Skips the publishing screens and puts the record in place directly. The fields are handed to the
 * fixture, so a test names just what matters to it, and the id comes back for the address and the
 * cache keys.
 */
async function writeListing(businessId: string, fields: Record<string, unknown> = {}): Promise<string> {
  const id = fixtureId('job');
  await writeFixtures(e2e, [{ path: `jobs/${id}`, data: listingFixture(businessId, fields) }]);
  return id;
}

/**
 * The ids are drawn first and matched to the records by position, so the returned ids follow the
 * order of the list. A record without a candidateId gets cand, which is enough where the candidate
 * does not matter.
 */
async function writeApplications(jobId: string, list: Record<string, unknown>[]): Promise<string[]> {
  const ids = list.map(() => fixtureId('app'));
  await writeFixtures(
    e2e,
    list.map((fields, n) => ({
      path: `applications/${ids[n]}`,
      data: applicationFixture(jobId, String(fields.candidateId ?? 'cand'), fields),
    })),
  );
  return ids;
}

/** A signed-in page in a context with reduced motion (the fade-in ends at once) and a fixed locale. */
async function signedInPage(uid: string, allowErrors: RegExp[] = []): Promise<Page> {
  const context = await e2e.newContext({ reducedMotion: 'reduce', locale: 'en-US' });
  // The sign-in is placed in the context before any page exists, so the first load already finds
  // the user.
  await signIn(context, e2e, uid);
  return e2e.newPage({ context, allowErrors });
}

/** Answers every dialog (confirm with `accept`), recording its message. */
function answerDialogs(page: Page, accept = true): string[] {
  const messages: string[] = [];
  page.on('dialog', (dialog) => {
    messages.push(dialog.message());
    // Only a confirm can be declined; an alert is accepted even when accept is false. The result
    // is not awaited, since the handler has nothing to do afterwards.
    void (dialog.type() === 'confirm' && !accept ? dialog.dismiss() : dialog.accept());
  });
  // The array is live: it keeps growing as dialogs appear, which is why callers can poll it or
  // look at its later entries.
  return messages;
}

async function openDetails(page: Page, jobId: string | null): Promise<void> {
  await page.goto(e2e.url(jobId === null ? '/job_details' : `/job_details?jobId=${jobId}`));
  // The reveal does not promise that the applicants are drawn, so tests that need them wait for
  // the cards as well.
  await page.locator('body.is-revealed').waitFor();
}

/**
 * This returns a locator, which searches the page anew on each use, so it stays valid after a
 * reload or a redraw.
 */
const cards = (page: Page) => page.locator('#applicantsContainer .applicant-card');
/**
 * The key is passed as an argument because the function runs in the browser and cannot see
 * variables of the test.
 */
const cached = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

describe('job_details', () => {
  it('shows the listing, its counters as stored and the applicants with answers and documents', async () => {
    const employer = await makeEmployer(e2e);
    const candidate = await makeCandidate(e2e);
    // The markup in the title is a probe: it has to appear letter for letter, not as bold text.
    const jobId = await writeListing(employer.uid, { title: 'Frontend <b>Intern</b>', applicationLimit: 40 });
    // The counters are the backend's: 9 applications counted, 3 documents present.
    await setListingCounters(e2e.server.ctx, jobId, { views: 77, applicationCount: 9 });
    const origin = e2e.server.url;
    // Three kinds of record: a full one with quotes, a line break and a formula-like answer, one
    // with nearly everything absent, and one whose time is a number of milliseconds.
    await writeApplications(jobId, [
      {
        candidateId: candidate.uid,
        candidateName: 'Amara "AJ" Nkosi',
        candidatePhotoURL: `${origin}/favicon.svg`,
        screeningAnswers: [
          { question: 'Why this role?', answer: 'To learn,\nand to grow.' },
          { question: 'Start?', answer: '=1+1' },
        ],
        requiredUploadedDocs: [
          { name: 'CV', url: `${origin}/v1/files/users/x/cv.pdf?token=t` },
          { name: 'Script', url: 'javascript:alert(1)' },
        ],
      },
      {
        candidateId: 'anon',
        candidateName: undefined,
        candidateEmail: 'boss@example.org?cc=evil@example.org',
        candidateLocation: undefined,
        appliedAt: undefined,
        screeningAnswers: undefined,
        requiredUploadedDocs: undefined,
      },
      { candidateId: 'ms', candidateName: 'Lerato', appliedAt: Date.parse('2025-03-07T08:00:00.000Z') },
    ]);
    // A second listing of the same employer has its own applicant, so the count of three also
    // shows that applicants are selected by listing and not by owner.
    const otherJob = await writeListing(employer.uid, { title: 'Other' });
    await writeApplications(otherJob, [{ candidateId: 'elsewhere', candidateName: 'Not Mine' }]);

    const page = await signedInPage(employer.uid);
    await openDetails(page, jobId);
    expect(await page.title()).toBe('Talvora | Campaign Details');
    // The page keeps the jobId and adds the employer's uid to its own address.
    expect(new URL(page.url()).search).toBe(`?jobId=${jobId}&uid=${employer.uid}`);
    await expect.poll(() => cards(page).count()).toBe(3);
    expect(await page.locator('#jobTitle').textContent()).toBe('Frontend <b>Intern</b>');
    expect(await page.locator('#jobStatus').textContent()).toBe('● Active');
    // The expected date is formatted inside the browser, because the result depends on its locale
    // and time zone, which may differ from those of the test process.
    const expires = await page.evaluate(
      (at) => new Date(at).toLocaleDateString(),
      String(listingFixture(employer.uid).expiresAt),
    );
    expect(await page.locator('#jobDate').textContent()).toBe(`Created: 3/5/2025 (Exp: ${expires})`);
    // A combined selector yields the elements in page order, so this also fixes the sequence
    // views, applied, limit. The 9 is the stored counter, although three applications exist.
    expect(await page.locator('#statViews, #statApplied, #statLimit').allTextContents()).toEqual([
      '77',
      '9',
      '40',
    ]);

    // Newest application first, whether its time is ISO or ms text; one without a time last.
    const names = await page.locator('.applicant-name').allTextContents();
    // Lerato's time is 7 March as a number and Amara's is 6 March as text, so the order holds only
    // if both forms are turned into comparable times.
    expect(names).toEqual(['Lerato', 'Amara "AJ" Nkosi', 'Anonymous Candidate']);
    const amara = cards(page).filter({ hasText: 'Amara' });
    expect(await amara.locator('.applicant-applied').textContent()).toBe(
      'Applied: 3/6/2025 • Cape Town, South Africa',
    );
    expect(await amara.locator('.applicant-email').getAttribute('href')).toBe(
      'mailto:amara@students.example.org',
    );
    expect(await amara.locator('.applicant-profile').getAttribute('href')).toBe(
      `/profile_view?candidateId=${candidate.uid}&uid=${employer.uid}`,
    );
    expect(await amara.locator('.applicant-question').allTextContents()).toEqual([
      'Q: Why this role?',
      'Q: Start?',
    ]);
    // The line break and the leading equals sign must reach the screen unchanged.
    expect(await amara.locator('.applicant-reply').allTextContents()).toEqual([
      'To learn,\nand to grow.',
      '=1+1',
    ]);
    const cv = amara.getByRole('link', { name: 'CV' });
    expect(await cv.getAttribute('href')).toBe(`${origin}/v1/files/users/x/cv.pdf?token=t`);
    expect(await cv.getAttribute('target')).toBe('_blank');
    // A document address that is not a web address never becomes a link.
    expect(await amara.getByRole('link', { name: 'Script' }).count()).toBe(0);
    expect(await amara.locator('.applicant-document.is-unavailable').textContent()).toBe(
      'Script (not available)',
    );

    const anonymous = cards(page).filter({ hasText: 'Anonymous Candidate' });
    expect(await anonymous.locator('.applicant-applied').textContent()).toBe(
      'Applied: Recently • Location N/A',
    );
    // A text that would add recipients is no address: no mail link.
    expect(await anonymous.locator('.applicant-email').count()).toBe(0);
    // With neither answers nor documents the card draws no section at all, not an empty heading.
    expect(await anonymous.locator('.applicant-section').count()).toBe(0);
    // The check stops after the separator, since this record takes its location from the fixture
    // and only the conversion of the numeric time matters.
    expect(
      await cards(page).filter({ hasText: 'Lerato' }).locator('.applicant-applied').textContent(),
    ).toMatch(/^Applied: 3\/7\/2025 • /);

    await expectAccessible(page, 'campaign with applicants');
    await e2e.screenshot(page, 'job-details');
    // The same loaded page is narrowed instead of reopened, so the layout has to adapt with the
    // long texts already in it.
    await page.setViewportSize({ width: 320, height: 700 });
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
    await e2e.screenshot(page, 'job-details-narrow');

    // The export: the file's name and exact bytes, read back by a CSV parser in the drawn order.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('#btnExportCSV').click(),
    ]);
    // The name carries the listing's id, so exports of different campaigns can be told apart.
    expect(download.suggestedFilename()).toBe(`Talvora_Applicants_${jobId}.csv`);
    const bytes = readFileSync((await download.path()) as string);
    // The file must start directly with the header, without the three bytes of a UTF-8 byte order
    // mark.
    expect(bytes.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf]))).toBe(false);
    const text = bytes.toString('utf8');
    // The names are read from the screen again to build the expected file, which ties the order of
    // the rows to the order of the cards.
    const drawn = await page.locator('.applicant-name').allTextContents();
    // Each entry holds the first six columns. Quotes inside a value are doubled, dates stand
    // unquoted, and a missing name is exported empty, not as the placeholder used on the card. The
    // profile link is absolute and leaves out the employer's uid. The odd email text is exported
    // as stored, even though the card refuses to link it.
    const lines: Record<string, string> = {
      'Amara "AJ" Nkosi':
        `"Amara ""AJ"" Nkosi","amara@students.example.org","Cape Town, South Africa",3/6/2025,` +
        `"${origin}/profile_view?candidateId=${candidate.uid}",` +
        `"Q: Why this role? A: To learn,\nand to grow. | Q: Start? A: =1+1"`,
      'Anonymous Candidate': `"","boss@example.org?cc=evil@example.org","",,"${origin}/profile_view?candidateId=anon",""`,
      Lerato: `"Lerato","amara@students.example.org","Cape Town, South Africa",3/7/2025,"${origin}/profile_view?candidateId=ms","Q: Why this role? A: I want to learn."`,
    };
    // Six columns plus "New" for the stage and an empty rating make the eight of the header. The
    // rating is empty because nothing follows the last comma.
    expect(text).toBe(
      `Candidate Name,Email Address,Location,Date Applied,Profile Link,Screening Answers,Stage,Rating\n${drawn.map((name) => `${lines[name]},"New",\n`).join('')}`,
    );
    const rows = parse(text) as string[][];
    // One header and three records give four rows, though the text has more line breaks: the one
    // in Amara's answer sits inside quotes, and a parser keeps it within the value.
    expect(rows).toHaveLength(4);
    // Eight columns in each row show that the comma in "Cape Town, South Africa" does not split
    // the value.
    expect(rows.every((row) => row.length === 8)).toBe(true);
  });

  it('draws listing and applicants from the cache before the backend answers; an equal answer leaves them', async () => {
    const employer = await makeEmployer(e2e);
    const jobId = await writeListing(employer.uid, { title: 'Cached Campaign' });
    await writeApplications(jobId, [{ candidateName: 'Cached Candidate' }]);
    const page = await signedInPage(employer.uid);
    await openDetails(page, jobId);
    await expect.poll(() => cards(page).count()).toBe(1);
    // Waits until the requests have ended, so the cache entry read next is the one written from
    // the backend's answer.
    await page.waitForLoadState('networkidle');
    expect(JSON.parse((await cached(page, `talvora_applicants_${jobId}`)) ?? '[]')).toMatchObject([
      { candidateName: 'Cached Candidate', jobId },
    ]);

    // The requests are held before the reload, so whatever appears until release can only have
    // come from the cache.
    const backend = await holdDocumentRequests(page);
    await page.reload();
    await page.locator('body.is-revealed').waitFor();
    expect(await page.locator('#jobTitle').textContent()).toBe('Cached Campaign');
    expect(await page.locator('.applicant-name').allTextContents()).toEqual(['Cached Candidate']);
    // Deleting is possible as soon as the cached listing is shown, without waiting for the
    // backend.
    expect(await page.locator('#btnDelete').isEnabled()).toBe(true);
    // The mark lives on the element itself. A redraw would build a new card without it, so finding
    // it after the release proves that the old card was left in place, which equal text alone
    // could not.
    await page.evaluate(() => {
      (document.querySelector('.applicant-card') as HTMLElement).dataset.marker = 'kept';
    });
    // The listing, its applicants and the employer's reviews of them.
    await expect.poll(() => backend.held()).toBe(3);
    await backend.release();
    await page.waitForLoadState('networkidle');
    expect(await page.locator('.applicant-card[data-marker="kept"]').count()).toBe(1);

    // A changed answer redraws.
    await writeApplications(jobId, [{ candidateName: 'New Candidate' }]);
    await page.reload();
    await expect.poll(() => cards(page).count()).toBe(2);
  });

  it('draws a long list whole, newest application first, and exports every record', async () => {
    const employer = await makeEmployer(e2e);
    const jobId = await writeListing(employer.uid);
    const total = 130;
    // Written oldest first, their times in both encodings the candidate application uses.
    const start = Date.parse('2025-03-01T00:00:00.000Z');
    // Times lie one minute apart, so there are no ties, and they alternate between numbers and ISO
    // text. Candidate 0 is at 00:00 and Candidate 129 at 02:09, and a sort that compared the raw
    // values would mix up the two kinds.
    await writeApplications(
      jobId,
      Array.from({ length: total }, (_, n) => {
        const at = start + n * 60_000;
        return {
          candidateId: `c${n}`,
          candidateName: `Candidate ${n}`,
          appliedAt: n % 2 === 0 ? at : new Date(at).toISOString(),
        };
      }),
    );
    const page = await signedInPage(employer.uid);
    await openDetails(page, jobId);
    await expect.poll(() => cards(page).count()).toBe(total);
    // Runs the numbers backwards: n = 0 gives Candidate 129 and n = 129 gives Candidate 0.
    const newestFirst = Array.from({ length: total }, (_, n) => `Candidate ${total - 1 - n}`);
    // The cached list is stored in sorted order already, so a later start can draw it as it
    // stands.
    const cachedOrder = JSON.parse((await cached(page, `talvora_applicants_${jobId}`)) ?? '[]').map(
      (record: { candidateName: string }) => record.candidateName,
    );
    expect(cachedOrder).toEqual(newestFirst);
    expect(await page.locator('.applicant-name').allTextContents()).toEqual(newestFirst);
    // The wait for the download is started together with the click, since a wait begun afterwards
    // could miss the event.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('#btnExportCSV').click(),
    ]);
    const rows = parse(readFileSync((await download.path()) as string, 'utf8')) as string[][];
    // The first row is the header and is dropped. The remaining names must equal the whole list,
    // so no record is lost or reordered on the way to the file.
    expect(rows.slice(1).map((row) => row[0])).toEqual(cachedOrder);
  });

  it('without a jobId alerts and opens the dashboard without reading anything', async () => {
    const employer = await makeEmployer(e2e);
    const page = await signedInPage(employer.uid);
    const reads: string[] = [];
    page.on('request', (request) => {
      // The dashboard that opens next may read documents of its own, so only requests from a frame
      // still at the details address are counted.
      if (request.url().includes('/v1/documents') && request.frame().url().includes('/job_details')) {
        reads.push(request.url());
      }
    });
    const messages: string[] = [];
    const addresses: string[] = [];
    // A listener of its own is used here instead of answerDialogs, because the address at the
    // moment of the alert has to be recorded too.
    page.on('dialog', (dialog) => {
      messages.push(dialog.message());
      addresses.push(page.url());
      void dialog.accept();
    });
    await page.goto(e2e.url(`/job_details?uid=someone&x=1`));
    await page.waitForURL(`**/business-dashboard?uid=${employer.uid}`);
    expect(messages).toEqual(['No Campaign ID found.']);
    // When the alert appears, the foreign uid has been replaced by the signed-in employer's and
    // the extra x parameter is gone.
    expect(new URL(addresses[0]).search).toBe(`?uid=${employer.uid}`);
    expect(reads).toEqual([]);
  });

  // The last column says whether the listing is really written. When false, the test uses an id
  // that no record has, so the two refusals can be told apart by their message.
  it.each([
    ['another employer’s listing', 'Unauthorized access. You do not own this campaign.', true],
    ['a missing listing', 'This campaign does not exist or has been removed.', false],
  ])('%s alerts and opens the dashboard; nothing is drawn or cached', async (_name, message, exists) => {
    const owner = await makeEmployer(e2e);
    const visitor = await makeEmployer(e2e);
    const jobId = exists ? await writeListing(owner.uid, { title: 'Secret Role' }) : fixtureId('gone');
    if (exists) await writeApplications(jobId, [{ candidateName: 'Secret Candidate' }]);
    const context = await e2e.newContext({ reducedMotion: 'reduce' });
    await signIn(context, e2e, visitor.uid);
    // Anything the screen draws of the listing is reported before the page leaves.
    const seen: string[] = [];
    // The binding hands each report to the test process, so the list outlives the move to the
    // dashboard, which discards everything held in the page. It is set on the context before the
    // page opens, which is why signedInPage is not used.
    await context.exposeBinding('reportDrawn', (_source, what: string) => void seen.push(what));
    // The observer watches the whole document from its start, so even a title or card that is
    // drawn briefly and removed again can be noticed. The loading text is the normal first state
    // and is not reported.
    await context.addInitScript(() => {
      const report = (window as unknown as { reportDrawn(what: string): void }).reportDrawn;
      new MutationObserver(() => {
        if (!location.pathname.startsWith('/job_details')) return;
        const title = document.getElementById('jobTitle')?.textContent;
        if (title && title !== 'Loading Campaign...') report(title);
        if (document.querySelector('.applicant-card')) report('card');
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    const page = await e2e.newPage({ context });
    const messages = answerDialogs(page);
    await page.goto(e2e.url(`/job_details?jobId=${jobId}`));
    await page.waitForURL(`**/business-dashboard?uid=${visitor.uid}`);
    expect(messages).toEqual([message]);
    expect(seen).toEqual([]);
    // The dashboard shares its origin with the details page, so this reads the same storage. No
    // key may contain the refused listing's id.
    const keys = await page.evaluate(() => Object.keys(localStorage));
    expect(keys.filter((key) => key.includes(jobId))).toEqual([]);
  });

  it('with no applicants shows the empty text and disables the export; N/A, ∞ and Active for a draft', async () => {
    const employer = await makeEmployer(e2e);
    // A draft without an expiry date and with a null limit covers three fallbacks at once: Active
    // as the status, N/A for the date and ∞ for the limit.
    const jobId = await writeListing(employer.uid, {
      status: 'draft',
      expiresAt: undefined,
      applicationLimit: null,
    });
    const page = await signedInPage(employer.uid);
    const messages = answerDialogs(page);
    // Hold the applicants back: the export before anything is drawn only says there is nothing.
    let release = () => {};
    // The promise runs its function at once, so release is the real resolver by the time anything
    // calls it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Only queries wait at the gate. The listing itself is read by another address and goes
    // through, so the page can reveal itself while the applicants are still outstanding.
    const holdQuery = async (route: Route) => {
      if (route.request().url().endsWith('/v1/documents/query')) await gate;
      await route.continue();
    };
    await page.route('**/v1/documents/**', holdQuery);
    await openDetails(page, jobId);
    expect((await page.locator('#applicantsContainer').textContent())?.trim()).toBe('Loading applicants...');
    await page.locator('#btnExportCSV').click();
    await expect.poll(() => messages).toEqual(['No applicants to export.']);
    release();

    await expect
      .poll(() => page.locator('#applicantsContainer').textContent())
      .toBe('No candidates have applied to this campaign yet.');
    // The button is enabled while loading and disabled only when the list is known to be empty, so
    // the alert above had to be checked before the release.
    expect(await page.locator('#btnExportCSV').isDisabled()).toBe(true);
    expect(await page.locator('#jobDate').textContent()).toBe('Created: 3/5/2025 (Exp: N/A)');
    expect(await page.locator('#statLimit').textContent()).toBe('∞');
    expect(await page.locator('#statApplied').textContent()).toBe('0');
    expect(await page.locator('#jobStatus').textContent()).toBe('● Active');
    await expectAccessible(page, 'campaign without applicants');
  });

  it('shows the applicants failure text only when nothing was cached', async () => {
    const employer = await makeEmployer(e2e);
    const jobId = await writeListing(employer.uid);
    await writeApplications(jobId, [{ candidateName: 'Kept Candidate' }]);
    const page = await signedInPage(employer.uid, [aborted]);
    // Aborts the applicants query alone, so the listing loads normally and its title can be
    // checked next to the failure text.
    const failQuery = (route: Route) =>
      route.request().url().endsWith('/v1/documents/query') ? route.abort() : route.continue();
    await page.route('**/v1/documents/**', failQuery);
    await openDetails(page, jobId);
    await expect
      .poll(() => page.locator('#applicantsContainer').textContent())
      .toBe('Failed to load applicants.');
    expect(await page.locator('#jobTitle').textContent()).toBe('Data Intern');
    await expectAccessible(page, 'applicants failed');

    // Taking the route away for one load lets the applicants arrive and be cached; the same
    // failure is then switched on again for the second half of the test.
    await page.unroute('**/v1/documents/**');
    await page.reload();
    await expect.poll(() => cards(page).count()).toBe(1);
    await page.route('**/v1/documents/**', failQuery);
    await page.reload();
    await page.locator('.applicant-card').waitFor();
    // The card is there early, from the cache. Waiting for the network to fall quiet makes sure
    // that the failing query has had its effect before the names are read.
    await page.waitForLoadState('networkidle');
    expect(await page.locator('.applicant-name').allTextContents()).toEqual(['Kept Candidate']);
  });

  it('drops the applicants when the listing cannot be read and the cache did not confirm it', async () => {
    const employer = await makeEmployer(e2e);
    const jobId = await writeListing(employer.uid);
    await writeApplications(jobId, [{ candidateName: 'Unconfirmed Candidate' }]);
    const page = await signedInPage(employer.uid, [aborted]);
    // This is the reverse of the test before: the applicants can be fetched, but the listing that
    // would show who owns them cannot.
    await page.route(`**/v1/documents/jobs/${jobId}`, (route) => route.abort());
    await openDetails(page, jobId);
    await expect
      .poll(() => page.locator('#applicantsContainer').textContent())
      .toBe('Failed to load applicants.');
    expect(await cards(page).count()).toBe(0);
    // The applicants were not confirmed as belonging to this employer, so they may not be left in
    // the cache, where the next start would draw them.
    expect(await cached(page, `talvora_applicants_${jobId}`)).toBeNull();
    expect(await page.locator('#btnDelete').isDisabled()).toBe(true);
  });

  it('deletes the listing after confirmation, keeps its applications and removes its two cache entries', async () => {
    const employer = await makeEmployer(e2e);
    const jobId = await writeListing(employer.uid);
    const [applicationId] = await writeApplications(jobId, [{ candidateName: 'Stays' }]);
    const page = await signedInPage(employer.uid, [aborted]);
    await openDetails(page, jobId);
    await expect.poll(() => cards(page).count()).toBe(1);
    // Lets the cache writes of the first load finish, so the later checks for removed entries have
    // something to remove.
    await page.waitForLoadState('networkidle');

    // Declined: nothing happens.
    const declined = answerDialogs(page, false);
    await page.locator('#btnDelete').click();
    await expect
      .poll(() => declined)
      .toEqual(['Are you sure you want to permanently delete this campaign? This action cannot be undone.']);
    // The declining listener must go before the accepting one is added. Otherwise both would
    // answer the next dialog, and a dialog can be handled only once.
    page.removeAllListeners('dialog');
    expect(await useStore(e2e.server.ctx).get(`jobs/${jobId}`)).not.toBeNull();

    // A deletion that fails alerts and keeps the screen and the cache.
    const messages = answerDialogs(page, true);
    // The deletion is sent through the commit address, so aborting that makes it fail while reads
    // still work.
    await page.route('**/v1/documents/commit', (route) => route.abort());
    await page.locator('#btnDelete').click();
    // Two messages are expected from the failed attempt: the confirmation and then the alert about
    // the failure.
    await expect.poll(() => messages).toHaveLength(2);
    expect(messages[1]).toBe('Failed to delete campaign. Please try again.');
    expect(await page.locator('#btnDelete').isEnabled()).toBe(true);
    // The entry must survive a failed deletion, because the listing still exists and the screen
    // still shows it.
    expect(await cached(page, `talvora_job_${jobId}`)).not.toBeNull();
    await page.unroute('**/v1/documents/commit');

    await page.locator('#btnDelete').click();
    await page.waitForURL(`**/business-dashboard?uid=${employer.uid}`);
    // The first two messages belong to the failed attempt and are cut off, leaving the
    // confirmation and the success notice in that order.
    expect(messages.slice(2)).toEqual([
      'Are you sure you want to permanently delete this campaign? This action cannot be undone.',
      'Campaign successfully deleted.',
    ]);
    expect(await useStore(e2e.server.ctx).get(`jobs/${jobId}`)).toBeNull();
    // The store is asked directly because no screen shows an application whose listing is gone.
    expect(await useStore(e2e.server.ctx).get(`applications/${applicationId}`)).not.toBeNull();
    // Read after the redirect, from the dashboard, which shares the storage of the details page.
    expect(await cached(page, `talvora_job_${jobId}`)).toBeNull();
    expect(await cached(page, `talvora_applicants_${jobId}`)).toBeNull();
  });
});
