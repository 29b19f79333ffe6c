import { existsSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { pageFile, routes } from './portal/routes.ts';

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

export default defineConfig({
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
