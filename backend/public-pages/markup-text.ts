/** Text that users typed, made safe for each place of a page the server writes. */
import { escapeMarkup } from '../markup';

export { escapeMarkup };

/**
 * A typed text as HTML paragraphs: blank lines part paragraphs, single line breaks stay breaks.
 * Every piece is escaped before any markup is put around it.
 */
export function paragraphs(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .split(/\n\s*\n/)
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => `<p>${part.split('\n').map(escapeMarkup).join('<br>')}</p>`)
    .join('');
}

/**
 * JSON for the inside of a <script type="application/ld+json"> element: nothing in it can end
 * the element or open a comment (<, > and & become \u escapes, which JSON reads back as the same
 * characters), and the line separators U+2028/U+2029 are escaped for older readers.
 */
export function jsonForScript(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** Plain text cut at a word near `most` characters, with "…" when anything was cut. */
export function cutAtWord(text: string, most = 200): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  if (flat.length <= most) return flat;
  // Never half a character: a cut inside a surrogate pair drops the pair.
  const head = flat.slice(0, /[\uD800-\uDBFF]/.test(flat[most - 1]) ? most - 1 : most);
  const space = head.lastIndexOf(' ');
  const cut = space >= most * 0.6 ? head.slice(0, space) : head;
  return `${cut.replace(/[\s.,;:!?-]+$/, '')}…`;
}
