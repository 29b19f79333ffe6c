import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Accounts } from '../../sdk/accounts';
import type { Documents } from '../../sdk/documents';
import { useE2E } from './harness';
import { type MadeEmployer, makeEmployer, signIn, writeFixtures } from './support';

// What the test page puts on `window`.
declare global {
  interface Window {
    accounts: Accounts;
    documents: Documents;
    heard: { fromCache: boolean; titles: string[] }[];
  }
}

// The offline copy of documents in a real browser, through the sdk on its bare test page
// /fixtures/documents, with the backend cut off by the browser.

/** What Chromium logs for requests and sockets that the test cuts off. */
const cutOffErrors = [/net::ERR_FAILED/, /WebSocket connection to .* failed/];

interface Read {
  doc: { exists: boolean; fromCache: boolean; businessName?: unknown };
  query: { fromCache: boolean; titles: string[] };
}

/** Reads the employer's company document and listings through the sdk. */
function readBoth(page: Page, uid: string): Promise<Read> {
  return page.evaluate(async (uid) => {
    const doc = await window.documents.doc(`businesses/${uid}`).get();
    const query = await window.documents.collection('jobs').where('businessId', '==', uid).get();
    return {
      doc: { exists: doc.exists, fromCache: doc.fromCache, businessName: doc.data()?.businessName },
      query: {
        fromCache: query.fromCache,
        titles: query.docs.map((d) => String(d.data()?.title)),
      },
    };
  }, uid);
}

/**
 * Waits until the offline copy holds the company document and the listings query with that many
 * listings (the copy is written in the background); -1: no query, -2: no document.
 */
async function waitForCopy(page: Page, uid: string, listings: number): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async (uid) => {
        const copy = await window.documents.offline();
        const doc = await copy?.getDocument(`businesses/${uid}`);
        const docs = await copy?.getQuery(
          JSON.stringify(['jobs', [{ field: 'businessId', op: '==', value: uid }], null, null]),
        );
        return doc ? (docs?.length ?? -1) : -2;
      }, uid),
    )
    .toBe(listings);
}

/**
 * Cuts the page off the backend: every /v1 request fails and the listen socket is closed as soon
 * as it opens. Answers the function that lets the page through again.
 */
async function cutOff(page: Page): Promise<() => Promise<void>> {
  let offline = true;
  await page.route('**/v1/**', (route) => route.abort());
  await page.routeWebSocket('**/v1/listen', (ws) => {
    if (offline) ws.close();
    else ws.connectToServer();
  });
  return async () => {
    offline = false;
    await page.unroute('**/v1/**');
  };
}

/** Reads one document through the sdk; answers "answered" or the failure's code. */
function readOutcome(page: Page, path: string): Promise<string | undefined> {
  return page.evaluate(
    (path) =>
      window.documents
        .doc(path)
        .get()
        .then(
          () => 'answered',
          (error: { code?: string }) => error.code,
        ),
    path,
  );
}

async function openFixture(page: Page): Promise<void> {
  await page.goto('/fixtures/documents');
  await page.locator('#documentsState', { hasText: 'ready' }).waitFor();
}

describe('the offline copy of documents in the browser', () => {
  const e2e = useE2E();

  async function signedInEmployer(): Promise<{ context: BrowserContext; employer: MadeEmployer }> {
    const employer = await makeEmployer(e2e);
    await writeFixtures(e2e, [
      { path: 'jobs/listing-a', data: { businessId: employer.uid, title: 'Analyst', status: 'active' } },
      { path: 'jobs/listing-b', data: { businessId: employer.uid, title: 'Baker', status: 'active' } },
    ]);
    const context = await e2e.newContext();
    await signIn(context, e2e, employer.uid);
    return { context, employer };
  }

  it('answers a document and a query from the copy after a reload with the backend away', async () => {
    const { context, employer } = await signedInEmployer();
    const page = await e2e.newPage({ context, allowErrors: cutOffErrors });
    await openFixture(page);

    const online = await readBoth(page, employer.uid);
    expect(online).toEqual({
      doc: { exists: true, fromCache: false, businessName: employer.businessName },
      query: { fromCache: false, titles: ['Analyst', 'Baker'] },
    });
    await waitForCopy(page, employer.uid, 2);

    await cutOff(page);
    await page.reload();
    await openFixture(page);
    expect(await readBoth(page, employer.uid)).toEqual({
      doc: { ...online.doc, fromCache: true },
      query: { ...online.query, fromCache: true },
    });
    // What was never read has no copy: the read fails as the network failure it is.
    expect(await readOutcome(page, 'jobs/never-read')).toBe('unavailable');
  });

  it('delivers the copy to a listener while offline and catches up when the backend returns', async () => {
    const { context, employer } = await signedInEmployer();
    const page = await e2e.newPage({ context, allowErrors: cutOffErrors });
    await openFixture(page);
    await readBoth(page, employer.uid);
    await waitForCopy(page, employer.uid, 2);

    const reconnect = await cutOff(page);
    await page.reload();
    await openFixture(page);
    await page.evaluate((uid) => {
      window.heard = [];
      window.documents
        .collection('jobs')
        .where('businessId', '==', uid)
        .onSnapshot((snapshot) => {
          window.heard.push({
            fromCache: snapshot.fromCache,
            titles: snapshot.docs.map((d) => String(d.data()?.title)),
          });
        });
    }, employer.uid);
    await page.waitForFunction(() => window.heard.length === 1);
    expect(await page.evaluate(() => window.heard)).toEqual([
      { fromCache: true, titles: ['Analyst', 'Baker'] },
    ]);

    // Written elsewhere while this page is away; it learns of it once it is back.
    await writeFixtures(e2e, [
      { path: 'jobs/listing-c', data: { businessId: employer.uid, title: 'Carpenter', status: 'active' } },
    ]);
    await reconnect();
    await page.waitForFunction(() => window.heard.length === 2, null, { timeout: 20_000 });
    expect((await page.evaluate(() => window.heard))[1]).toEqual({
      fromCache: false,
      titles: ['Analyst', 'Baker', 'Carpenter'],
    });
    // The copy follows the listener, so the next offline read knows the new listing too.
    await waitForCopy(page, employer.uid, 3);
  });

  it('shares the copy between two pages of one browser, even when the first read came after the network dropped', async () => {
    const { context, employer } = await signedInEmployer();
    const online = await e2e.newPage({ context });
    const away = await e2e.newPage({ context, allowErrors: [/net::ERR_INTERNET_DISCONNECTED/] });
    await openFixture(online);
    await openFixture(away);

    // The network drops before this page ever used the copy: the backend cannot be reached and
    // nothing was copied yet.
    await context.setOffline(true);
    expect(await readOutcome(away, `businesses/${employer.uid}`)).toBe('unavailable');
    await context.setOffline(false);

    const read = await readBoth(online, employer.uid);
    await waitForCopy(online, employer.uid, 2);
    await context.setOffline(true);
    expect(await readBoth(away, employer.uid)).toEqual({
      doc: { ...read.doc, fromCache: true },
      query: { ...read.query, fromCache: true },
    });
    await context.setOffline(false);
  });

  it('forgets the copy when the account signs out or another account signs in, in every window', async () => {
    const { context, employer } = await signedInEmployer();
    const here = await e2e.newPage({ context, allowErrors: cutOffErrors });
    const there = await e2e.newPage({ context, allowErrors: cutOffErrors });
    await openFixture(here);
    await openFixture(there);
    await readBoth(here, employer.uid);
    await waitForCopy(there, employer.uid, 2);

    await here.evaluate(() => window.accounts.signOut());
    await waitForCopy(there, employer.uid, -2);
    await cutOff(there);
    await there.reload();
    await openFixture(there);
    const profile = `businesses/${employer.uid}`;
    expect(await readOutcome(there, profile)).toBe('unavailable');

    // A session that ended without a sign-out here (revoked, expired): the next account to sign
    // in on this device does not find the previous one's documents either.
    await signIn(context, e2e, employer.uid);
    await here.reload();
    await openFixture(here);
    await readBoth(here, employer.uid);
    await waitForCopy(here, employer.uid, 2);
    const other = await makeEmployer(e2e);
    await signIn(context, e2e, other.uid);
    await here.reload();
    await openFixture(here);
    await waitForCopy(here, employer.uid, -2);
    await cutOff(here);
    expect(await readOutcome(here, profile)).toBe('unavailable');
  });
});
