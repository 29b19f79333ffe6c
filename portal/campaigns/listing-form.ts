/**
 * The pieces of the listing form that need no page: the application limit's reading and the submit
 * button's labels.
 */

/**
 * The application limit as typed: null when blank, the whole number when it is one of at least 1,
 * undefined when it is neither (the form refuses such a text before this is read).
 */
export function readApplicationLimit(typed: string): number | null | undefined {
  const text = typed.trim();
  if (text === '') return null;
  if (!/^\d+$/.test(text)) return undefined;
  const limit = Number(text);
  return Number.isSafeInteger(limit) && limit >= 1 ? limit : undefined;
}

/** The submit button's label once a tier is chosen. */
export function tierChosenLabel(credits: number): string {
  return credits > 0 ? `Publish with Free Credit (${credits} left)` : 'Generate Draft to Pay';
}

/** The submit button's label after a failed publication. */
export function retryLabel(credits: number): string {
  return credits > 0 ? `Publish with Free Credit (${credits} left)` : 'Proceed to Checkout';
}
