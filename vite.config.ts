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

export default defineConfig({
  plugins: [precompress()],
  root: portalDir,
  publicDir: resolve(portalDir, 'public'),
  base: '/',
  build: {
    // TALVORA_DIST_DIR lets parallel test runs build into folders of their own.
    outDir: resolve(import.meta.dirname, process.env.TALVORA_DIST_DIR || 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    rollupOptions: { input: pageInputs() },
  },
});
