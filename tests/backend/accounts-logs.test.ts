/*
 * Starts the backend as a child process, gathers everything it prints in one string, and searches
 * that string after real account and query traffic. The tests share the server and the growing
 * log, so each looks for text that the others do not produce. Output reaches the parent through
 * pipes with some delay, which is why the tests wait or poll before they judge the log.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocketClient from 'ws';
import { freePort } from '../../backend/server';
import { Accounts } from '../../sdk/accounts';
import { Connection } from '../../sdk/connection';
import { browserLikeFetch } from '../support/node-fetch';

// The server as an operator starts it, with its real log on stdout: whatever an account goes
// through, the log shows no password, hash or session token.

const root = join(import.meta.dirname, '..', '..');
let child: ChildProcess;
let dataDir: string;
let url: string;
/**
 * Grows for the life of the child and is not cleared between tests, so a check that counts
 * occurrences sees the earlier tests' output too.
 */
let log = '';

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'talvora-logs-'));
  const port = await freePort();
  url = `http://127.0.0.1:${port}`;
  // The settings after the spread override the caller's environment, so the child gets its own
  // port and data directory even where those variables are already set.
  child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['backend/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TALVORA_DATA_DIR: dataDir,
      TALVORA_DEMO_WORLD: 'false',
    },
  });
  child.stdout?.on('data', (chunk) => {
    log += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    log += chunk;
  });
  // Up to 150 tries with pauses of 100 ms give the server at least 15 seconds, within the 30
  // allowed to this hook. A refused connection counts as not up yet instead of ending the loop.
  for (let i = 0; i < 150; i++) {
    const up = await fetch(`${url}/healthz`).then(
      (response) => response.ok,
      () => false,
    );
    if (up) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // The collected output goes into the error because it is the one place where the child says why
  // it failed.
  throw new Error(`The server did not start:\n${log}`);
}, 30_000);

afterAll(() => {
  child?.kill();
  rmSync(dataDir, { recursive: true, force: true });
});

it('logs the verification link but never a password, hash or session token', async () => {
  const fetch = browserLikeFetch(url);
  const accounts = new Accounts(new Connection({ baseUrl: url, fetch, storage: null, indexedDB: null }));
  const email = `logged.${Date.now()}@example.com`;
  const password = 'Pa55word-that-must-not-leak';
  await accounts.signUp(email, password);
  // The first token is taken before sign-out, because the next sign-in puts another one under the
  // same cookie name.
  const tokens = [fetch.cookies.get('talvora_sid')];
  await accounts.sendVerification();
  await accounts.signOut();
  // The refusal is expected and swallowed; the attempt is made so that a wrong password also
  // passes through the logging.
  await accounts.signIn(email, 'Wrong-pa55word-also-secret').catch(() => {});
  await accounts.signIn(email, password);
  tokens.push(fetch.cookies.get('talvora_sid'));
  await fetch(`${url}/v1/accounts/me`);
  // Gives the child's last lines time to arrive, since a check made too early would pass without
  // having seen them.
  await new Promise((resolve) => setTimeout(resolve, 300));

  expect(log).toMatch(/Link: http:\/\/\S+\/v1\/accounts\/verify\?token=/);
  expect(log).not.toContain(password);
  expect(log).not.toContain('Wrong-pa55word-also-secret');
  expect(log).not.toContain('scrypt$');
  for (const token of tokens) {
    // The token must exist first, or its absence from the log would prove nothing.
    expect(token).toBeTruthy();
    expect(log).not.toContain(token);
  }
  accounts.close();
});

it('keeps a reset link and the new password out of the request log', async () => {
  const fetch = browserLikeFetch(url);
  const accounts = new Accounts(new Connection({ baseUrl: url, fetch, storage: null, indexedDB: null }));
  const email = `reset.${Date.now()}@example.com`;
  await accounts.signUp(email, 'old-pa55word');
  await accounts.requestPasswordReset(email);
  let link = '';
  for (let i = 0; i < 50 && !link; i++) {
    // The pattern asks for the reset path, so the verification link logged by the previous test
    // does not match. Polling ends after at most 50 pauses, about 5 seconds.
    link = /Link: (http:\/\/\S+\/v1\/accounts\/reset\?token=[\w-]+)/.exec(log)?.[1] ?? '';
    if (!link) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const token = new URL(link).searchParams.get('token') ?? '';
  const password = 'New-pa55word-that-must-not-leak';
  // This request carries the token in its address, the place where a request log would pick it up.
  await fetch(link);
  await fetch(`${url}/v1/accounts/reset`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, password, confirmation: password }).toString(),
  });
  await new Promise((resolve) => setTimeout(resolve, 300));
  // Signing in with the new password proves that the reset took effect, so the checks below
  // concern a password that is really in use.
  expect(await accounts.signIn(email, password)).toMatchObject({ email });
  // Only the outbox's own line names the link (the demo reads it there); no request line does.
  expect(log.split(token).length - 1).toBe(1);
  expect(log).not.toContain(password);
  accounts.close();
});

it('names the index a refused query lacks in the log, and tells the caller only that it is unsupported', async () => {
  const query = {
    collection: 'countries',
    filters: [
      { field: 'name', op: '==', value: 'Kenya' },
      { field: 'isoAlpha2', op: '==', value: 'KE' },
    ],
  };
  const answer = await fetch(`${url}/v1/documents/query`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ query }),
  });
  expect(answer.status).toBe(412);
  const text = await answer.text();
  expect(JSON.parse(text)).toEqual({
    error: { code: 'failed-precondition', message: 'This query is not supported.' },
  });
  // The hint in the log names this file, so finding it here would mean the internal hint had
  // reached the caller.
  expect(text).not.toContain('indexes.ts');
  // The listen socket refuses it alike.
  const socket = new WebSocketClient(`${url.replace('http', 'ws')}/v1/listen`);
  // The promise settles on the first message; later calls to resolve have no effect.
  const refusal = await new Promise<string>((resolve) => {
    socket.on('open', () => socket.send(JSON.stringify({ type: 'listen', id: 1, query })));
    socket.on('message', (data) => resolve(String(data)));
  });
  socket.close();
  expect(JSON.parse(refusal)).toEqual({
    type: 'error',
    id: 1,
    code: 'failed-precondition',
    message: 'This query is not supported.',
  });
  await new Promise((resolve) => setTimeout(resolve, 300));
  const hint = 'declare countries (name, isoAlpha2) in backend/documents/indexes.ts';
  // Splitting yields one piece more than there are matches, so 2 means two hints: one from the
  // HTTP query and one from the socket.
  expect(log.split(hint).length - 1).toBe(2);
});
