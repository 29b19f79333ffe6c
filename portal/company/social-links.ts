/**
 * A company's social links and its website as the company pages handle them: addresses typed
 * without a scheme get "https://" in front, the list keeps the order in which links were added.
 */
import type { SocialLink } from '../foundation/records';

/** The address as typed when it begins with "http://" or "https://" (any letter case), else with "https://" in front. */
export function withWebScheme(address: string): string {
  return /^https?:\/\//i.test(address) ? address : `https://${address}`;
}

/**
 * The link list of a profile: its `socials` when that is a list, otherwise empty. Entries are kept
 * as they are, so a save writes back what it found; `isLinkRecord` tells which can be drawn.
 */
export function socialLinksOf(profile: { socials?: unknown }): SocialLink[] {
  return Array.isArray(profile.socials) ? [...(profile.socials as SocialLink[])] : [];
}

/** Whether a list entry is a link record with a platform name and an address. */
export function isLinkRecord(link: unknown): link is SocialLink {
  return (
    link !== null &&
    typeof link === 'object' &&
    typeof (link as SocialLink).platform === 'string' &&
    typeof (link as SocialLink).url === 'string'
  );
}

/**
 * A new link record from the two inputs, trimmed, or null when either is empty. Its id is the
 * creation time in ms as decimal digits.
 */
export function newSocialLink(platform: string, url: string, now: number): SocialLink | null {
  const name = platform.trim();
  const address = url.trim();
  if (name === '' || address === '') return null;
  return { id: String(now), platform: name, url: withWebScheme(address) };
}

/** The sentences the links window shows at the address field. */
export const socialLinkRefusals = {
  notWeb: 'Enter a web address that starts with http:// or https://.',
  duplicate: 'This link is already in your list.',
} as const;

/** The address as one web address compares with another (scheme and host in lower case), or null. */
function comparableAddress(address: string): string | null {
  try {
    const url = new URL(address);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return null;
    return url.href;
  } catch {
    return null;
  }
}

/**
 * Why the typed address cannot be added, or null when it can: it must be a web address once
 * "https://" is put in front of a bare one (another scheme such as "javascript:" or "mailto:" is
 * refused, a host with a port is not a scheme), and it must not be in the list already.
 */
export function socialLinkRefusal(url: string, links: readonly unknown[]): string | null {
  const address = url.trim();
  const scheme = /^([a-z][a-z0-9+.-]*):(.?)/i.exec(address);
  if (scheme && !/^https?$/i.test(scheme[1] ?? '') && !/\d/.test(scheme[2] ?? ''))
    return socialLinkRefusals.notWeb;
  const wanted = comparableAddress(withWebScheme(address));
  if (wanted === null) return socialLinkRefusals.notWeb;
  const listed = links.some(
    (link) => isLinkRecord(link) && comparableAddress(withWebScheme(link.url)) === wanted,
  );
  return listed ? socialLinkRefusals.duplicate : null;
}
