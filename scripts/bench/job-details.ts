/*
 * Measures how the campaign page copes with 2,000 applicants: drawing the cards, exporting them
 * and changing stages, then messaging the 200 applicants of a second job in bulk. All documents
 * are written on the server first, and one Chromium page then goes through the steps in order,
 * since the export and the stage changes work on the cards left by the last timed load. Drawing,
 * export and stage times are read from the page's own clock, while the bulk message is timed from
 * Node. A figure over its limit only adds a note to the printed line. A failed check or a timeout
 * throws, and the browser and server are closed in either case.
 */
import { useAccounts } from '../../backend/accounts';
import { writeDocuments } from '../../backend/admin/documents';
import { REMEMBERED_ACCOUNT_KEY } from '../../sdk/accounts';
import { applicationFixture, listingFixture } from '../../tests/e2e/campaign-fixtures';
import { launchChromium } from '../../tests/support/chromium';
import { startTestServer } from '../../tests/support/server';
import { BENCH_LIMITS, builtPages, median, percentile } from '../bench-support';

const APPLICANTS = 2000;
const LOADS = 20;
const EXPORTS = 20;
const DRAW_LIMIT_MS = 300;
const EXPORT_LIMIT_MS = 100;
const STAGE_CHANGES = 100;
const STAGE_P99_LIMIT_MS = 50;
const BULK_APPLICANTS = 200;
const BULK_LIMIT_MS = 10_000;

/**
 * Judges the median alone, so a single slow sample shows up as the maximum without tripping the
 * limit. A median equal to the limit passes. The list must not be empty, or the minimum and
 * maximum print as infinities.
 */
function report(label: string, times: number[], limit: number): void {
  const mid = median(times);
  console.log(
    `${label}: median ${mid.toFixed(1)} ms over ${times.length} ` +
      `(min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)}; limit ${limit} ms)` +
      (mid <= limit ? '' : '  OVER THE LIMIT'),
  );
}

export async function run(): Promise<void> {
  const dir = builtPages('campaigns/job_details.html', 'campaign details');
  const server = await startTestServer({ distDir: dir }, { limits: BENCH_LIMITS });
  const browser = await launchChromium();
  try {
    const email = 'bench@example.com';
    const account = await useAccounts(server.ctx).createAccount({
      email,
      password: 'bench-password-1',
      emailVerified: true,
    });
    const jobId = 'benchjob000000000001';
    const bulkJobId = 'benchjob000000000002';
    const docs: { path: string; data: Record<string, unknown> }[] = [
      {
        path: `businesses/${account.uid}`,
        data: {
          businessName: 'Bench Co',
          username: '@benchco',
          email,
          createdAt: new Date().toISOString(),
          role: 'employer',
        },
      },
      { path: `jobs/${jobId}`, data: { ...listingFixture(account.uid), applicationCount: APPLICANTS } },
      {
        path: `jobs/${bulkJobId}`,
        data: { ...listingFixture(account.uid), applicationCount: BULK_APPLICANTS },
      },
    ];
    // The number of applications written for each job has to match the applicationCount in its job
    // document, which is why the loops and the documents share the same constants. Padding the
    // counter keeps these ids at 20 characters.
    for (let n = 0; n < BULK_APPLICANTS; n++) {
      docs.push({
        path: `applications/benchbulk${String(n).padStart(11, '0')}`,
        data: applicationFixture(bulkJobId, `bulk${String(n).padStart(24, '0')}`, {
          candidateName: `Bulk Candidate ${n}`,
        }),
      });
    }
    // The quotes, comma and line break in the names and answers are characters that CSV has to
    // escape, so the export is timed on awkward text. Applications are one minute apart: number 0
    // falls on 1 March 2025 at 00:00 UTC (month 2 is March) and number 1999 on 2 March at 09:19.
    for (let n = 0; n < APPLICANTS; n++) {
      docs.push({
        path: `applications/benchapp${String(n).padStart(12, '0')}`,
        data: applicationFixture(jobId, `cand${String(n).padStart(24, '0')}`, {
          candidateName: `Candidate ${n} "Bench" Surname`,
          candidateEmail: `candidate${n}@students.example.org`,
          appliedAt: new Date(Date.UTC(2025, 2, 1) + n * 60_000).toISOString(),
          screeningAnswers: [
            { question: 'Why this role?', answer: `Answer ${n}, with a comma and\na second line.` },
            { question: 'When can you start?', answer: 'Next month.' },
          ],
          requiredUploadedDocs: [{ name: 'CV', url: `${server.url}/v1/files/users/c${n}/cv.pdf?token=t` }],
        }),
      });
    }
    await writeDocuments(server.ctx, docs as Parameters<typeof writeDocuments>[1]);
    const { token } = await useAccounts(server.ctx).createSession(account.uid);

    const context = await browser.newContext({ baseURL: server.url, acceptDownloads: true });
    await context.addCookies([{ name: 'talvora_sid', value: token, url: server.url, httpOnly: true }]);
    // Records when the first cards are in the page, when the frame that shows them starts, and when
    // all of them are in.
    await context.addInitScript((count) => {
      // An init script runs again in each new document before the page's own scripts, so the marks
      // start out unset on every load.
      const marks = window as unknown as {
        firstCardsAt?: number;
        firstPaintedAt?: number;
        allCardsAt?: number;
      };
      // Observes the whole document because the container does not exist yet when this script
      // runs.
      new MutationObserver((_records, observer) => {
        const container = document.getElementById('applicantsContainer');
        if (!container?.querySelector('.applicant-card')) return;
        if (marks.firstCardsAt === undefined) {
          marks.firstCardsAt = performance.now();
          requestAnimationFrame(() => (marks.firstPaintedAt = performance.now()));
        }
        // Compares direct children, so the container must hold exactly one element per applicant
        // and nothing else. Disconnecting afterwards stops later redraws from moving the marks.
        if (container.childElementCount !== count) return;
        marks.allCardsAt = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    }, APPLICANTS);
    const page = await context.newPage();
    // Local storage belongs to an origin, so a page of this server has to be open before the
    // remembered account can be stored. It is in place before the campaign page first loads.
    await page.goto('/healthz');
    await page.evaluate(
      ([key, value]) => localStorage.setItem(key, value),
      [REMEMBERED_ACCOUNT_KEY, JSON.stringify({ uid: account.uid, email, emailVerified: true })],
    );
    const address = `/job_details?jobId=${jobId}&uid=${account.uid}`;
    type Marks = { firstCardsAt: number; firstPaintedAt: number; allCardsAt: number };
    // Both marks are needed: if all cards arrive in one batch, allCardsAt is set before the
    // animation frame that sets firstPaintedAt.
    const loaded = () =>
      page.waitForFunction(() => 'allCardsAt' in window && 'firstPaintedAt' in window, undefined, {
        timeout: 60_000,
      });
    // The first load fills the local cache.
    await page.goto(address);
    await loaded();
    await page.waitForLoadState('networkidle');
    // The length counts UTF-16 units, not bytes. A missing entry gives 0, so a printed size of 0 K
    // means that nothing was cached under this key.
    const cachedChars = await page.evaluate(
      (key) => localStorage.getItem(key)?.length ?? 0,
      `talvora_applicants_${jobId}`,
    );

    const first: number[] = [];
    const painted: number[] = [];
    const all: number[] = [];
    for (let n = 0; n < LOADS; n++) {
      await page.goto(address);
      await loaded();
      // The marks come from performance.now(), which counts from the start of the document's
      // navigation, so each one is already a load time and needs no start to subtract.
      const marks = await page.evaluate(() => {
        const { firstCardsAt, firstPaintedAt, allCardsAt } = window as unknown as Marks;
        return { firstCardsAt, firstPaintedAt, allCardsAt };
      });
      first.push(marks.firstCardsAt);
      painted.push(marks.firstPaintedAt);
      all.push(marks.allCardsAt);
      // Lets the requests of this load finish, so they do not compete with the next one.
      await page.waitForLoadState('networkidle');
    }
    console.log(`${APPLICANTS} applicants, cached entry ${(cachedChars / 1024).toFixed(0)} K characters`);
    report('first applicant cards in the page', first, DRAW_LIMIT_MS);
    report('first frame with applicant cards', painted, DRAW_LIMIT_MS);
    report(`all ${APPLICANTS} applicant cards in the page`, all, DRAW_LIMIT_MS);

    // One press hands the file to the browser (checked); Chromium refuses further downloads of a page
    // without a user gesture, so the other presses time the same handler without waiting for one.
    const press = () =>
      page.evaluate(() => {
        const button = document.getElementById('btnExportCSV') as HTMLButtonElement;
        const start = performance.now();
        button.click();
        return performance.now() - start;
      });
    // The wait for the download is set up before the press; the other way round, the event could
    // pass unseen.
    const [download, firstPress] = await Promise.all([page.waitForEvent('download'), press()]);
    if (!download.suggestedFilename().endsWith('.csv'))
      throw new Error('The export handed over no CSV file.');
    await download.cancel();
    const exports = [firstPress];
    // Starts at 1 because the checked press is already the first sample, which makes 20 in all.
    for (let n = 1; n < EXPORTS; n++) exports.push(await press());
    report('export of the applicants (build, file, download handed over)', exports, EXPORT_LIMIT_MS);

    // A stage change: the click on a stage in the card's menu to the next frame showing the redrawn card.
    const pairs: number[][] = [];
    for (let n = 0; n < STAGE_CHANGES; n++) {
      pairs.push(
        await page.evaluate(
          async (at) => {
            const card = document.querySelectorAll<HTMLElement>('.applicant-card')[at];
            // Opens the menu before the clock starts, so only the choice of a stage is timed.
            card.querySelector<HTMLButtonElement>('.stage-button')?.click();
            // The position is n * 17, from 0 to 1683 for 100 changes, so it does not wrap and no
            // position comes up twice. Even and odd positions alternate, giving 50 changes to each
            // stage.
            const stage = at % 2 === 0 ? 'Shortlisted' : 'Reviewing';
            const item = [...card.querySelectorAll<HTMLElement>('.stage-menu-item')].find(
              (i) => i.textContent === stage,
            );
            const start = performance.now();
            item?.click();
            const own = performance.now() - start;
            // An animation frame callback runs before the frame is painted. The timeout set inside
            // it runs as a later task, so the total normally includes the layout and paint of that
            // frame.
            await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
            // Reads the same element that was clicked, so the page has to update the card in
            // place; a replaced card would leave the old stage here and throw.
            if (card.querySelector('.stage-name')?.textContent !== stage)
              throw new Error('The card was not redrawn.');
            return [performance.now() - start, own];
          },
          (n * 17) % APPLICANTS,
        ),
      );
    }
    // Each pair holds the total time first and the synchronous part of the click second.
    const sync = pairs.map((pair) => pair[1]);
    const changes = pairs.map((pair) => pair[0]);
    console.log(`  of which the click's own work: median ${median(sync).toFixed(1)} ms`);
    await page.waitForLoadState('networkidle');
    // Here the limit applies to the 99th percentile, not the median, so report() does not fit.
    const p99 = percentile(changes, 99);
    console.log(
      `stage change to the redrawn card (${APPLICANTS} applicants): p99 ${p99.toFixed(1)} ms, ` +
        `median ${median(changes).toFixed(1)} ms over ${changes.length} (limit p99 ${STAGE_P99_LIMIT_MS} ms)` +
        (p99 <= STAGE_P99_LIMIT_MS ? '' : '  OVER THE LIMIT'),
    );

    // A bulk message: the confirming press to the summary, every message and review written.
    await page.goto(`/job_details?jobId=${bulkJobId}&uid=${account.uid}`);
    // All 200 cards must be present before 'Select all shown' is pressed, or the selection would
    // miss some.
    await page.waitForFunction(
      (count) => document.querySelectorAll('.applicant-card').length === count,
      BULK_APPLICANTS,
    );
    await page.getByRole('button', { name: 'Select all shown' }).click();
    await page.getByRole('button', { name: 'Send message…' }).click();
    const send = page.getByRole('dialog').getByRole('button', { name: 'Send' });
    const started = Date.now();
    await send.click();
    // The text must name the full count on both sides. A summary such as 'Sent to 198 of 200
    // applicants.' does not match, and the wait ends in a timeout after 120 seconds.
    await page.waitForFunction(
      (count) =>
        document.getElementById('bulkStatus')?.textContent === `Sent to ${count} of ${count} applicants.`,
      BULK_APPLICANTS,
      { timeout: 120_000 },
    );
    const bulk = Date.now() - started;
    console.log(
      `bulk message to ${BULK_APPLICANTS} applicants, end to end: ${(bulk / 1000).toFixed(2)} s ` +
        `(limit ${BULK_LIMIT_MS / 1000} s)${bulk <= BULK_LIMIT_MS ? '' : '  OVER THE LIMIT'}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
