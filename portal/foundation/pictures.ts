/** The built-in default pictures, as SVG data addresses, and the check that guards picture sources. */
import { webAddress } from './dom';

function svgAddress(svg: string): string {
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/** A grey person silhouette, for a person without a photo. */
export const defaultPersonPicture = svgAddress(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">' +
    '<rect width="64" height="64" fill="#e5e7eb"/>' +
    '<circle cx="32" cy="25" r="11" fill="#9ca3af"/>' +
    '<path d="M12 58c1.5-11 9.8-18 20-18s18.5 7 20 18z" fill="#9ca3af"/>' +
    '</svg>',
);

/** A grey building pictogram, for a company without a logo. */
export const defaultBuildingPicture = svgAddress(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">' +
    '<rect width="64" height="64" fill="#e5e7eb"/>' +
    '<path d="M18 52V16a2 2 0 0 1 2-2h18a2 2 0 0 1 2 2v36z" fill="#9ca3af"/>' +
    '<path d="M40 52V26h6a2 2 0 0 1 2 2v24z" fill="#b6bcc6"/>' +
    '<g fill="#e5e7eb"><rect x="23" y="20" width="4" height="4"/><rect x="31" y="20" width="4" height="4"/>' +
    '<rect x="23" y="29" width="4" height="4"/><rect x="31" y="29" width="4" height="4"/>' +
    '<rect x="23" y="38" width="4" height="4"/><rect x="31" y="38" width="4" height="4"/>' +
    '<rect x="26" y="46" width="6" height="6"/></g>' +
    '<rect x="14" y="52" width="38" height="2" fill="#9ca3af"/>' +
    '</svg>',
);

/** The default picture of an account: the building for a company, the silhouette for anyone else. */
export function defaultPictureFor(role: unknown): string {
  return role === 'employer' ? defaultBuildingPicture : defaultPersonPicture;
}

/**
 * The address to show a stored picture from: http(s) addresses, the portal's own paths and data
 * addresses of images pass; anything else (empty, absent, another scheme) gives the fallback.
 */
export function pictureSource(value: unknown, fallback: string): string {
  if (typeof value !== 'string') return fallback;
  const text = value.trim();
  if (/^data:image\//i.test(text)) return text;
  if (text.startsWith('/') && !text.startsWith('//')) return text;
  return webAddress(text) ?? fallback;
}
