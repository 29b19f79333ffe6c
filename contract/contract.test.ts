import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// The contract is what both halves speak; it must not lean on either of them.
describe('contract', () => {
  it('imports nothing from the backend, the sdk or the portal', () => {
    const dir = import.meta.dirname;
    const imports = readdirSync(dir)
      .filter((name) => name.endsWith('.ts'))
      .flatMap((name) =>
        [...readFileSync(join(dir, name), 'utf8').matchAll(/from\s+'([^']+)'/g)].map(
          (m) => `${name}: ${m[1]}`,
        ),
      );
    expect(imports.filter((line) => /\.\.\//.test(line))).toEqual([]);
  });
});
