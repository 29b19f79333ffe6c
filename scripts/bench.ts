// npm run bench [name]: the benchmarks, one module each under scripts/bench/. Not part of npm test.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const dir = join(import.meta.dirname, 'bench');
const only = process.argv[2];
for (const file of readdirSync(dir)
  .filter((f) => f.endsWith('.ts'))
  .sort()) {
  const name = file.slice(0, -3);
  if (only && only !== name) continue;
  console.log(`\n== bench: ${name} ==`);
  const module = (await import(join(dir, file))) as { run(): Promise<void> };
  await module.run();
}
