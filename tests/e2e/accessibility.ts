import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The WCAG 2.2 A and AA rule sets (and the earlier versions' rules they include). */
const wcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/**
 * The axe-core violations of the page in its current state. axe is evaluated through the
 * DevTools protocol, not as a script tag, so the page's content security policy stays as strict
 * as it is for users.
 */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  const loaded = await page.evaluate('typeof window.axe === "object"');
  if (!loaded) await page.evaluate(axeSource);
  return await page.evaluate(async (tags) => {
    // biome-ignore lint/suspicious/noExplicitAny: axe is injected at run time and has no types here
    const axe = (window as any).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
    });
    // biome-ignore lint/suspicious/noExplicitAny: the shape is axe's own
    return result.violations.map((v: any) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      // biome-ignore lint/suspicious/noExplicitAny: the shape is axe's own
      targets: v.nodes.map((n: any) => String(n.target)),
    }));
  }, wcagTags);
}

/** Fails the test when axe finds any WCAG 2.2 A or AA violation in the page's current state. */
export async function expectAccessible(page: Page, state = 'page'): Promise<void> {
  const violations = await axeViolations(page);
  expect(violations, `axe violations (${state})`).toEqual([]);
}
