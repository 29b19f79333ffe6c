/*
 * Checks the text of the content security policy and the set of headers that the portal's settings
 * lead to, without starting a server. Policy cases start from one base of same-origin settings,
 * override a few fields and parse the result back into a map by directive name. The order of
 * directives is therefore free, while the order of sources inside a directive is part of each
 * expectation.
 */
import { describe, expect, it } from 'vitest';
import type { PortalConfig } from '../contract/config-shape';
import { answerHeaders, contentSecurityPolicy } from './page-policy';

/**
 * Paths starting with a slash have no scheme, so they add no origin to the policy; only publicUrl
 * contributes a host here.
 */
const standins: PortalConfig = {
  publicUrl: 'http://localhost:8080',
  paypalClientId: '',
  checkoutScriptUrl: '/standins/checkout.js',
  tileUrl: '/standins/tiles/{z}/{x}/{y}.png',
  tileSubdomains: 'abc',
  tileAttribution: '',
  geocoderUrl: '/standins/geocoder',
  androidPackageUrl: '',
};

/**
 * Cuts each directive at its first space: "img-src 'self' data:" becomes key img-src with value
 * "'self' data:". This needs at least one source per directive, and a repeated name would keep
 * only its last value.
 */
function directives(config: PortalConfig): Record<string, string> {
  return Object.fromEntries(
    contentSecurityPolicy(config)
      .split('; ')
      .map((d) => [d.slice(0, d.indexOf(' ')), d.slice(d.indexOf(' ') + 1)]),
  );
}

describe('the content security policy of the pages', () => {
  it('keeps everything on the own origin with the stand-ins', () => {
    // The whole map is compared, so a directive added to the policy fails here until it is listed.
    expect(directives(standins)).toEqual({
      'default-src': "'self'",
      'script-src': "'self'",
      'connect-src': "'self' ws://localhost:8080",
      'img-src': "'self' http://localhost:8080 data: blob:",
      'media-src': "'self' http://localhost:8080 blob:",
      'style-src': "'self'",
      'font-src': "'self'",
      'frame-src': "'self'",
      'frame-ancestors': "'none'",
      'base-uri': "'self'",
      'form-action': "'self'",
      'object-src': "'none'",
    });
  });

  it('names the configured hosts of the outside services, each tile sub-host included', () => {
    const policy = directives({
      ...standins,
      publicUrl: 'https://portal.example.com/',
      checkoutScriptUrl: 'https://kit.example.net/sdk/js?client-id=x',
      tileUrl: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
      tileSubdomains: 'ab',
      geocoderUrl: 'https://geo.example.org/base',
    });
    expect(policy['script-src']).toBe("'self' https://kit.example.net");
    // Once a checkout host is configured it replaces 'self' for frames instead of joining it.
    expect(policy['frame-src']).toBe('https://kit.example.net');
    // Only the leading "http" is swapped for "ws", which turns https into wss.
    expect(policy['connect-src']).toBe("'self' wss://portal.example.com https://geo.example.org");
    expect(policy['img-src']).toBe(
      "'self' https://portal.example.com data: blob: https://a.tiles.example.org https://b.tiles.example.org",
    );
  });

  it('ignores addresses that are not http or https', () => {
    const policy = directives({
      ...standins,
      checkoutScriptUrl: 'javascript:alert(1)',
      geocoderUrl: 'data:,x',
    });
    expect(policy['script-src']).toBe("'self'");
    expect(policy['connect-src']).toBe("'self' ws://localhost:8080");
  });
});

describe('the headers of every answer', () => {
  it('hold Strict-Transport-Security for an https public address only', () => {
    expect(answerHeaders('https://portal.example.com')).toEqual({
      'referrer-policy': 'strict-origin-when-cross-origin',
      'x-content-type-options': 'nosniff',
      'strict-transport-security': 'max-age=31536000',
    });
    // The scheme is matched without regard to case.
    expect(answerHeaders('HTTPS://portal.example.com')['strict-transport-security']).toBe('max-age=31536000');
    expect(answerHeaders('http://localhost:8080')).toEqual({
      'referrer-policy': 'strict-origin-when-cross-origin',
      'x-content-type-options': 'nosniff',
    });
  });
});
