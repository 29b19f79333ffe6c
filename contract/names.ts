/**
 * Texts shown as names (business names, file names, candidate names) must read as they are
 * stored: the invisible characters that reorder text for the eye (a file "photo\u202Egnp.exe"
 * reads as "photoexe.png") are refused in new names and stripped wherever a name is drawn.
 */

/** Embeddings and overrides, isolates, the left-to-right and right-to-left marks, the Arabic letter mark. */
const DIRECTION_CONTROLS = /[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C]/g;

/** Does the text hold a character that reorders what a reader sees? */
export function hasDirectionControls(text: string): boolean {
  return text.search(DIRECTION_CONTROLS) !== -1;
}

/** The text without those characters. */
export function withoutDirectionControls(text: string): string {
  return text.replace(DIRECTION_CONTROLS, '');
}

/** A name that holds such a character, refused by the backend. */
export const NAME_HAS_DIRECTION_CONTROLS =
  'Names cannot contain invisible text-direction characters. Please remove them and try again.';
