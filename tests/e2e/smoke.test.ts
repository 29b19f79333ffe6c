import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { useE2E } from './harness';

describe('smoke', () => {
  const e2e = useE2E();

  it('serves the landing page with its title and settings', async () => {
    const page = await e2e.newPage();
    await page.goto(e2e.url('/'));
    expect(await page.title()).toBe('Talvora | For Business');
    const config = await page.locator('#talvora-config').textContent();
    expect(JSON.parse(config ?? '{}')).toHaveProperty('tileUrl');
    // The page fades in once it has decided to show itself; take the picture after that.
    await page.waitForFunction(() => getComputedStyle(document.body).opacity === '1');
    expect(existsSync(await e2e.screenshot(page, 'smoke-landing'))).toBe(true);
  });

  it('answers health, config and unknown routes', async () => {
    const health = await fetch(e2e.url('/healthz'));
    expect(await health.json()).toEqual({ status: 'ok' });
    const config = await (await fetch(e2e.url('/config.json'))).json();
    expect(config).not.toHaveProperty('paypalSecret');
    const html = await fetch(e2e.url('/index.html'));
    expect(html.status).toBe(200);
  });

  it('sends every page with its content security policy, and every answer with the baseline headers', async () => {
    const page = await fetch(e2e.url('/business-dashboard'));
    expect(page.headers.get('content-security-policy')).toMatch(/script-src 'self'.*frame-ancestors 'none'/);
    for (const path of ['/business-dashboard', '/config.json', '/v1/accounts/me', '/no-such-page']) {
      const answer = await fetch(e2e.url(path));
      expect([
        path,
        answer.headers.get('x-content-type-options'),
        answer.headers.get('referrer-policy'),
      ]).toEqual([path, 'nosniff', 'strict-origin-when-cross-origin']);
    }
  });
});
