/**
 * The map pin of listings and events (`coordinates`, `lat`, `lng`) and who else holds it. The
 * pin is compared as its coordinate text, so that text must be the one of `lat` and `lng`: a
 * pin written as "1.50,2" would otherwise sit on "1.5,2" unseen.
 */
import { coordinateText } from '../../contract/coordinates';
import type { CommitView } from '../documents/commit';
import type { Data } from '../documents/values';
import { ApiError } from '../errors';
import { changedFields, equalsQuery } from './common';

const PIN_FIELDS = ['coordinates', 'lat', 'lng'];

/** The coordinate text of a document's pin, null when it has none; throws when the three fields disagree. */
export function pinOf(data: Data): string | null {
  if (!PIN_FIELDS.some((field) => Object.hasOwn(data, field))) return null;
  const { coordinates, lat, lng } = data;
  const valid =
    typeof lat === 'number' &&
    typeof lng === 'number' &&
    Number.isFinite(lat) &&
    Number.isFinite(lng) &&
    coordinates === coordinateText(lat, lng);
  if (!valid) {
    throw new ApiError(
      'invalid-argument',
      'A pin is written as lat and lng (numbers) and coordinates, their text "lat,lng" in the shortest form of each number.',
    );
  }
  return coordinates;
}

/** Whether an update moves the pin (or adds or removes it). */
export function pinMoved(before: Data | null, after: Data | null): boolean {
  return changedFields(before, after).some((field) => PIN_FIELDS.includes(field));
}

/**
 * The other documents of `collection` on the pin, as the commit leaves them (the one written,
 * at `self`, left out).
 */
export async function onPin(
  view: Pick<CommitView, 'find'>,
  collection: 'jobs' | 'events',
  pin: string,
  self: string,
): Promise<Data[]> {
  const found = await view.find(equalsQuery(collection, 'coordinates', pin));
  return found.filter((doc) => doc.path !== self).map((doc) => doc.data);
}

export function pinTaken(message: string): ApiError {
  return new ApiError('already-exists', message);
}
