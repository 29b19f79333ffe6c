/** The content type and file name of an upload, as declared by the client, made safe to store and serve. */
import { withoutDirectionControls } from '../../contract/names';

const MIME_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;
const MAX_FILE_NAME_LENGTH = 255;

/** The declared type without parameters, lower case; application/octet-stream when it is none. */
export function normalizeContentType(declared: unknown): string {
  if (typeof declared !== 'string') return 'application/octet-stream';
  const essence = declared.split(';')[0].trim().toLowerCase();
  return MIME_TYPE.test(essence) ? essence : 'application/octet-stream';
}

/**
 * The declared file name without control characters (text-direction ones too, which would disguise
 * the name's ending) or folders; `fallback` when nothing is left.
 */
export function cleanFileName(declared: unknown, fallback: string): string {
  const name =
    typeof declared === 'string'
      ? withoutDirectionControls(declared)
          .split('')
          .filter((char) => char >= ' ' && char !== '\u007f')
          .join('')
          .replace(/^.*[/\\]/, '')
          .trim()
      : '';
  return (name || fallback).slice(0, MAX_FILE_NAME_LENGTH);
}

/** The file name an upload header carries percent-encoded (headers are Latin-1 only). */
export function decodeHeaderFileName(header: unknown): string | undefined {
  if (typeof header !== 'string') return undefined;
  try {
    return decodeURIComponent(header);
  } catch {
    return header;
  }
}
