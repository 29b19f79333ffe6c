/*
 * Measures what a first visit to each route costs before anything is drawn, and checks how the
 * linked assets are cached. The page's HTML is searched for its linked files, each is fetched to
 * add up the bytes that travel, and scripts are also weighed from the build folder. Totals are
 * gathered over all routes and compared with the budgets at the end.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { routes } from '../../contract/routes';
import { FILES_BEFORE_DRAW, FIRST_VISIT_BYTES, SCREEN_SCRIPT_GZIP_BYTES } from './budgets';
import { useE2E } from './harness';

/** The files a page makes the browser fetch before it runs: its scripts, preloads and style sheets. */
function linkedFiles(html: string): { scripts: string[]; styleSheets: string[] } {
  // Only paths starting with "/" match, so a script from another host is not counted. The patterns
  // also expect `rel` before `href`; module preloads count as scripts.
  const scripts = [
    ...html.matchAll(/<script[^>]+src="(\/[^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="(\/[^"]+)"/g),
  ].map((match) => match[1] as string);
  const styleSheets = [...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="(\/[^"]+)"/g)].map(
    (match) => match[1] as string,
  );
  return { scripts, styleSheets };
}

/** The body of an answer as it travels, compressed the way the server chose. */
async function wireBytes(url: string): Promise<{ bytes: number; headers: Headers }> {
  const answer = await fetch(url, { headers: { 'accept-encoding': 'br, gzip' } });
  const body = Buffer.from(await answer.arrayBuffer());
  // fetch undoes the compression; compress again as the server did to count what travelled.
  const length = Number(answer.headers.get('content-length'));
  const encoding = answer.headers.get('content-encoding');
  // With an encoding and a content-length of 5000, the result is 5000. A missing length becomes 0
  // and falls through: gzip is then recompressed, while any other encoding counts at its unpacked
  // size, which is larger than what travelled.
  const bytes = encoding && length ? length : encoding === 'gzip' ? gzipSync(body).length : body.length;
  return { bytes, headers: answer.headers };
}

describe('weight budgets', () => {
  const e2e = useE2E();

  it('every screen starts with one page, at most three scripts and one style sheet, within its budgets', async () => {
    const distDir = e2e.server.ctx.settings.distDir || join(import.meta.dirname, '..', '..', 'dist');
    const report: string[] = [];
    const overScripts: string[] = [];
    const overBytes: string[] = [];
    for (const route of routes) {
      const page = await wireBytes(e2e.url(`/${route.name}`));
      const html = await (await fetch(e2e.url(`/${route.name}`))).text();
      const { scripts, styleSheets } = linkedFiles(html);
      // Scripts may number fewer than the limit, but style sheets must match exactly. The route
      // sits in the compared object so that a failure names it.
      expect(
        {
          route: route.name,
          scripts: scripts.length <= FILES_BEFORE_DRAW.scripts,
          styleSheets: styleSheets.length,
        },
        scripts.join(' '),
      ).toEqual({ route: route.name, scripts: true, styleSheets: FILES_BEFORE_DRAW.styleSheets });

      let bytes = page.bytes;
      let scriptGzip = 0;
      for (const file of [...scripts, ...styleSheets]) {
        const asset = await wireBytes(e2e.url(file));
        bytes += asset.bytes;
        // Gzip is applied to the built file here, so this figure does not depend on whether the
        // server answered with br or gzip. `join` keeps the leading "/" of the path inside the
        // build folder.
        if (scripts.includes(file)) scriptGzip += gzipSync(readFileSync(join(distDir, file))).length;
      }
      const mark = bytes > FIRST_VISIT_BYTES ? `  over the ${FIRST_VISIT_BYTES} byte first-visit budget` : '';
      report.push(
        `${route.name} ${(bytes / 1024).toFixed(1)} KB, scripts ${(scriptGzip / 1024).toFixed(1)} KB gzip${mark}`,
      );
      // Overruns are collected instead of failing at once, so the report below covers all routes
      // and one run lists each one too heavy. A total equal to the budget passes.
      if (bytes > FIRST_VISIT_BYTES) overBytes.push(`${route.name}: ${bytes} bytes before the first draw`);
      if (scriptGzip > SCREEN_SCRIPT_GZIP_BYTES) overScripts.push(`${route.name}: ${scriptGzip} bytes gzip`);
    }
    console.log(report.join('\n'));
    expect(overScripts).toEqual([]);
    expect(overBytes).toEqual([]);
  });

  it('sends hashed assets cached for good, without the page policy or revalidation headers', async () => {
    const html = await (await fetch(e2e.url('/business-dashboard'))).text();
    const { scripts, styleSheets } = linkedFiles(html);
    for (const file of [...scripts, ...styleSheets]) {
      const { headers } = await wireBytes(e2e.url(file));
      // A null stands for a header that is absent. The max-age is 365 days, and `immutable` tells
      // browsers not to revalidate, which works because changed content gets a new hashed name.
      expect({
        file,
        cache: headers.get('cache-control'),
        policy: headers.get('content-security-policy'),
        etag: headers.get('etag'),
        nosniff: headers.get('x-content-type-options'),
      }).toEqual({
        file,
        cache: 'public, max-age=31536000, immutable',
        policy: null,
        etag: null,
        nosniff: 'nosniff',
      });
    }
    // An unknown asset has to fail plainly; a page sent with status 200 in its place would be
    // taken for the script.
    const missing = await fetch(e2e.url('/assets/no-such-file-1234.js'));
    expect(missing.status).toBe(404);
  });
});
