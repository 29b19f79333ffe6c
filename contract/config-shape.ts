/**
 * What the portal needs of the deployment settings: /config.json answers it and the server embeds
 * it in every page. Shared by the backend, which fills it, and the portal, which reads it. Never
 * holds a secret.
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
