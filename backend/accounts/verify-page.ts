import { escapeMarkup } from '../markup';
import type { VerificationOutcome } from './service';

interface PageText {
  status: number;
  title: string;
  lines: string[];
  tone: 'success' | 'problem';
}

function pageText(outcome: VerificationOutcome): PageText {
  switch (outcome.kind) {
    case 'verified':
      return {
        status: 200,
        tone: 'success',
        title: 'Your email address is verified',
        lines: [
          outcome.email ? `${outcome.email} is now verified.` : 'Your address is now verified.',
          'You can sign in to the Talvora employer portal.',
        ],
      };
    case 'used':
      return {
        status: 410,
        tone: 'problem',
        title: 'This link has been used already',
        lines: [
          'Each verification link works only once, and this one has been opened before.',
          'If your address is not verified yet, sign in and ask for a new verification message.',
        ],
      };
    case 'expired':
      return {
        status: 410,
        tone: 'problem',
        title: 'This link has expired',
        lines: [
          'Verification links are valid for 24 hours.',
          'Sign in and ask for a new verification message.',
        ],
      };
    default:
      return {
        status: 404,
        tone: 'problem',
        title: 'This link is not valid',
        lines: [
          'The verification link is incomplete or unknown. Open the link exactly as it appears in the message.',
        ],
      };
  }
}

/** The account service's page for an opened verification link, with a way back to the landing screen. */
export function verificationPage(outcome: VerificationOutcome): { status: number; html: string } {
  const text = pageText(outcome);
  const accent = text.tone === 'success' ? '#15803d' : '#b45309';
  const mark = text.tone === 'success' ? '&#10003;' : '!';
  const paragraphs = text.lines.map((line) => `<p>${escapeMarkup(line)}</p>`).join('\n      ');
  const html = `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <meta name="robots" content="noindex">
  <title>${escapeMarkup(text.title)} | Talvora</title>
  <style>
    body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #f4f6fb;
      font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #1f2937; }
    main { box-sizing: border-box; width: min(440px, calc(100vw - 32px)); padding: 36px 28px; text-align: center;
      background: #fff; border-radius: 16px; box-shadow: 0 10px 30px rgba(15, 23, 42, 0.08); }
    .mark { width: 56px; height: 56px; margin: 0 auto 16px; border-radius: 50%; display: grid; place-items: center;
      font-size: 28px; font-weight: 700; color: #fff; background: ${accent}; }
    h1 { margin: 0 0 12px; font-size: 1.35rem; }
    p { margin: 0 0 8px; color: #4b5563; overflow-wrap: anywhere; }
    a { display: inline-block; margin-top: 20px; padding: 12px 22px; border-radius: 10px; background: #2563eb;
      color: #fff; font-weight: 600; text-decoration: none; }
    a:focus-visible { outline: 3px solid #93c5fd; outline-offset: 2px; }
  </style>
</head>
<body>
  <main>
    <div class="mark" aria-hidden="true">${mark}</div>
    <h1>${escapeMarkup(text.title)}</h1>
      ${paragraphs}
    <a href="/">Go to Talvora</a>
  </main>
</body>
</html>
`;
  return { status: text.status, html };
}
