// npm start: installs what is missing, builds when the build is stale, then runs the portal.
// Only Node's standard library is used here, because dependencies may not be installed yet.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const dev = process.argv.includes('--dev');

/**
 * Runs a command to its end and stops the whole start if it fails. The status is null when the
 * command was killed or could not be started, and then the exit code is 1.
 */
function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/**
 * Latest modification time in a tree, in ms, or 0 for a missing path. A directory's own time
 * counts too, so a deleted file also shows as a change.
 */
function newestChange(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

// npm writes this file inside node_modules when it installs, so a bare folder does not pass as
// installed.
if (!existsSync(join(root, 'node_modules', '.package-lock.json'))) {
  console.log('Installing dependencies (first start)...');
  // npm ci needs a lock file, hence the fallback.
  run('npm', existsSync(join(root, 'package-lock.json')) ? ['ci'] : ['install']);
}

const sources = Math.max(
  newestChange(join(root, 'portal')),
  newestChange(join(root, 'sdk')),
  newestChange(join(root, 'vite.config.ts')),
);
const built = existsSync(join(root, 'dist')) ? newestChange(join(root, 'dist')) : 0;
// Sources changed at 150 against a build of 100 cause a rebuild; equal times do not.
if (built === 0 || built < sources) {
  console.log('Building the portal...');
  run('npx', ['vite', 'build', '--logLevel', 'warn']);
}

if (dev) {
  spawn('npx', ['vite', 'build', '--watch', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
}
const server = spawn('npx', ['tsx', 'backend/main.ts'], { cwd: root, stdio: 'inherit' });
// Passes the signal on and lets the server's exit end this process.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
