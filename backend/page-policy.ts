import type { PortalConfig } from '../contract/config-shape';

/**
 * The content security policy of the portal's pages, built from the same settings the pages get:
 * scripts only from the own origin and the checkout kit's host, connections to the own origin
 * (with its listen socket) and the geocoder, pictures and sound from the own origin (and the public
 * address stored files are named under), data: and blob: addresses and the tile host, frames only
 * from the checkout kit's host.
 */
export function contentSecurityPolicy(config: PortalConfig): string {
  const checkout = originsOf(config.checkoutScriptUrl);
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...checkout]],
    // Current browsers let 'self' cover the listen socket's ws:/wss: address; older ones need
    // the socket origin of the public address named.
    ['connect-src', ["'self'", ...socketSources(config.publicUrl), ...originsOf(config.geocoderUrl)]],
    // Stored files are addressed under the public address, which may name the own origin otherwise
    // than the address the page was opened at (localhost and 127.0.0.1).
    [
      'img-src',
      [
        "'self'",
        ...originsOf(config.publicUrl),
        'data:',
        'blob:',
        ...tileOrigins(config.tileUrl, config.tileSubdomains),
      ],
    ],
    // Voice notes: stored ones, and a recording played back before it is sent.
    ['media-src', ["'self'", ...originsOf(config.publicUrl), 'blob:']],
    ['style-src', ["'self'"]],
    ['font-src', ["'self'"]],
    // The stand-in kit lives on the own origin, and so do its frames.
    ['frame-src', checkout.length > 0 ? checkout : ["'self'"]],
    ['frame-ancestors', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['object-src', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${unique(sources).join(' ')}`).join('; ');
}

/** Headers every answer of the server carries. */
export const baselineHeaders = {
  'referrer-policy': 'strict-origin-when-cross-origin',
  'x-content-type-options': 'nosniff',
};

/** How long a browser keeps to https for the portal's host once told: a year. */
const TRANSPORT_SECURITY_SECONDS = 365 * 24 * 60 * 60;

/**
 * The headers of every answer for a portal at `publicUrl`: the baseline, and with an https
 * address Strict-Transport-Security, so a browser that has once reached the portal never again
 * opens it over plain http (the server itself may speak http behind a TLS load balancer; a browser
 * heeds the header only on https answers). Sub-domains are left out: they may be other services.
 */
export function answerHeaders(publicUrl: string): Record<string, string> {
  if (!/^https:\/\//i.test(publicUrl)) return { ...baselineHeaders };
  return { ...baselineHeaders, 'strict-transport-security': `max-age=${TRANSPORT_SECURITY_SECONDS}` };
}

function unique(values: string[]): string[] {
  return [...new Set(values)];
}

/** The origin of an absolute http(s) address; nothing for a path on the own origin. */
function originsOf(address: string): string[] {
  if (!/^https?:\/\//i.test(address)) return [];
  try {
    return [new URL(address).origin];
  } catch {
    return [];
  }
}

/** The listen socket's origin under the public address, when one is set. */
function socketSources(publicUrl: string): string[] {
  const [origin] = originsOf(publicUrl);
  if (!origin) return [];
  return [origin.replace(/^http/i, 'ws')];
}

/** Every host the tile template can name: one per sub-host letter when it holds {s}. */
function tileOrigins(template: string, subdomains: string): string[] {
  if (!template.includes('{s}')) return originsOf(template.replace(/\{[a-z]+\}/g, '0'));
  return [...(subdomains || 'a')].flatMap((letter) =>
    originsOf(template.replace('{s}', letter).replace(/\{[a-z]+\}/g, '0')),
  );
}
