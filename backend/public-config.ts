import type { ServerContext } from './context';

/** What the portal needs of the settings, as /config.json answers it and each page embeds it. Never a secret. */
export interface PublicConfig {
  publicUrl: string;
  paypalClientId: string;
  checkoutScriptUrl: string;
  tileUrl: string;
  tileSubdomains: string;
  tileAttribution: string;
  geocoderUrl: string;
  /** Download address of the Android package, or empty when none is configured. */
  androidPackageUrl: string;
}

export function publicConfig(ctx: ServerContext): PublicConfig {
  const { settings } = ctx;
  return {
    publicUrl: ctx.publicUrl,
    paypalClientId: settings.paypalClientId,
    checkoutScriptUrl: settings.checkoutScriptUrl || '/standins/checkout.js',
    tileUrl: settings.tileUrl || '/standins/tiles/{z}/{x}/{y}.png',
    tileSubdomains: settings.tileSubdomains,
    tileAttribution: settings.tileAttribution,
    geocoderUrl: settings.geocoderUrl || '/standins/geocoder',
    androidPackageUrl: settings.androidPackage ? '/download/talvora.apk' : '',
  };
}
