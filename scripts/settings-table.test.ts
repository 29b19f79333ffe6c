/*
 * Fails when the README lacks the exact text that settingsTable() makes, so a changed setting
 * needs the table pasted in again.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { settingsTable } from './settings-table';

it('the README lists the settings as backend/settings.ts defines them', () => {
  const readme = readFileSync(join(import.meta.dirname, '..', 'README.md'), 'utf8');
  expect(readme, 'run `npx tsx scripts/settings-table.ts` and paste the table into the README').toContain(
    settingsTable(),
  );
});
