/*
 * Checks that pictures survive a change of port, using real servers and Chromium. The setup fills
 * a data dir through a first server, stores one logo address in absolute form, closes that server
 * and starts a second on the same dir. Each test opens its own signed-in page, waits until the
 * stored pictures have settled and compares their addresses and widths. The first origin and the
 * id of the altered company stay in module variables, because the second test needs both for the
 * rewrite and the page address.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useAccounts } from '../../backend/accounts';
import { DEMO_EMAIL } from '../../backend/admin/demo';
import { writeDocuments } from '../../backend/admin/documents';
import { useStore } from '../../backend/documents';
import { rewriteStoredFileAddresses } from '../../backend/operations/file-addresses';
import { freePort, type RunningServer } from '../../backend/server';
import { launchChromium } from '../support/chromium';
import { removeDataDir, startServerOn } from '../support/server';
import type { E2E } from './harness';
import { signIn } from './support';

// The demo world is made on one port, then the same data dir is served on another: every stored
// picture must still show, and addresses stored before in the absolute form are rewritten.
const dataDir = mkdtempSync(join(tmpdir(), 'talvora-moved-'));
let server: RunningServer;
let browser: Browser;
let firstOrigin = '';
let solarUid = '';

beforeAll(async () => {
  const firstPort = await freePort();
  firstOrigin = `http://localhost:${firstPort}`;
  const first = await startServerOn(dataDir, { port: firstPort, demoWorld: true });
  // One logo as addresses were stored before they became site-relative: naming the old host.
  const store = useStore(first.ctx);
  // The name filter runs on the fetched list. Without a match `solar` is undefined, and reading
  // its id below fails the whole setup.
  const [solar] = (await store.query({ collection: 'businesses', filters: [] })).filter(
    (doc) => doc.data.businessName === 'Mzansi Solar Works',
  );
  solarUid = solar.id;
  await writeDocuments(first.ctx, [
    { path: solar.path, data: { ...solar.data, photoURL: `${firstOrigin}${solar.data.photoURL}` } },
  ]);
  // The first server is closed before the second starts, so the two never serve the data dir at
  // the same time.
  await first.close();
  let secondPort = await freePort();
  // The first port is free again by now and could be handed out a second time. On the same port
  // the old absolute address would still load, and the tests would prove nothing.
  while (secondPort === firstPort) secondPort = await freePort();
  server = await startServerOn(dataDir, { port: secondPort });
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // Optional calls, because a setup that failed early leaves these unset and the data dir must
  // still be removed.
  await browser?.close();
  await server?.close();
  await removeDataDir(dataDir);
});

async function demoPage(): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ baseURL: server.url, reducedMotion: 'reduce' });
  const account = await useAccounts(server.ctx).findByEmail(DEMO_EMAIL);
  if (!account) throw new Error('The demo world has no demo employer.');
  // The cast passes just `server` and `url`, so this works only while `signIn` uses no other
  // member of the harness.
  await signIn(context, { server, url: (path: string) => server.url + path } as unknown as E2E, account.uid);
  // Init scripts run before the page's own scripts on each load, so early violations also reach
  // the console and thereby `errors`.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(
        `Content security policy report: ${event.effectiveDirective} blocked ${event.blockedURI}`,
      );
    });
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  return { page, errors };
}

/** The stored pictures of the page once each has loaded or failed: their addresses and widths. */
async function storedPictures(page: Page): Promise<{ src: string; width: number }[]> {
  await page.locator('body.is-revealed').waitFor();
  // `every` is true for an empty list, hence the length check. A failed image also counts as
  // complete; its natural width of 0 tells it apart.
  await page.waitForFunction(() => {
    const stored = [...document.images].filter((image) => image.src.includes('/v1/files/'));
    return stored.length > 0 && stored.every((image) => image.complete);
  });
  // The raw attribute is read because `image.src` is resolved against the page and would make a
  // relative address look absolute.
  return page.evaluate(() =>
    [...document.images]
      .filter((image) => image.src.includes('/v1/files/'))
      .map((image) => ({ src: image.getAttribute('src') ?? '', width: image.naturalWidth })),
  );
}

describe('a data dir served on another port', () => {
  it('shows every stored picture of the candidate pool, addressed site-relative', async () => {
    const { page, errors } = await demoPage();
    await page.setViewportSize({ width: 1280, height: 4000 });
    await page.goto('/business_search');
    await page.locator('#candidateList .candidate-card').first().waitFor();
    const pictures = await storedPictures(page);
    expect(pictures.length).toBeGreaterThan(3);
    expect(pictures.filter((picture) => picture.width === 0)).toEqual([]);
    expect(pictures.every((picture) => picture.src.startsWith('/v1/files/'))).toBe(true);
    expect(errors).toEqual([]);
  });

  it('shows a logo stored under the old host once the operator has rewritten the addresses', async () => {
    const report = await rewriteStoredFileAddresses(server.ctx, firstOrigin, () => {});
    expect(report.documentsChanged).toBe(1);
    const { page, errors } = await demoPage();
    await page.goto(`/business_view?businessId=${solarUid}`);
    const pictures = await storedPictures(page);
    expect(pictures).toEqual([
      { src: expect.stringMatching(/^\/v1\/files\/businesses\//), width: expect.any(Number) },
    ]);
    // `expect.any(Number)` above also accepts 0, the width of a picture that failed to load.
    expect(pictures[0].width).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });
});
