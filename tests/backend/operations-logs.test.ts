/*
 * Runs the server as a child process and checks what it logs and how it ends. Each test calls
 * start, which spawns the server on a free port with a fresh data dir, gathers both output streams
 * in one text and answers once the health check succeeds. The child and its data dir sit in module
 * variables, so afterEach can clean up even when start throws.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { freePort } from '../../backend/server';

// The server as an operator starts it: its log on stdout, stopped with SIGTERM.
const root = join(import.meta.dirname, '..', '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');
let child: ChildProcess | undefined;
let dataDir = '';

afterEach(() => {
  if (child && child.exitCode === null) child.kill('SIGKILL');
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** Starts backend/main.ts (under a terminal when asked) and answers its address and its output so far. */
async function start(
  env: Record<string, string>,
  terminal = false,
): Promise<{ url: string; output: () => string }> {
  dataDir = mkdtempSync(join(tmpdir(), 'talvora-oplogs-'));
  const port = await freePort();
  const settings = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    TALVORA_DATA_DIR: dataDir,
    TALVORA_DEMO_WORLD: 'false',
    ...env,
  };
  // `script` gives the process a terminal of its own as its output.
  child = terminal
    ? spawn('script', ['-qec', `${tsx} backend/main.ts`, '/dev/null'], { cwd: root, env: settings })
    : spawn(tsx, ['backend/main.ts'], { cwd: root, env: settings });
  let text = '';
  child.stdout?.on('data', (chunk) => {
    text += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    text += chunk;
  });
  const url = `http://127.0.0.1:${port}`;
  // 300 tries with 100 ms between them give the server at least 30 seconds. A refused connection
  // counts as not ready, like a failing answer.
  for (let i = 0; i < 300; i++) {
    if (
      await fetch(`${url}/healthz`).then(
        (r) => r.ok,
        () => false,
      )
    )
      return { url, output: () => text };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`The server did not start:\n${text}`);
}

const requestLines = (text: string) =>
  text
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as { msg?: string; level: number; req?: { url: string } })
    .filter((line) => line.msg === 'incoming request');

it('writes JSON lines without the health checks, masks tokens in addresses, and exits 0 on SIGTERM', async () => {
  const { url, output } = await start({ TALVORA_METRICS_TOKEN: 'metrics-token-of-the-test' });
  for (const path of [
    '/healthz',
    '/readyz',
    '/metrics',
    '/config.json',
    '/v1/files/a/b.png?token=secret-download-token',
  ]) {
    await fetch(`${url}${path}`);
  }
  // Five requests but two lines: the first three paths are left out, as are the health checks
  // start sent. The log comes through a pipe and may trail the responses, hence the poll.
  await expect.poll(() => requestLines(output()).length).toBe(2);
  expect(requestLines(output()).map((line) => line.req?.url)).toEqual([
    '/config.json',
    '/v1/files/a/b.png?token=[hidden]',
  ]);
  expect(output()).not.toContain('secret-download-token');
  expect(output()).not.toContain('metrics-token-of-the-test');

  // Listening before the signal goes out keeps a quick exit from being missed. The code would be
  // null for a process the signal killed, so 0 means the server ended itself.
  const exited = new Promise<number | null>((resolve) => child?.once('exit', (code) => resolve(code)));
  child?.kill('SIGTERM');
  expect(await exited).toBe(0);
});

it('writes readable lines on a terminal', async () => {
  const { url, output } = await start({}, true);
  await fetch(`${url}/config.json`);
  await expect.poll(() => output()).toMatch(/INFO.*incoming request/);
  expect(
    output()
      .split('\n')
      .filter((line) => line.trimStart().startsWith('{"level"')),
  ).toEqual([]);
});

it('leaves the request lines out below TALVORA_LOG_LEVEL', async () => {
  const { url, output } = await start({ TALVORA_LOG_LEVEL: 'warn' });
  await fetch(`${url}/config.json`);
  await fetch(`${url}/v1/documents/jobs/none`);
  // A missing line can't be polled for, so the log gets 300 ms to show one.
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(requestLines(output())).toEqual([]);
});
