/** Reports of messages, conversations and accounts: what a report holds and the sentences about it. */

export const REPORT_REASONS = [
  'Scam or fraud',
  'Harassment',
  'Spam',
  'Inappropriate content',
  'Other',
] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

export const MAX_REPORT_DETAILS = 1000;
/** Reports one account may send in 24 hours. */
export const DAILY_REPORT_LIMIT = 10;

export const REPORT_THANKS = 'Thank you. Our team will review this report.';
export const REPORT_ALREADY_OPEN = 'You have already reported this. Our team will review it.';
export const REPORT_LIMIT_REACHED = `You have sent ${DAILY_REPORT_LIMIT} reports today, the most one account can send in a day. Please try again tomorrow.`;
