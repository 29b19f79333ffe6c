import type { PortalConfig } from '../contract/config-shape';
import type { ServerContext } from './context';
import { androidPackagePath } from './site-files';

/** What the portal needs of the settings, as /config.json answers it and each page embeds it. */
export function publicConfig(ctx: ServerContext): PortalConfig {
  const { settings } = ctx;
  return {
    publicUrl: ctx.publicUrl,
    paypalClientId: settings.paypalClientId,
    checkoutScriptUrl: settings.checkoutScriptUrl || '/standins/checkout.js',
    tileUrl: settings.tileUrl || '/standins/tiles/{z}/{x}/{y}.png',
    tileSubdomains: settings.tileSubdomains,
    tileAttribution: settings.tileAttribution,
    geocoderUrl: settings.geocoderUrl || '/standins/geocoder',
    androidPackageUrl: settings.androidPackage ? androidPackagePath : '',
  };
}
