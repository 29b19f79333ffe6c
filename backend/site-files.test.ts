import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import type { ServerContext } from './context';
import { readSettings, type Settings } from './settings';
import { registerSiteFiles } from './site-files';

const dir = mkdtempSync(join(tmpdir(), 'talvora-site-files-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function appWith(overrides: Partial<Settings>, publicUrl = 'https://biz.example.com') {
  const settings = readSettings(
    {},
    { dotEnvFile: '/nonexistent', overrides: { dataDir: dir, ...overrides } },
  );
  const app = Fastify({ logger: false });
  await registerSiteFiles(app, { settings, publicUrl } as ServerContext);
  return app;
}

describe('site files', () => {
  it('serves the verification file only when both of its settings are given', async () => {
    const both = await appWith({
      siteVerificationFile: 'google42.html',
      siteVerificationContent: 'token-42',
    });
    const found = await both.inject('/google42.html');
    expect(found.statusCode).toBe(200);
    expect(found.body).toBe('token-42');
    const nameOnly = await appWith({ siteVerificationFile: 'google42.html' });
    expect((await nameOnly.inject('/google42.html')).statusCode).toBe(404);
  });

  it.each(['../secret.html', 'a/b.html', '.env', 'index.html', 'sitemap.xml'])(
    'refuses to start with the verification file name %s',
    async (name) => {
      await expect(appWith({ siteVerificationFile: name, siteVerificationContent: 'x' })).rejects.toThrow(
        /TALVORA_SITE_VERIFICATION_FILE/,
      );
    },
  );

  it('offers the Android package as a download, and nothing without one', async () => {
    const apk = join(dir, 'build-output.apk');
    writeFileSync(apk, 'PK-fake-package');
    const app = await appWith({ androidPackage: apk });
    const response = await app.inject('/download/talvora.apk');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(response.headers['content-disposition']).toBe('attachment; filename="talvora.apk"');
    expect(response.body).toBe('PK-fake-package');
    expect((await (await appWith({})).inject('/download/talvora.apk')).statusCode).toBe(404);
    await expect(appWith({ androidPackage: join(dir, 'missing.apk') })).rejects.toThrow(
      /TALVORA_ANDROID_PACKAGE/,
    );
  });
});
