/*
 * Checks where the "Back" link of the candidate-side pages leads and that the address is escaped
 * in the page. Both functions are called directly with plain strings, so no server is started.
 */
import { describe, expect, it } from 'vitest';
import { backAddress, candidateSidePage } from './candidate-side';

describe('backAddress', () => {
  const host = 'portal.example:8080';
  // Each row holds a test name, the referer and the expected link. Only the first keeps its path
  // and query; the others each meet a different reason for falling back to the dashboard.
  const cases = [
    [
      'a portal page of this host',
      'http://portal.example:8080/business_view?businessId=b1&uid=u1',
      '/business_view?businessId=b1&uid=u1',
    ],
    ['no previous page', undefined, '/business-dashboard'],
    ['another host', 'https://elsewhere.example/business_view', '/business-dashboard'],
    ['the same name on another port', 'http://portal.example:9090/business_view', '/business-dashboard'],
    ['one of these routes itself', 'http://portal.example:8080/job_view?jobId=j1', '/business-dashboard'],
    ['not an address', 'nonsense', '/business-dashboard'],
  ] as const;
  it.each(cases)('%s', (_name, referer, back) => {
    expect(backAddress('job_view', referer, host)).toBe(back);
  });

  // Uses a referer that `job_view` would accept, so the route alone decides the result.
  it('leads home back to the dashboard, wherever it came from', () => {
    expect(
      backAddress('home', 'http://portal.example:8080/business_view?uid=u1', 'portal.example:8080'),
    ).toBe('/business-dashboard');
  });

  it('writes the address into the page as text', () => {
    const page = candidateSidePage('/business_view?businessId="><script>x</script>');
    expect(page).not.toContain('<script>');
    expect(page).toContain('href="/business_view?businessId=&quot;&gt;&lt;script&gt;x&lt;/script&gt;"');
  });
});
