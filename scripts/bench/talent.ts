/*
 * Measures how fast the talent search screen answers typing with 20,000 candidates loaded. It
 * fills a test server with one employer and the generated pool, signs a Chromium page in as that
 * employer, and waits until the screen shows the full count. Listeners placed in the page then
 * time each keystroke and push the result to an array on window, which the script polls before
 * pressing the next key. The figures are read back and summed up at the end, with the median held
 * against the limit.
 */
import { useAccounts } from '../../backend/accounts';
import { randomId } from '../../backend/accounts/tokens';
import { generateCandidates, storeAvatar } from '../../backend/admin/demo-talent';
import { writeDocuments } from '../../backend/admin/documents';
import { REMEMBERED_ACCOUNT_KEY } from '../../sdk/accounts';
import { launchChromium } from '../../tests/support/chromium';
import { startTestServer } from '../../tests/support/server';
import { BENCH_LIMITS, builtPages, median, percentile } from '../bench-support';

const POOL = 20_000;
const LIMIT_MS = 50;
/** Each word is typed, then erased key by key: 50 keystrokes in all. */
const WORDS = ['an', 'zulu', '@k', 'mensah', 'e', 'pillay', 'ko', 'i', 'x'];

declare global {
  // Filled inside the page, one entry per keystroke: ms from key down to finished layout, ms to
  // after the next frame, and the result count's text at that moment.
  interface Window {
    keystrokes: { drawn: number; frame: number; count: string }[];
  }
}

export async function run(): Promise<void> {
  const dir = builtPages('talent/business_search.html', 'talent search');
  const server = await startTestServer({ distDir: dir }, { limits: BENCH_LIMITS });
  const browser = await launchChromium();
  try {
    const account = await useAccounts(server.ctx).createAccount({
      email: 'bench@example.com',
      password: 'bench-password-1',
      emailVerified: true,
    });
    // One stored image serves every candidate that has a photo colour, so the pool needs no upload
    // per person.
    const photo = await storeAvatar(server.ctx, '#4f46e5');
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
    for (const candidate of generateCandidates(POOL)) {
      const profile = { ...candidate.profile };
      if (candidate.photoColour) profile.photoURL = photo;
      // Certificates reuse the same image address; the added doc parameter keeps the addresses of
      // differently named ones apart.
      profile.certificates = candidate.documents.map((name) => ({ name, url: `${photo}&doc=${name}` }));
      docs.push({ path: `users/${randomId(28)}`, data: profile });
    }
    await writeDocuments(server.ctx, docs as Parameters<typeof writeDocuments>[1]);
    const { token } = await useAccounts(server.ctx).createSession(account.uid);

    const context = await browser.newContext({ baseURL: server.url, reducedMotion: 'reduce' });
    await context.addCookies([{ name: 'talvora_sid', value: token, url: server.url, httpOnly: true }]);
    const page = await context.newPage();
    // Local storage belongs to an origin, so a page of this server has to be open before the
    // account can be written there. The search screen is opened only afterwards and finds it on
    // its first load.
    await page.goto('/healthz');
    await page.evaluate(
      ([key, value]) => localStorage.setItem(key, value),
      [
        REMEMBERED_ACCOUNT_KEY,
        JSON.stringify({ uid: account.uid, email: 'bench@example.com', emailVerified: true }),
      ],
    );
    const loadStart = Date.now();
    await page.goto('/business_search');
    // The text must match exactly, here "20000 Candidates Found", so a change to the screen's
    // wording or number format makes this wait time out.
    await page.waitForFunction(
      (n) => document.getElementById('resultsCount')?.textContent === `${n} Candidates Found`,
      POOL,
      { timeout: 120_000 },
    );
    const loadMs = Date.now() - loadStart;
    await page.waitForLoadState('networkidle');
    // Counted in characters; an absent entry gives 0, which the report prints as not stored.
    const cached = await page.evaluate(() => localStorage.getItem('talvora_talent_cache')?.length ?? 0);

    // Timing inside the page: the key goes down (capture, first), the screen's input listener on
    // the field filters and draws, then this listener on the document forces the layout.
    await page.evaluate(() => {
      window.keystrokes = [];
      let down = 0;
      // Listening on window in the capture phase runs this ahead of handlers further down the
      // tree, so their work falls inside the measured time.
      window.addEventListener('keydown', () => (down = performance.now()), true);
      document.addEventListener('input', () => {
        // Reading a box or a height makes the browser finish pending style and layout at once;
        // without these reads, drawn would leave that cost out.
        void document.getElementById('candidateList')?.getBoundingClientRect();
        void document.body.offsetHeight;
        const drawn = performance.now() - down;
        const count = document.getElementById('resultsCount')?.textContent ?? '';
        // The animation callback runs before the frame is painted, and the timeout inside it runs
        // as a later task, so frame also takes in the rendering work between them.
        requestAnimationFrame(() =>
          setTimeout(() => window.keystrokes.push({ drawn, frame: performance.now() - down, count })),
        );
      });
    });
    await page.locator('#searchInput').focus();
    // "an" becomes a, n, Backspace, Backspace. The field is therefore empty again before the next
    // word starts.
    const keys = WORDS.flatMap((word) => [...word, ...[...word].map(() => 'Backspace')]);
    for (const [n, key] of keys.entries()) {
      await page.keyboard.press(key);
      // Waits for this key's entry before the next press. The page holds a single key-down time,
      // which an early second key would overwrite.
      await page.waitForFunction((done) => window.keystrokes.length === done, n + 1);
    }
    const strokes = await page.evaluate(() => window.keystrokes);
    const drawn = strokes.map((s) => s.drawn);
    const frame = strokes.map((s) => s.frame);
    // parseInt takes the leading number, so "57 Candidates Found" counts as 57. The spread of
    // distinct counts shows that the filter really changed the results.
    const counts = new Set(strokes.map((s) => Number.parseInt(s.count, 10)));
    const mid = median(drawn);
    console.log(
      `pool of ${POOL} candidates drawn ${loadMs} ms after navigation (fetch, parse and first draw); ` +
        `cache ${cached > 0 ? `stored (${(cached / 1e6).toFixed(1)} M characters)` : 'not stored: too large for the device store'}`,
    );
    console.log(
      `keystroke, filter + redraw + layout: median ${mid.toFixed(1)} ms over ${strokes.length} keystrokes ` +
        `(p90 ${percentile(drawn, 90).toFixed(1)}, max ${Math.max(...drawn).toFixed(1)}; limit ${LIMIT_MS} ms)` +
        (mid <= LIMIT_MS ? '' : '  OVER THE LIMIT'),
    );
    console.log(
      `keystroke to the next frame: median ${median(frame).toFixed(1)} ms ` +
        `(p90 ${percentile(frame, 90).toFixed(1)}, max ${Math.max(...frame).toFixed(1)}); ` +
        `${counts.size} different match counts, ${Math.min(...counts)} to ${Math.max(...counts)}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
