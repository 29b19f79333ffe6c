/** The pin map's place search: the geocoder's address for a text and the places it answers. */
import { config } from '../config';
import type { Place } from './pin-map';

/** The places of a geocoder answer, or null when the answer is not a list of places. */
export function readPlaces(answer: unknown): Place[] | null {
  if (!Array.isArray(answer)) return null;
  const places = answer.filter(
    (item): item is Place =>
      item !== null &&
      typeof item === 'object' &&
      typeof item.display_name === 'string' &&
      Number.isFinite(Number.parseFloat(item.lat)) &&
      Number.isFinite(Number.parseFloat(item.lon)),
  );
  return places.length === answer.length ? places : null;
}

/** The geocoder's search address for a text. */
export function searchAddress(base: string, text: string): string {
  return `${base.replace(/\/+$/, '')}/search?format=json&q=${encodeURIComponent(text)}`;
}

/** The places the geocoder finds for a text; throws when it fails or answers something else. */
export async function findPlaces(text: string): Promise<Place[]> {
  const response = await fetch(searchAddress(config.geocoderUrl, text));
  if (!response.ok) throw new Error(`the geocoder answered ${response.status}`);
  const places = readPlaces(await response.json());
  if (!places) throw new Error('the geocoder answered something other than a list of places');
  return places;
}
