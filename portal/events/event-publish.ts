/**
 * The pure steps of publishing an event: the checks in their fixed order, the details list and
 * the map it becomes, the photo file names, and the `events` document in its field order.
 */

import { coordinateText } from '../../contract/coordinates';
import type { ServerTimestamp } from '../../sdk/api';
import type { Pin } from '../foundation/pin-map';
import { fileExtension, uploadToken } from '../foundation/upload-names';

export const NO_COUNTRY = 'Please select a country from the dropdown.';
export const NO_PIN = 'You must pin the event location on the map before publishing.';
export const NO_MAIN_PHOTO = 'Please upload at least the Main Photo.';
export { PIN_HAS_EVENT as EVENT_CONFLICT, PIN_HAS_JOB as JOB_CONFLICT } from '../../contract/conflicts';
export const PUBLISH_FAILED = 'An error occurred while publishing. Please try again.';
export const PUBLISHED = 'Event Published Successfully!';

/** One extra detail of an event, label and value as entered (trimmed). */
export interface Detail {
  label: string;
  value: string;
}

/** What the checks look at. */
export interface PublishState {
  country: { name: string; code: string } | null;
  pin: Pin | null;
  /** Whether each slot holds a picture, slots 1 to 3. */
  photoSlots: readonly boolean[];
}

/** Where a failed check reports: the feedback line, or the map's error line. */
export type CheckFailure = { where: 'feedback' | 'map'; message: string };

/** The first check that fails, in order (country, pin, main photo), or null when all pass. */
export function firstFailedCheck(state: PublishState): CheckFailure | null {
  if (!state.country) return { where: 'feedback', message: NO_COUNTRY };
  if (!state.pin) return { where: 'map', message: NO_PIN };
  // Photos in slots 2 or 3 alone do not count.
  if (!state.photoSlots[0]) return { where: 'feedback', message: NO_MAIN_PHOTO };
  return null;
}

/**
 * The details list after "Add Detail": the trimmed pair appended when both parts hold text,
 * otherwise null (nothing changes).
 */
export function addDetail(list: readonly Detail[], label: string, value: string): Detail[] | null {
  const entry = { label: label.trim(), value: value.trim() };
  if (entry.label === '' || entry.value === '') return null;
  return [...list, entry];
}

/** The details as the stored map, in list order; a repeated label keeps the later value. */
export function detailsMap(list: readonly Detail[]): Record<string, string> {
  // fromEntries defines own fields, so no label ever reaches the object's prototype.
  return Object.fromEntries(list.map(({ label, value }) => [label, value]));
}

/** The folder the photos of one publishing attempt lie under: "evt_{ms}_{random}". */
export function eventFolderToken(now?: number, random?: string): string {
  return uploadToken('evt', now, random);
}

/** The object path of one photo: businesses/{uid}/events/{token}/photo_{slot}_{ms}.{ext}. */
export function photoPath(uid: string, token: string, slot: number, now: number, fileName: string): string {
  return `businesses/${uid}/events/${token}/photo_${slot}_${now}.${fileExtension(fileName)}`;
}

/** The form's entries as read when publishing (texts untrimmed, as the inputs hold them). */
export interface EventEntries {
  name: string;
  date: string;
  description: string;
  link: string;
  city: string;
}

/** The `events` document, fields in their stored order. */
export function eventDocument(options: {
  uid: string;
  entries: EventEntries;
  country: { name: string; code: string };
  pin: Pin;
  photos: string[];
  details: readonly Detail[];
  createdAt: ServerTimestamp;
}) {
  const { uid, entries, country, pin, photos, details, createdAt } = options;
  const link = entries.link.trim();
  return {
    businessId: uid,
    name: entries.name.trim(),
    date: entries.date,
    description: entries.description.trim(),
    link: link === '' ? null : link,
    countryIso: country.code,
    countryName: country.name,
    city: entries.city.trim(),
    coordinates: coordinateText(pin.lat, pin.lng),
    lat: pin.lat,
    lng: pin.lng,
    photos,
    customFields: detailsMap(details),
    createdAt,
    status: 'active' as const,
  };
}
