import { createReadStream, existsSync, statSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { routes } from '../contract/routes';
import type { ServerContext } from './context';
import { SettingError } from './settings';

/** Where the Android package is offered; public-config.ts links to the same address. */
export const androidPackagePath = '/download/talvora.apk';

/** Names the verification file may not take, because the server answers them itself. */
function reservedNames(): Set<string> {
  const names = new Set([
    'sitemap.xml',
    'robots.txt',
    'config.json',
    'healthz',
    'readyz',
    'metrics',
    'favicon.svg',
  ]);
  for (const route of routes) {
    names.add(route.name);
    names.add(`${route.name}.html`);
  }
  return names;
}

/** A file name at the site root: no folders, no hidden files, nothing the server already serves. */
function checkVerificationName(name: string): void {
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(name) || reservedNames().has(name)) {
    throw new SettingError(
      `The setting TALVORA_SITE_VERIFICATION_FILE must be a plain file name such as "google1234.html" that the portal does not already serve, not "${name}".`,
    );
  }
}

function verificationType(name: string): string {
  if (/\.html?$/i.test(name)) return 'text/html; charset=utf-8';
  if (/\.xml$/i.test(name)) return 'application/xml; charset=utf-8';
  return 'text/plain; charset=utf-8';
}

/**
 * Deployment files beside the pages: search-engine verification file, Android package. The
 * sitemap and robots.txt are the public pages' (public-pages/).
 */
export async function registerSiteFiles(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { settings } = ctx;
  const verificationName = settings.siteVerificationFile;
  if (verificationName && settings.siteVerificationContent) {
    checkVerificationName(verificationName);
    const content = settings.siteVerificationContent;
    app.get(`/${verificationName}`, async (_request, reply) =>
      reply.type(verificationType(verificationName)).send(content),
    );
  }

  if (settings.androidPackage) {
    const file = resolve(settings.androidPackage);
    if (!existsSync(file) || !statSync(file).isFile()) {
      throw new SettingError(
        `The setting TALVORA_ANDROID_PACKAGE must name an existing file, not "${settings.androidPackage}".`,
      );
    }
    app.get(androidPackagePath, async (_request, reply) => {
      // Checked per request: the operator may replace the file while the server runs.
      if (!existsSync(file)) return reply.callNotFound();
      return reply
        .type('application/vnd.android.package-archive')
        .header('content-length', statSync(file).size)
        .header('content-disposition', `attachment; filename="${basename(androidPackagePath)}"`)
        .header('x-content-type-options', 'nosniff')
        .send(createReadStream(file));
    });
  }
}
