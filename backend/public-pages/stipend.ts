/**
 * The amount of a stipend, read from the listing's free-text compensation ("R 4,500 per month",
 * "USD 800 - 1,200 monthly"), for the structured data's baseSalary. Only a text that names a
 * currency and an amount gives one; any other text is shown on the page alone.
 */

export interface StipendAmount {
  /** ISO 4217 code. */
  currency: string;
  min: number;
  max: number;
  /** HOUR, DAY, WEEK, MONTH or YEAR, when the text says. */
  unit: string | null;
}

/** Currency signs and codes as employers write them, longest first within each sign. */
const CURRENCIES: [RegExp, string][] = [
  [/^(?:US\$|USD)$/i, 'USD'],
  [/^\$$/, 'USD'],
  [/^(?:ZAR|R)$/i, 'ZAR'],
  [/^(?:EUR|€)$/i, 'EUR'],
  [/^(?:GBP|£)$/i, 'GBP'],
  [/^(?:NGN|₦)$/i, 'NGN'],
  [/^(?:KES|KSh)$/i, 'KES'],
  [/^(?:GHS|GH₵|₵)$/i, 'GHS'],
  [/^(?:INR|₹)$/i, 'INR'],
  [/^(?:BWP|P)$/, 'BWP'],
  [/^(?:NAD|N\$)$/i, 'NAD'],
];

const UNITS: [RegExp, string][] = [
  [/\b(?:per|an|a|\/)\s*hour\b|\bhourly\b|\/\s*h(?:r)?\b/i, 'HOUR'],
  [/\b(?:per|a|\/)\s*day\b|\bdaily\b/i, 'DAY'],
  [/\b(?:per|a|\/)\s*week\b|\bweekly\b/i, 'WEEK'],
  [/\b(?:per|a|\/)\s*(?:month|mo)\b|\bmonthly\b|\bp\.?m\.?\b/i, 'MONTH'],
  [/\b(?:per|a|\/)\s*(?:year|annum)\b|\bannual(?:ly)?\b|\byearly\b|\bp\.?a\.?\b/i, 'YEAR'],
];

const AMOUNT = String.raw`(\d{1,3}(?:[ ,]\d{3})+|\d+)(?:\.(\d{1,2}))?(?:\s*([kK])(?![A-Za-z]))?`;
/** A sign or an upper-case code, not the end of a word ("for 3 months" names no currency). */
const SIGN = String.raw`(?<![A-Za-z])(US\$|N\$|GH₵|KSh|[A-Z]{3}|[$€£₦₵₹RP])`;
const PATTERN = new RegExp(String.raw`${SIGN}\s?${AMOUNT}(?:\s*(?:-|–|to)\s*(?:${SIGN}\s?)?${AMOUNT})?`, 'g');

function amountOf(whole: string, cents: string | undefined, thousands: string | undefined): number {
  const value = Number(`${whole.replace(/[ ,]/g, '')}.${cents ?? '0'}`);
  return thousands ? value * 1000 : value;
}

function currencyOf(sign: string): string | null {
  for (const [pattern, code] of CURRENCIES) if (pattern.test(sign)) return code;
  return null;
}

/** The stipend's currency and amount (or range), or null when the text gives none. */
export function stipendAmount(text: unknown): StipendAmount | null {
  if (typeof text !== 'string') return null;
  for (const match of text.matchAll(PATTERN)) {
    const currency = currencyOf(match[1]);
    if (!currency) continue;
    const min = amountOf(match[2], match[3], match[4]);
    const max = match[6] ? amountOf(match[6], match[7], match[8]) : min;
    if (!(min > 0) || max < min) continue;
    const unit = UNITS.find(([pattern]) => pattern.test(text))?.[1] ?? null;
    return { currency, min, max, unit };
  }
  return null;
}
