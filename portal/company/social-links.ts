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
