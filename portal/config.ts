import type { PortalConfig } from '../contract/config-shape';

export type { PortalConfig };

/**
 * The deployment settings the portal needs, as the server embeds them in every page
 * (`<script type="application/json" id="talvora-config">`) and answers at /config.json.
 * Read once at load; never holds a secret.
 */
/** What a page without embedded settings uses (a page opened from the build folder, unit tests). */
const defaults: PortalConfig = {
  publicUrl: '',
  paypalClientId: '',
  checkoutScriptUrl: '/standins/checkout.js',
  tileUrl: '/standins/tiles/{z}/{x}/{y}.png',
  tileSubdomains: 'abc',
  tileAttribution: '© OpenStreetMap contributors',
  geocoderUrl: '/standins/geocoder',
  androidPackageUrl: '',
};

/** Reads the embedded settings; missing or unreadable ones fall back to the defaults, field by field. */
export function readConfig(doc: Document | undefined = globalThis.document): PortalConfig {
  const text = doc?.getElementById('talvora-config')?.textContent;
  if (!text) return { ...defaults };
  try {
    const parsed = JSON.parse(text) as Partial<Record<keyof PortalConfig, unknown>>;
    const merged = { ...defaults };
    for (const key of Object.keys(defaults) as (keyof PortalConfig)[]) {
      const value = parsed[key];
      if (typeof value === 'string') merged[key] = value;
    }
    return merged;
  } catch {
    console.warn('The embedded portal settings could not be read; using the defaults.');
    return { ...defaults };
  }
}

/** The embedded settings, read once per page. */
export const config: PortalConfig = readConfig();
