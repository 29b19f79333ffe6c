/**
 * Download addresses of stored files. They are site-relative (`/v1/files/<path>?token=...`), so a
 * stored address keeps working whichever host, port or public address the portal is served
 * under; an outside reader (the public pages, their structured data) gets it made absolute with
 * the public address (backend/public-pages/addresses.ts). Addresses stored before were absolute
 * (`http://host:port/v1/files/...`) and are still read.
 */
export const FILE_ADDRESS_PREFIX = '/v1/files/';

/** Whether the text is a site-relative download address (never `//host/...`, never another scheme). */
export function isSiteFileAddress(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(FILE_ADDRESS_PREFIX) && !/[\s\\]/.test(value);
}

/**
 * The site-relative form of an absolute download address under `origin` (scheme, host and port,
 * e.g. http://localhost:8080); undefined for any other text.
 */
export function relativeFileAddress(address: string, origin: string): string | undefined {
  const base = origin.replace(/\/+$/, '');
  if (!address.startsWith(`${base}${FILE_ADDRESS_PREFIX}`)) return undefined;
  const rest = address.slice(base.length);
  return isSiteFileAddress(rest) ? rest : undefined;
}
