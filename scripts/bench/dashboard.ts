// The dashboard with a warm local cache: time from navigation start until the cached listings are
// drawn (median of 20 loads, headless Chromium on loopback), and the gzip size of the page's JavaScript.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { useAccounts } from '../../backend/accounts';
import { writeDocuments } from '../../backend/admin/documents';
import { REMEMBERED_ACCOUNT_KEY } from '../../sdk/accounts';
import { launchChromium } from '../../tests/support/chromium';
import { startTestServer } from '../../tests/support/server';
import { BENCH_LIMITS, builtPages, median } from '../bench-support';

const LOADS = 20;
const TIME_LIMIT_MS = 100;
const SIZE_LIMIT_BYTES = 40 * 1024;

/** Sum of the gzip sizes of the scripts the page loads at start (its entry and preloaded chunks). */
export function pageScriptGzipBytes(dir: string, page: string): { bytes: number; files: string[] } {
  const html = readFileSync(join(dir, page), 'utf8');
  // A set, so a chunk named by both a script tag and a preload link is counted once.
  const files = new Set<string>();
  for (const match of html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)) files.add(match[1]);
  // The pattern expects rel before href within the tag, and double quotes.
  for (const match of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g))
    files.add(match[1]);
  let bytes = 0;
  // Each file is compressed on its own, as separate responses are; compressing them joined would
  // share matches between files and understate the sum.
  for (const file of files)
    bytes += gzipSync(readFileSync(join(dir, file.replace(/^\//, ''))), { level: 9 }).length;
  return { bytes, files: [...files] };
}

export async function run(): Promise<void> {
  const pageFile = 'dashboard/business-dashboard.html';
  const dir = builtPages(pageFile, 'dashboard');
  // Measured before the server and the browser start, so a missing build fails while there is
  // nothing to close.
  const size = pageScriptGzipBytes(dir, pageFile);

  const server = await startTestServer({ distDir: dir }, { limits: BENCH_LIMITS });
  const browser = await launchChromium();
  try {
    const account = await useAccounts(server.ctx).createAccount({
      email: 'bench@example.com',
      password: 'bench-password-1',
      emailVerified: true,
    });
    const docs: { path: string; data: Record<string, unknown> }[] = [
      {
        path: `businesses/${account.uid}`,
        data: {
          businessName: 'Bench Co',
          username: '@benchco',
          email: 'bench@example.com',
          createdAt: new Date().toISOString(),
          role: 'employer',
        },
      },
    ];
    for (let n = 0; n < 6; n++) {
      docs.push({
        path: `jobs/benchjob${String(n).padStart(12, '0')}`,
        data: {
          businessId: account.uid,
          title: `Bench Role ${n}`,
          city: 'Cape Town',
          locationType: 'Hybrid',
          status: 'active',
          createdAt: new Date().toISOString(),
          views: n * 10,
          applicationCount: n,
        },
      });
    }
    // Written before a page opens, so the first load already finds the six listings.
    await writeDocuments(server.ctx, docs as Parameters<typeof writeDocuments>[1]);
    const { token } = await useAccounts(server.ctx).createSession(account.uid);

    const context = await browser.newContext({ baseURL: server.url });
    await context.addCookies([{ name: 'talvora_sid', value: token, url: server.url, httpOnly: true }]);
    // Records when the first listing card appears, in ms since navigation start.
    await context.addInitScript(() => {
      // An init script runs in each new document before the page's own scripts, so the observer is
      // in place before anything is drawn. performance.now() counts from that document's
      // navigation start, so the stored value needs no subtraction.
      new MutationObserver((_records, observer) => {
        if (document.querySelector('#listings .listing-card')) {
          (window as unknown as { listingsDrawnAt: number }).listingsDrawnAt = performance.now();
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    // localStorage belongs to an origin, so a page of this server has to be open before the key
    // can be set. Using another page than the dashboard means its first load already finds the
    // remembered account.
    await page.goto('/healthz');
    await page.evaluate(
      ([key, value]) => localStorage.setItem(key, value),
      [
        REMEMBERED_ACCOUNT_KEY,
        JSON.stringify({ uid: account.uid, email: 'bench@example.com', emailVerified: true }),
      ],
    );
    // The first load fills the local cache.
    await page.goto('/business-dashboard');
    await page.locator('#listings .listing-card').first().waitFor();
    await page.waitForLoadState('networkidle');

    const times: number[] = [];
    for (let n = 0; n < LOADS; n++) {
      await page.goto('/business-dashboard');
      // Each navigation brings a new window object, so the property cannot be left over from the
      // load before.
      await page.waitForFunction(() => 'listingsDrawnAt' in window);
      times.push(
        await page.evaluate(() => (window as unknown as { listingsDrawnAt: number }).listingsDrawnAt),
      );
      // Lets this load's requests end, so that they do not run into the next load's time.
      await page.waitForLoadState('networkidle');
    }
    // With 20 loads this is the mean of the 10th and 11th smallest times, so one slow load hardly
    // moves it.
    const mid = median(times);
    // A figure over the limit is only marked in the text; the run still ends normally.
    console.log(
      `cached listings drawn: median ${mid.toFixed(1)} ms over ${LOADS} loads ` +
        `(min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)}; limit ${TIME_LIMIT_MS} ms)` +
        (mid <= TIME_LIMIT_MS ? '' : '  OVER THE LIMIT'),
    );
  } finally {
    // The browser goes first, so its connections are gone when the server closes.
    await browser.close();
    await server.close();
  }
  console.log(
    `dashboard JavaScript: ${(size.bytes / 1024).toFixed(1)} KB gzip in ${size.files.length} files ` +
      `(limit ${SIZE_LIMIT_BYTES / 1024} KB)` +
      (size.bytes <= SIZE_LIMIT_BYTES ? '' : '  OVER THE LIMIT'),
  );
}
