// npm test: typecheck, lint, unit tests, browser tests, in that order; stops at the first failure.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
/**
 * Each entry is a label and a command with its arguments; the cheaper checks come first, so simple
 * mistakes show before the browser starts.
 */
const stages = [
  ['typecheck', ['npm', 'run', '--silent', 'typecheck']],
  ['lint', ['npm', 'run', '--silent', 'lint']],
  ['unit tests', ['npm', 'run', '--silent', 'test:unit']],
  ['browser tests', ['npm', 'run', '--silent', 'test:e2e']],
];

for (const [name, [command, ...args]] of stages) {
  console.log(`\n== ${name} ==`);
  const started = Date.now();
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  // A null status, from a stage killed by a signal or not started, counts as failure and exits
  // with 1.
  if (result.status !== 0) {
    console.error(`\n${name}: FAILED after ${seconds} s`);
    process.exit(result.status ?? 1);
  }
  console.log(`${name}: passed in ${seconds} s`);
}
console.log('\nAll test stages passed.');
