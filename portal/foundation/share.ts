/**
 * Sharing a public page of the portal (a listing's job page, a company's page): the system share
 * sheet where the browser has one, else the address copied, with a word in a feedback line.
 */
import { config } from '../config';
import { showFeedback } from './feedback';

/** The public address of a path, under the deployment's public address (else this page's origin). */
function publicAddress(path: string): string {
  const base = (config.publicUrl || globalThis.location?.origin || '').replace(/\/+$/, '');
  return `${base}${path}`;
}

/** The public job page of a listing. */
export function publicJobAddress(jobId: string): string {
  return publicAddress(`/jobs/${encodeURIComponent(jobId)}`);
}

/** The public page of a company, by its stored handle ("@acme_co"). */
export function publicCompanyAddress(username: string): string {
  return publicAddress(`/companies/${encodeURIComponent(username.replace(/^@/, ''))}`);
}

/**
 * Offers the address to the system share sheet; without one (or when it fails for another reason
 * than the user closing it), copies the address and says so in `line`.
 */
export async function shareAddress(share: { title: string; url: string }, line: HTMLElement): Promise<void> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: share.title, url: share.url });
      return;
    } catch (error) {
      if ((error as { name?: string } | null)?.name === 'AbortError') return;
      console.warn('The share sheet failed; copying the link instead:', error);
    }
  }
  try {
    await navigator.clipboard.writeText(share.url);
    showFeedback(line, 'Link copied', 'success');
  } catch (error) {
    console.warn('Copying the link failed:', error);
    showFeedback(line, `The link could not be copied. Copy it from here: ${share.url}`, 'error');
  }
}
