/*
 * Pins the session guard's address rewriting and its table of rows by calling the function and
 * reading the rows directly, without running the guard.
 */
import { describe, expect, it } from 'vitest';
import { guardRows, rewrittenAddress } from './guard';

describe('rewrittenAddress', () => {
  const uid = 'U1';
  // Null means the address stays: a matching uid returns early, so `tab=2` survives there but is
  // dropped when a rewrite happens. `J%201` comes back as `J+1` because URLSearchParams writes a
  // space as a plus.
  const cases: [screen: string, path: string, search: string, expected: string | null][] = [
    ['business-dashboard', '/business-dashboard', '', '/business-dashboard?uid=U1'],
    ['business-dashboard', '/business-dashboard', '?uid=OTHER&tab=2', '/business-dashboard?uid=U1'],
    ['business-dashboard', '/business-dashboard.html', '?uid=U1&tab=2', null],
    ['job_details', '/job_details', '?uid=OTHER&jobId=J%201', '/job_details?jobId=J+1&uid=U1'],
    ['job_details', '/job_details', '', '/job_details?uid=U1'],
    ['profile_view', '/profile_view', '?candidateId=C', '/profile_view?candidateId=C&uid=U1'],
    ['chat', '/chat', '?chatWith=C', null],
    ['success', '/success', '?token=x', null],
  ];
  it.each(cases)('%s %s%s', (screen, path, search, expected) => {
    expect(rewrittenAddress(guardRows[screen], path, search, uid)).toBe(expected);
  });

  it('guards every protected screen, and every refusal but success removes the session flag', () => {
    const rows = Object.entries(guardRows);
    expect(rows).toHaveLength(14);
    for (const [screen, row] of rows) {
      // Comparing pairs makes a failure name the screen whose row is wrong.
      expect([screen, row.refusalRemoves]).toEqual([
        screen,
        screen === 'success' ? null : 'talvora_biz_session',
      ]);
    }
  });
});
