/**
 * Addresses the public pages hand to outside readers (crawlers, link previews), which resolve
 * nothing against this site: every picture and link they get is absolute.
 */

/**
 * A stored or built address made absolute: a site-relative one ("/v1/files/...") is put under
 * the public address, an absolute http(s) one stays as it is; anything else (another scheme, a
 * protocol-relative or relative path, text that is no address) gives null.
 */
export function absoluteAddress(address: unknown, publicUrl: string): string | null {
  if (typeof address !== 'string') return null;
  const text = address.trim();
  if (text.startsWith('/') && !text.startsWith('//') && !text.startsWith('/\\')) {
    return `${publicUrl.replace(/\/+$/, '')}${text}`;
  }
  if (!/^https?:\/\//i.test(text)) return null;
  try {
    return new URL(text).href;
  } catch {
    return null;
  }
}

/**
 * A web address typed by a user (a website, a social link) as a link target: http(s) as it is,
 * a bare host name ("acme.example") with https:// in front, as the business page opens it;
 * anything else is no link.
 */
export function webLink(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return null;
  const withScheme = /^[a-z][a-z0-9+.-]*:/i.test(text) ? text : `https://${text}`;
  if (!/^https?:\/\/[^/\s]/i.test(withScheme)) return null;
  try {
    return new URL(withScheme).href;
  } catch {
    return null;
  }
}

/** The public page addresses, under the public address. */
export function jobPageAddress(publicUrl: string, jobId: string): string {
  return `${publicUrl.replace(/\/+$/, '')}/jobs/${encodeURIComponent(jobId)}`;
}

export function companyPageAddress(publicUrl: string, handle: string): string {
  return `${publicUrl.replace(/\/+$/, '')}/companies/${encodeURIComponent(handle)}`;
}

/** Where "Apply" leads: the setting's address with the listing's id, absolute. */
export function applyAddress(template: string, publicUrl: string, jobId: string): string {
  const filled = (template || '/job_view?jobId={jobId}').replaceAll('{jobId}', encodeURIComponent(jobId));
  return absoluteAddress(filled, publicUrl) ?? filled;
}
