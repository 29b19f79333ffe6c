/*
 * Checks the server's basic answers: the landing page, health and config, the not-found page,
 * security headers and compression. Plain fetch calls look at status, headers and bodies and carry
 * no session cookie, while browser pages are used where titles, computed styles, accessibility or
 * screenshots matter. The tests in the suite share one harness, and the last one writes its own
 * documents to get an answer large enough to be compressed.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility';
import { useE2E } from './harness';
import { makeEmployer, signIn, writeFixtures } from './support';

describe('smoke', () => {
  const e2e = useE2E();

  it('serves the landing page with its title and settings', async () => {
    const page = await e2e.newPage();
    await page.goto(e2e.url('/'));
    expect(await page.title()).toBe('Talvora | For Business');
    const config = await page.locator('#talvora-config').textContent();
    // The settings travel as JSON text inside the page, so parsing them also shows that they were
    // embedded as valid JSON.
    expect(JSON.parse(config ?? '{}')).toHaveProperty('tileUrl');
    // The page fades in once it has decided to show itself; take the picture after that.
    await page.waitForFunction(() => getComputedStyle(document.body).opacity === '1');
    expect(existsSync(await e2e.screenshot(page, 'smoke-landing'))).toBe(true);
  });

  it('answers health, config and unknown routes', async () => {
    const health = await fetch(e2e.url('/healthz'));
    expect(await health.json()).toEqual({ status: 'ok' });
    // This request has no session, so whatever the answer holds can be read by anyone; that is why
    // the payment secret must be absent.
    const config = await (await fetch(e2e.url('/config.json'))).json();
    expect(config).not.toHaveProperty('paypalSecret');
    const html = await fetch(e2e.url('/index.html'));
    expect(html.status).toBe(200);
  });

  it('answers an unknown address with a styled page and a way back, keeping the 404 status', async () => {
    // Each case gives its name, whether to sign in, and the text and address expected on the link
    // back.
    const cases: [string, boolean, string, string][] = [
      ['signed out', false, 'Go to Talvora', '/'],
      ['signed in', true, 'Go to your dashboard', '/business-dashboard'],
    ];
    for (const [name, signedIn, text, href] of cases) {
      // A context of its own gives each case separate cookies. The session has to be in place
      // before the page loads, because the link depends on it.
      const context = await e2e.newContext();
      if (signedIn) await signIn(context, e2e, (await makeEmployer(e2e)).uid);
      // The browser logs a failed load with this wording for the 404 itself, which is the expected
      // outcome here.
      const page = await e2e.newPage({ context, allowErrors: [/status of 404/] });
      const answer = await page.goto(e2e.url('/no-such-page'));
      expect(answer?.status(), name).toBe(404);
      expect(answer?.headers()['content-security-policy'], name).toMatch(/default-src 'none'/);
      expect(await page.title(), name).toBe('Page not found | Talvora');
      expect(await page.locator('h1').textContent(), name).toBe('Page not found');
      expect(await page.locator('main').textContent(), name).toContain('This page does not exist.');
      // Styled: the card of the portal's service pages, not bare text.
      expect(await page.locator('main').evaluate((node) => getComputedStyle(node).backgroundColor)).toBe(
        'rgb(255, 255, 255)',
      );
      const way = page.locator('a.home');
      expect([await way.textContent(), await way.getAttribute('href')], name).toEqual([text, href]);
      await expectAccessible(page, `404 page ${name}`);
      for (const width of [360, 1280]) {
        await page.setViewportSize({ width, height: 800 });
        await e2e.screenshot(page, `not-found-${signedIn ? 'signed-in' : 'signed-out'}-${width}`);
      }
    }
  });

  it('sends every page with its content security policy, and every answer with the baseline headers', async () => {
    const page = await fetch(e2e.url('/business-dashboard'));
    // The pattern also fixes an order: script-src has to come before frame-ancestors in the
    // header.
    expect(page.headers.get('content-security-policy')).toMatch(/script-src 'self'.*frame-ancestors 'none'/);
    // A page, a JSON file, an API call without a session and an unknown address: the headers must
    // be there whatever the status is.
    for (const path of ['/business-dashboard', '/config.json', '/v1/accounts/me', '/no-such-page']) {
      const answer = await fetch(e2e.url(path));
      // The path is part of the compared array so that a failure shows which address it came from.
      expect([
        path,
        answer.headers.get('x-content-type-options'),
        answer.headers.get('referrer-policy'),
      ]).toEqual([path, 'nosniff', 'strict-origin-when-cross-origin']);
    }
  });

  it('sends scripts and styles precompressed, pages and large JSON compressed, small answers plain', async () => {
    const html = await (await fetch(e2e.url('/'))).text();
    // Takes the address out of each matching attribute: src="/assets/app.js" gives /assets/app.js.
    // The length check below also makes sure that assets[0] exists.
    const assets = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map(
      (m) => m[1] as string,
    );
    expect(assets.length).toBeGreaterThan(2);
    // Answers null when the header is missing, which is how an uncompressed answer shows itself.
    const encoding = async (path: string, accept: string) =>
      (await fetch(e2e.url(path), { headers: { 'accept-encoding': accept } })).headers.get(
        'content-encoding',
      );
    const plain = await fetch(e2e.url(assets[0] as string), { headers: { 'accept-encoding': 'identity' } });
    const brotli = await fetch(e2e.url(assets[0] as string), { headers: { 'accept-encoding': 'gzip, br' } });
    // fetch unpacks the body itself but leaves the header in place, so one request shows both the
    // encoding used and that the unpacked text equals the plain file.
    expect([brotli.headers.get('content-encoding'), await brotli.text()]).toEqual(['br', await plain.text()]);
    expect(await encoding(assets[0] as string, 'gzip')).toBe('gzip');
    // Pages are sent brotli-compressed once compressed whole, else gzip on the fly.
    expect(await encoding('/business-dashboard', 'gzip, br')).toBe('br');
    // A weight of q=0 means the client refuses that encoding, so br must be passed over although
    // it is named, which leaves gzip.
    expect(await encoding('/business-dashboard', 'gzip, br;q=0')).toBe('gzip');
    expect(await encoding('/business-dashboard', 'gzip')).toBe('gzip');
    expect(await encoding('/business-dashboard', 'identity')).toBeNull();
    const page = await fetch(e2e.url('/business-dashboard'), { headers: { 'accept-encoding': 'br' } });
    const plainPage = await fetch(e2e.url('/business-dashboard'), {
      headers: { 'accept-encoding': 'identity' },
    });
    expect(await page.text()).toBe(await plainPage.text());
    // A query answer of some size is compressed; a short one is not worth it.
    expect(await encoding('/v1/accounts/me', 'br, gzip')).toBeNull();
    // Forty small documents bring the query answer above the size at which it is compressed,
    // unlike the short account answer just before.
    await writeFixtures(
      e2e,
      Array.from({ length: 40 }, (_, i) => ({
        path: `countries/C${i}`,
        data: { name: `Country number ${i}`, flag: '🏳️', code: `C${i}` },
      })),
    );
    const big = await fetch(e2e.url('/v1/documents/query'), {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: e2e.server.url, 'accept-encoding': 'gzip' },
      body: JSON.stringify({ query: { collection: 'countries' } }),
    });
    expect([big.status, big.headers.get('content-encoding')]).toEqual([200, 'gzip']);
    // An exact count shows that the compressed body arrived whole. It also means that no other
    // country documents may be in the store when this runs.
    expect(((await big.json()) as { docs: unknown[] }).docs).toHaveLength(40);
  });
});
