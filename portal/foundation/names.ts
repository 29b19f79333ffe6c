/**
 * How a name (business, candidate, file) is drawn: as stored, less the invisible characters that
 * would reorder it for the reader. Every screen draws names through this helper.
 */
import { withoutDirectionControls } from '../../contract/names';

/** The name as it is drawn; the empty text when the value is not a text. */
export function nameText(value: unknown): string {
  return typeof value === 'string' ? withoutDirectionControls(value) : '';
}
