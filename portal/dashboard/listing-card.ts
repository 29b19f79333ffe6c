import { monthDayYear } from '../foundation/dates';
import { el } from '../foundation/dom';
import { icon } from '../foundation/icons';
import { screenHref } from '../foundation/links';
import { type Job, readCount, readDate, type WithId } from '../foundation/records';

/** An active listing as the dashboard shows it: cached or fresh, so any field may be missing. */
export type ListingRecord = Partial<WithId<Job>> & { id: string };

/** "Posted" date text: the creation date in the device's locale, or "Recently" when unknown. */
export function postedText(createdAt: unknown): string {
  const date = readDate(createdAt);
  return `Posted ${date ? monthDayYear(date) : 'Recently'}`;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value : fallback;
}

/** The place line: "{city} • {locationType}", with "Anywhere" and "Remote" for empty values. */
export function placeText(job: ListingRecord): string {
  return `${textOr(job.city, 'Anywhere')} • ${textOr(job.locationType, 'Remote')}`;
}

function countBlock(value: unknown, label: string, iconName: 'eye' | 'file-text'): HTMLElement {
  return el(
    'div',
    { className: 'listing-count' },
    icon(iconName),
    el('strong', { text: String(readCount(value)) }),
    // The space keeps "42 Views" two words for a screen reader; the flex gap draws the room.
    el('span', { text: ` ${label}` }),
  );
}

/**
 * One listing card: its title is the link to the campaign details of the listing (their guard
 * adds `uid`), and the link covers the whole card (dashboard.css), so a screen reader hears the
 * title as the link's name and the rest of the card as text around it.
 */
export function listingCard(job: ListingRecord): HTMLElement {
  return el(
    'article',
    { className: 'card is-link listing-card', dataset: { jobId: job.id } },
    el(
      'div',
      { className: 'listing-top' },
      el('span', { className: 'status-marker', text: 'Active' }),
      el('span', { className: 'listing-posted', text: postedText(job.createdAt) }),
    ),
    el(
      'h2',
      { className: 'listing-title' },
      el('a', {
        className: 'listing-link',
        attrs: { href: screenHref('job_details', { jobId: job.id }) },
        text: textOr(job.title, 'Untitled Role'),
      }),
    ),
    el('p', { className: 'listing-place' }, icon('map-pin'), el('span', { text: placeText(job) })),
    el(
      'div',
      { className: 'listing-counts' },
      countBlock(job.views, 'Views', 'eye'),
      countBlock(job.applicationCount, 'Applications', 'file-text'),
    ),
  );
}
