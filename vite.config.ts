import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { pageFile, routes } from './contract/routes.ts';

const portalDir = resolve(import.meta.dirname, 'portal');

/** One entry per route whose page exists; a page ships only the modules it imports. */
function pageInputs(): Record<string, string> {
  const inputs: Record<string, string> = {};
  for (const route of routes) {
    const file = resolve(portalDir, pageFile(route));
    if (existsSync(file)) inputs[route.name] = file;
  }
  // Pages used only by the browser tests to mount one widget alone.
  const fixtures = resolve(portalDir, 'fixtures');
  if (existsSync(fixtures)) {
    for (const name of readdirSync(fixtures)) {
      if (name.endsWith('.html')) inputs[`fixture-${name.slice(0, -5)}`] = resolve(fixtures, name);
    }
  }
  return inputs;
}

/** A module that this many screens start with goes into the shared chunk. */
const SHARED_BY = 9;

/** Scripts, styles and vector pictures worth sending compressed (the server picks the file). */
const compressible = /\.(js|css|svg|json)$/;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of the build, so the
 * server sends them as they are instead of compressing them at every request.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'talvora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      const walk = (dir: string) => {
        for (const name of readdirSync(dir)) {
          const file = join(dir, name);
          if (statSync(file).isDirectory()) walk(file);
          else if (compressible.test(name) && statSync(file).size >= 512) {
            const bytes = readFileSync(file);
            writeFileSync(
              `${file}.br`,
              brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
            );
            writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
          }
        }
      };
      if (existsSync(outDir)) walk(outDir);
    },
  };
}

/**
 * Joins the style sheets a page links (the shared one, then its own) into one file per page, so a
 * page waits for one sheet before it draws. The separate sheets stay for the chunks loaded later.
 */
function oneStyleSheetPerPage(): Plugin {
  const linkPattern = /\s*<link rel="stylesheet"[^>]*href="\/(assets\/[^"]+\.css)"[^>]*>/g;
  return {
    name: 'talvora-one-style-sheet',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      for (const page of Object.values(bundle)) {
        if (page.type !== 'asset' || !page.fileName.endsWith('.html')) continue;
        const html = String(page.source);
        const sheets = [...html.matchAll(linkPattern)].map((match) => match[1]);
        if (sheets.length < 2) continue;
        const css = sheets
          .map((name) => {
            const sheet = bundle[name];
            return sheet?.type === 'asset' ? String(sheet.source) : '';
          })
          .join('\n');
        const hash = createHash('sha256').update(css).digest('base64url').slice(0, 8);
        const name = page.fileName.replace(/^.*\//, '').replace(/\.html$/, '');
        const fileName = `assets/${name}-page-${hash}.css`;
        this.emitFile({ type: 'asset', fileName, source: css });
        let first = true;
        page.source = html.replace(linkPattern, () => {
          if (!first) return '';
          first = false;
          return `\n    <link rel="stylesheet" crossorigin href="/${fileName}">`;
        });
      }
    },
  };
}

export default defineConfig({
  plugins: [oneStyleSheetPerPage(), precompress()],
  root: portalDir,
  publicDir: resolve(portalDir, 'public'),
  base: '/',
  build: {
    // TALVORA_DIST_DIR lets parallel test runs build into folders of their own.
    outDir: resolve(import.meta.dirname, process.env.TALVORA_DIST_DIR || 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    rollupOptions: {
      input: pageInputs(),
      output: {
        codeSplitting: {
          // Code that most screens start with travels in one long-cached chunk; code only a few
          // screens share is copied into each of them, so a screen starts with its own chunk and
          // the shared one. What is imported later (map, uploads, checkout) stays in chunks of its own.
          groups: [{ name: 'shared', minShareCount: SHARED_BY, tags: ['$initial'] }],
          inlineChunks: { maxSize: Number.POSITIVE_INFINITY, maxDuplicatedSize: Number.POSITIVE_INFINITY },
        },
      },
    },
  },
});
