/*
 * Checks how the server behaves while it stops and while its database is unreachable. The first
 * test holds a commit and an upload open by sending half of each body, starts the stop, looks at
 * what the server answers meanwhile, then sends the rest and reads both results from a second
 * server on the same directory. The second test swaps the database's get for a failing one and
 * watches the readiness answer change and recover.
 */
import { mkdtempSync } from 'node:fs';
import { type ClientRequest, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SESSION_COOKIE, useAccounts } from '../../backend/accounts';
import { writeDocuments } from '../../backend/admin/documents';
import { useStore } from '../../backend/documents';
import { stopGracefully, useLifecycle } from '../../backend/operations';
import { useObjectStore } from '../../backend/storage';
import { SERVER_RESTARTING } from '../../contract/listen-codes';
import { removeDataDir, startServerOn } from '../support/server';

/**
 * Shared by the two servers of the first test, so it is removed only after all tests and not when
 * the first server stops.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'talvora-stop-'));
afterAll(() => removeDataDir(dataDir));

/** A request whose body is sent in two halves: the second only when `finish` is called. */
function halfSent(
  url: string,
  path: string,
  headers: Record<string, string>,
  body: string,
): { finish(): void; answer: Promise<{ status: number; text: string }> } {
  // The Promise executor runs synchronously, so req is set before halfSent returns; the compiler
  // cannot see that, hence the optional call in finish.
  let req: ClientRequest | undefined;
  const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
    // The full byte length is announced up front, so after the first five characters the server
    // keeps waiting for the rest.
    req = httpRequest(
      `${url}${path}`,
      { method: 'POST', headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) } },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => {
          text += chunk;
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.write(body.slice(0, 5));
  });
  return { finish: () => req?.end(body.slice(5)), answer };
}

it('on a stop answers /readyz 503, sends listen sockets elsewhere and lets a commit and an upload under way finish', async () => {
  const server = await startServerOn(dataDir);
  const accounts = useAccounts(server.ctx);
  const account = await accounts.createAccount({
    email: 'stop@example.com',
    password: 'a long enough password',
    emailVerified: true,
  });
  const { token } = await accounts.createSession(account.uid);
  const business = `businesses/${account.uid}`;
  // The commit below is an update, so the document has to exist first.
  await writeDocuments(server.ctx, [
    {
      path: business,
      data: {
        businessName: 'Stop Co',
        username: '@stopco',
        email: 'stop@example.com',
        role: 'employer',
        createdAt: '2026-01-01T00:00:00.000Z',
      },
    },
  ]);
  const headers = { cookie: `${SESSION_COOKIE}=${token}`, origin: server.url };
  expect((await fetch(`${server.url}/readyz`)).status).toBe(200);

  const socket = new WebSocket(`${server.url.replace('http', 'ws')}/v1/listen`, { headers });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  // Listening starts before the stop, so the close event cannot be missed.
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));

  const commit = halfSent(
    server.url,
    '/v1/documents/commit',
    { ...headers, 'content-type': 'application/json' },
    JSON.stringify({
      writes: [{ op: 'update', path: business, data: { description: 'Written while stopping' } }],
    }),
  );
  const upload = halfSent(
    server.url,
    `/v1/storage/upload?path=${encodeURIComponent(`businesses/${account.uid}/logo.png`)}`,
    { ...headers, 'content-type': 'image/png' },
    'picture bytes of a logo',
  );
  const lifecycle = useLifecycle(server.ctx);
  // Wait until the server has counted both requests. Stopping sooner could find nothing under way
  // and prove nothing. The open listen socket is not part of the 2.
  await expect.poll(() => lifecycle.requestsUnderWay).toBe(2);

  // Not awaited here: the stop waits for the two requests, and their second halves are sent only
  // further down.
  const stopping = stopGracefully(server);
  expect(await closed).toBe(SERVER_RESTARTING);
  // Until the requests under way are done, the process tells the balancer to look elsewhere.
  expect((await fetch(`${server.url}/readyz`)).status).toBe(503);
  const refused = await fetch(`${server.url}/v1/documents/${business}`, { headers });
  expect([refused.status, (await refused.json()).error.code]).toEqual([503, 'unavailable']);
  expect((await fetch(`${server.url}/healthz`)).status).toBe(200);

  commit.finish();
  upload.finish();
  expect((await commit.answer).status).toBe(200);
  expect((await upload.answer).status).toBe(200);
  expect(await stopping).toEqual({ drained: true });

  // A fresh server on the same directory shows that both writes were stored, not merely answered
  // with 200.
  const again = await startServerOn(dataDir);
  try {
    expect((await useStore(again.ctx).get(business))?.data.description).toBe('Written while stopping');
    // The upload body is 23 ASCII characters, 5 in the first half and 18 in the second, so size 23
    // means neither half was lost.
    expect((await useObjectStore(again.ctx).find(`businesses/${account.uid}/logo.png`))?.size).toBe(23);
  } finally {
    await again.close();
  }
});

// The second get never settles, so a 503 there shows that the readiness check does not wait on the
// database for ever.
it.each([
  ['refuses', () => Promise.reject(new Error('connect ECONNREFUSED'))],
  ['does not answer', () => new Promise(() => {})],
])('answers /readyz 503 while the database %s, and 200 once it answers again', async (_case, get) => {
  const readyDir = mkdtempSync(join(tmpdir(), 'talvora-ready-'));
  const server = await startServerOn(readyDir);
  const sql = server.ctx.sql;
  try {
    // Replaced on ctx while the server runs. Spread copies only own properties, so dialect is
    // named to be present even if inherited.
    server.ctx.sql = { ...sql, dialect: sql.dialect, get } as typeof sql;
    const answer = await fetch(`${server.url}/readyz`);
    expect([answer.status, await answer.json()]).toEqual([503, { status: 'database-unreachable' }]);
    server.ctx.sql = sql;
    expect((await fetch(`${server.url}/readyz`)).status).toBe(200);
  } finally {
    // Repeated here for when an assertion fails before the restore above, so that close works with
    // the real database.
    server.ctx.sql = sql;
    await server.close();
    await removeDataDir(readyDir);
  }
});
