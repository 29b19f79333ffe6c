/**
 * The "Verified employer" badge, shown wherever a business appears to others once the operator
 * has verified it (the `verified` mark only the admin commands write).
 */

import { BadgeCheck } from 'lucide';
import { el } from './dom';
import { icon } from './icons';

/** Has the operator verified this business? */
export function isVerifiedBusiness(business: unknown): boolean {
  return (business as { verified?: unknown } | null)?.verified === true;
}

/**
 * The badge: the check icon and the words. Compact (in a crowded header) keeps the words for
 * screen readers and as a tooltip only.
 */
export function verifiedBadge(compact = false): HTMLElement {
  return el(
    'span',
    {
      className: `verified-badge${compact ? ' compact' : ''}`,
      attrs: { title: compact ? 'Verified employer' : null },
    },
    icon(BadgeCheck),
    el('span', { className: compact ? 'visually-hidden' : '', text: 'Verified employer' }),
  );
}
