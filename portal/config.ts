/**
 * The deployment settings the portal needs, as the server embeds them in every page
 * (`<script type="application/json" id="talvora-config">`) and answers at /config.json.
 * Read once at load; never holds a secret.
 */
export interface PortalConfig {
  /** The address users open (canonical links, sitemap). */
  publicUrl: string;
  /** Payment provider's client id for the checkout kit. */
  paypalClientId: string;
  /** Address of the checkout kit's script. */
  checkoutScriptUrl: string;
  /** Map tile address template with {s}, {z}, {x}, {y}. */
  tileUrl: string;
  tileSubdomains: string;
  tileAttribution: string;
  /** Base address of the geocoder (answers /search?format=json&q=). */
  geocoderUrl: string;
  /** Download address of the Android package, or empty when none is offered. */
  androidPackageUrl: string;
}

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
