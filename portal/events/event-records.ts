/**
 * The event history's records: one per `events` document with its id and its creation time as
 * ISO text, the newest-first order, and the texts a card shows.
 */
import { monthDayYear } from '../foundation/dates';
import { type EventRecord as EventDocument, readDate, type WithId } from '../foundation/records';

/** An event as the history holds it: cached or fresh, so any field may be missing or odd. */
export type HistoryRecord = Omit<Partial<WithId<EventDocument>>, 'status'> & {
  id: string;
  /** "active" or "draft" as the portal writes them; any other text shows as not active. */
  status?: string;
  /** `createdAt` as ISO 8601 text in UTC, when it holds a time. */
  createdAtSerialized?: string;
};

/** The fields the editor writes. */
export interface EventEdit {
  name: string;
  description: string;
  city: string;
  link: string;
  status: string;
}

export const SAVE_REQUIRED = 'Name, Description, and City are required.';
export const SAVE_FAILED = 'Failed to save changes. Please try again.';
export const DELETE_FAILED =
  'Failed to delete the event due to a database error. Please refresh and try again.';
export const LOAD_FAILED = 'Failed to load your events. Please check your connection.';

/** The record of one document: its fields, `id`, and `createdAtSerialized` when it has a time. */
export function historyRecord(id: string, data: Record<string, unknown> | undefined): HistoryRecord {
  const record: HistoryRecord = { ...(data as Partial<EventDocument>), id };
  const created = readDate(data?.createdAt);
  if (created) record.createdAtSerialized = created.toISOString();
  return record;
}

function sortKey(record: HistoryRecord): number {
  const time =
    typeof record.createdAtSerialized === 'string' ? Date.parse(record.createdAtSerialized) : Number.NaN;
  return Number.isFinite(time) ? time : 0;
}

/** Newest first; a record without a time counts as the Unix epoch; ties keep their order. */
export function newestFirst(records: readonly HistoryRecord[]): HistoryRecord[] {
  return [...records].sort((a, b) => sortKey(b) - sortKey(a));
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The card's title: the name, or "Untitled Event". */
export function titleText(record: HistoryRecord): string {
  return text(record.name) || 'Untitled Event';
}

/** The badge: the status in capitals ("active" when absent), and whether it shows as active. */
export function statusBadge(record: HistoryRecord): { text: string; active: boolean } {
  const status = text(record.status) || 'active';
  return { text: status.toUpperCase(), active: status === 'active' };
}

/** The place line: "{city}, {countryName}", with "Anywhere" for a missing city. */
export function placeText(record: HistoryRecord): string {
  return `${text(record.city) || 'Anywhere'}, ${text(record.countryName)}`;
}

/** The date line: "Posted: {date}" in the device's locale, or "Posted: Recently". */
export function postedText(record: HistoryRecord): string {
  const date = readDate(record.createdAtSerialized);
  return `Posted: ${date ? monthDayYear(date) : 'Recently'}`;
}

/** The question asked before a deletion, with the name exactly as stored. */
export function deleteQuestion(name: string): string {
  return `Are you absolutely sure you want to permanently delete the event "${name}"? This action cannot be undone.`;
}

/** The editor's entries trimmed, or null when the name, the description or the city is empty. */
export function checkedEdit(entries: EventEdit): EventEdit | null {
  const edit = {
    name: entries.name.trim(),
    description: entries.description.trim(),
    city: entries.city.trim(),
    // Any text is accepted; a cleared link is stored as the empty text.
    link: entries.link.trim(),
    status: entries.status,
  };
  return edit.name && edit.description && edit.city ? edit : null;
}

/** The list with one record's edited fields put in place (a new list; the others untouched). */
export function withEdit(records: readonly HistoryRecord[], id: string, edit: EventEdit): HistoryRecord[] {
  return records.map((record) => (record.id === id ? { ...record, ...edit } : record)) as HistoryRecord[];
}
