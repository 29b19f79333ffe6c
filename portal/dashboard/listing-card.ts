import { Eye, FileText, MapPin, Plus, Share2 } from 'lucide';
import { monthDayYear } from '../foundation/dates';
import { el } from '../foundation/dom';
import { type IconNode, icon } from '../foundation/icons';
import { carryUid, screenHref } from '../foundation/links';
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

function countBlock(figure: string, label: string, iconNode: IconNode): HTMLElement {
  return el(
    'div',
    { className: 'listing-count' },
    icon(iconNode),
    el('strong', { text: figure }),
    // The space keeps "42 Views" two words for a screen reader; the flex gap draws the room.
    el('span', { text: ` ${label}` }),
  );
}

/** The applications figure: the count, and "/{limit}" behind it when asked for and the listing has one. */
export function applicationsFigure(job: ListingRecord, withLimit: boolean): string {
  const count = String(readCount(job.applicationCount));
  const limit = job.applicationLimit;
  const hasLimit = typeof limit === 'number' && Number.isFinite(limit) && limit > 0;
  return withLimit && hasLimit ? `${count}/${limit}` : count;
}

export interface ListingCardOptions {
  /** Shows the application limit behind the count ("3/50"). */
  withLimit?: boolean;
  /** Adds a "Share" button that hands the listing to this action. */
  onShare?: (job: ListingRecord) => void;
}

function shareButton(job: ListingRecord, onShare: (job: ListingRecord) => void): HTMLElement {
  return el(
    'button',
    {
      className: 'button secondary listing-share',
      attrs: { type: 'button', 'aria-label': `Share ${textOr(job.title, 'Untitled Role')}` },
      on: { click: () => onShare(job) },
    },
    icon(Share2),
    el('span', { text: 'Share' }),
  );
}

/**
 * One listing card: its title is the link to the campaign details of the listing (their guard
 * adds `uid`), and the link covers the whole card (dashboard.css), so a screen reader hears the
 * title as the link's name and the rest of the card as text around it.
 */
export function listingCard(job: ListingRecord, options: ListingCardOptions = {}): HTMLElement {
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
        className: 'listing-link card-link',
        attrs: { href: screenHref('job_details', { jobId: job.id }) },
        text: textOr(job.title, 'Untitled Role'),
      }),
    ),
    el('p', { className: 'meta-line listing-place' }, icon(MapPin), el('span', { text: placeText(job) })),
    el(
      'div',
      { className: 'listing-counts' },
      countBlock(String(readCount(job.views)), 'Views', Eye),
      countBlock(applicationsFigure(job, options.withLimit === true), 'Applications', FileText),
      options.onShare ? shareButton(job, options.onShare) : null,
    ),
  );
}

/** The empty list: the message and a "Create a Job Post" button that opens the composer with `uid`. */
export function listingsEmptyState(message: string, currentUid: () => string | null): HTMLElement {
  const create = el(
    'a',
    { className: 'button', id: 'btnCreateFirst', attrs: { href: screenHref('create') } },
    icon(Plus),
    el('span', { text: 'Create a Job Post' }),
  );
  carryUid(create, currentUid);
  return el('div', { className: 'empty-state' }, el('p', { text: message }), create);
}
