import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { pageFile, routes } from './portal/routes';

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
  for (const name of ['widgets']) {
    const file = resolve(fixtures, `${name}.html`);
    if (existsSync(file)) inputs[`fixture-${name}`] = file;
  }
  return inputs;
}

export default defineConfig({
  root: portalDir,
  publicDir: resolve(portalDir, 'public'),
  base: '/',
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    rollupOptions: { input: pageInputs() },
  },
});
