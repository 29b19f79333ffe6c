/*
 * Turns the setting definitions into a Markdown table, returned to importers and printed when run
 * directly.
 */
import { settingSpecs } from '../backend/settings';

/** The README's settings table, made from backend/settings.ts. */
export function settingsTable(): string {
  const rows = settingSpecs.map((spec) => {
    const fallback = spec.fallback === '' ? '(empty)' : `\`${spec.fallback}\``;
    // A bare | would end the cell, so descriptions get it escaped.
    return `| \`${spec.env}\` | ${fallback} | ${spec.description.replace(/\|/g, '\\|')} |`;
  });
  return ['| setting | default | meaning |', '|---|---|---|', ...rows].join('\n');
}

if (process.argv[1]?.endsWith('settings-table.ts')) console.log(settingsTable());
