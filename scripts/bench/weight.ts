// Every screen's weight and draw time: a first visit with empty caches (compressed bytes and files
// that arrived before the first draw), a warm first visit (HTTP cache full, device cache empty),
// and the draw from the device's copy on repeat visits (median of ten). Headless Chromium, loopback.
import type { Page } from 'playwright-core';
import { useAccounts } from '../../backend/accounts';
import { importCountryCatalogue } from '../../backend/admin/countries';
import { writeDocuments } from '../../backend/admin/documents';
import { REMEMBERED_ACCOUNT_KEY } from '../../sdk/accounts';
import { launchChromium } from '../../tests/support/chromium';
import { startTestServer } from '../../tests/support/server';
import { builtPages, median } from '../bench-support';

/**
 * Visits from the device's copy per screen; with an even number, the median falls between two
 * samples.
 */
const REPEATS = 10;

declare global {
  interface Window {
    /**
     * Unset in each newly loaded document until its body is revealed, which is what visit() waits
     * for.
     */
    drawnAt?: number;
  }
}

/** Marks the moment the body is revealed, in ms since navigation start. */
function watchReveal(): void {
  // Observes the document because this runs before the body exists. childList catches the body
  // being added and attributes catches its class changing. It disconnects at the first reveal, so
  // later changes cannot move the time. The function is sent to the page as source, so it must not
  // use anything from this module.
  new MutationObserver((_records, observer) => {
    if (document.body?.classList.contains('is-revealed')) {
      window.drawnAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { attributes: true, childList: true, subtree: true });
}

interface Visit {
  drawnAt: number;
  bytes: number;
  files: number;
}

/**
 * Opens the screen, waits for the reveal and then for a quiet network, and only then reads the
 * browser's own timing entries. It relies on watchReveal being installed in the context; without
 * it the wait ends in a timeout.
 */
async function visit(page: Page, path: string): Promise<Visit> {
  await page.goto(path);
  await page.waitForFunction(() => window.drawnAt !== undefined, null, { timeout: 20_000 });
  await page.waitForLoadState('networkidle');
  return await page.evaluate(() => {
    const drawnAt = window.drawnAt ?? 0;
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    // Keeps files whose last byte came no later than the draw; both times count from navigation
    // start. With a draw at 120 ms, a script finished at 90 counts and an image finished at 130
    // does not. API calls under /v1/ are left out.
    const before = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
      (entry) => entry.responseEnd <= drawnAt && !entry.name.includes('/v1/'),
    );
    // The page's own document is not among the resource entries, so its bytes and the 1 are added
    // separately. transferSize is the size on the wire, headers included, and is 0 for a file
    // taken from the HTTP cache.
    return {
      drawnAt,
      bytes: nav.transferSize + before.reduce((sum, entry) => sum + entry.transferSize, 0),
      files: 1 + before.length,
    };
  });
}

export async function run(): Promise<void> {
  const dir = builtPages('dashboard/business-dashboard.html', 'pages');
  const server = await startTestServer({ distDir: dir });
  const browser = await launchChromium();
  try {
    await importCountryCatalogue(server.ctx);
    const accounts = useAccounts(server.ctx);
    const employer = await accounts.createAccount({
      email: 'bench@example.com',
      password: 'bench-password-1',
      emailVerified: true,
    });
    const candidate = await accounts.createAccount({
      email: 'cand@example.com',
      password: 'bench-password-1',
      emailVerified: true,
    });
    const uid = employer.uid;
    const jobId = 'benchjob000000000001';
    // One employer, one candidate and one active job, the records whose ids the screen addresses
    // below carry.
    await writeDocuments(server.ctx, [
      {
        path: `businesses/${uid}`,
        data: {
          businessName: 'Bench Co',
          username: '@benchco',
          email: 'bench@example.com',
          createdAt: new Date().toISOString(),
          role: 'employer',
        },
      },
      {
        path: `users/${candidate.uid}`,
        data: { role: 'candidate', fullName: 'Cand Idate', username: '@cand' },
      },
      {
        path: `jobs/${jobId}`,
        data: {
          businessId: uid,
          title: 'Bench Role',
          city: 'Cape Town',
          locationType: 'Hybrid',
          status: 'active',
          createdAt: new Date().toISOString(),
        },
      },
    ] as Parameters<typeof writeDocuments>[1]);
    const { token } = await accounts.createSession(uid);

    // Report name and address of each screen. The ids in the query strings must be those of the
    // documents written above.
    const screens: [string, string][] = [
      ['index', '/index'],
      ['adspend', '/adspend'],
      ['success', '/success'],
      ['dashboard', '/business-dashboard'],
      ['create', '/create'],
      ['job_details', `/job_details?jobId=${jobId}&uid=${uid}`],
      ['history', '/business_history'],
      ['search', '/business_search'],
      ['profile_view', `/profile_view?candidateId=${candidate.uid}&uid=${uid}`],
      ['chats', '/business_chats_view'],
      ['chat', `/chat?chatWith=${candidate.uid}`],
      ['business_profile', '/business_profile'],
      ['business_view', `/business_view?businessId=${uid}`],
      ['add_event', '/add_event'],
      ['event_history', '/event_history'],
      ['provide_funding', '/provide_funding'],
    ];
    console.log(
      'screen | wire KB first visit | files before draw | warm first visit ms | from device median ms',
    );
    for (const [name, path] of screens) {
      // A new context per screen starts with an empty HTTP cache and empty storage, so files
      // shared between screens are paid for again in each first visit.
      const context = await browser.newContext({ baseURL: server.url });
      await context.addCookies([{ name: 'talvora_sid', value: token, url: server.url, httpOnly: true }]);
      // Runs in each document of this context before the page's own scripts, so the reveal cannot
      // happen unobserved.
      await context.addInitScript(watchReveal);
      const page = await context.newPage();
      // Opens the server's origin without loading a screen, since storage can only be reached from
      // a page of that origin.
      await page.goto('/healthz');
      const remember = async () =>
        await page.evaluate(
          async ([key]) => {
            // Puts the device back to a signed-in browser with no stored data: storage is emptied,
            // the account is asked for anew through the session cookie and remembered, and the
            // databases are deleted. The HTTP cache is untouched, which sets the warm visit apart
            // from the first.
            localStorage.clear();
            const answer = (await (await fetch('/v1/accounts/me')).json()) as { account?: unknown };
            localStorage.setItem(key, JSON.stringify(answer.account));
            for (const db of await indexedDB.databases()) if (db.name) indexedDB.deleteDatabase(db.name);
          },
          [REMEMBERED_ACCOUNT_KEY],
        );
      await remember();
      const first = await visit(page, path);
      // Leaves the screen before the second reset, so its scripts are not running while the
      // storage is cleared.
      await page.goto('/healthz');
      await remember();
      const warm = await visit(page, path);
      const times: number[] = [];
      // No reset between these visits, so each one finds what the visit before left on the device.
      for (let n = 0; n < REPEATS; n++) times.push((await visit(page, path)).drawnAt);
      console.log(
        `${name} | ${(first.bytes / 1024).toFixed(1)} | ${first.files} | ${warm.drawnAt.toFixed(0)} | ${median(times).toFixed(0)}`,
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
}
