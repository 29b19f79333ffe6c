/*
 * Checks who may read `/metrics` and that real activity ends up in the right series. One server
 * with a known token is shared by the group, and the long test makes one action of each kind
 * before it scrapes the text once. Its exact counts hold because the other tests on that server
 * only ask for `/metrics` itself; another test that commits, listens or uploads here would change
 * them. The case without a token starts a server of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SESSION_COOKIE } from '../../backend/accounts';
import { useMailer } from '../../backend/mail';
import { holdsToken } from '../../backend/metrics';
import { signedInFetch } from '../support/accounts';
import { startTestServer, type TestServer } from '../support/server';

const TOKEN = 'metrics-token-for-tests';
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ metricsToken: TOKEN });
});
afterAll(() => server?.close());

/**
 * Leaves the header out entirely when no value is given, so that a missing header is tested and
 * not an empty one.
 */
const scrape = async (authorization?: string) =>
  fetch(`${server.url}/metrics`, { headers: authorization ? { authorization } : {} });

/** The value of one series in the text format, 0 when it is not there. */
function value(text: string, series: string): number {
  // The space after the series name makes the match whole: a longer name with the same beginning
  // does not fit. For `talvora_deliveries_total 2` the slice skips the name and the space and
  // leaves `2`.
  const line = text.split('\n').find((row) => row.startsWith(`${series} `));
  return line ? Number(line.slice(series.length + 1)) : 0;
}

describe('/metrics', () => {
  it.each([
    ['no header', undefined],
    ['a wrong token', 'Bearer not-the-token-at-all'],
    ['the token without the scheme', TOKEN],
  ])('refuses %s', async (_case, authorization) => {
    const answer = await scrape(authorization);
    expect(answer.status).toBe(401);
    expect(await answer.text()).not.toContain(TOKEN);
  });

  it('is not served without a token in the settings', async () => {
    const plain = await startTestServer();
    try {
      // Sends a well-formed token and still expects 404, not 401: without the setting the address
      // does not exist, whatever the caller holds.
      expect(
        (await fetch(`${plain.url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } })).status,
      ).toBe(404);
    } finally {
      await plain.close();
    }
  });

  it('counts requests by route pattern, commits, sign-in refusals, listeners, deliveries, mail, uploads and the event loop', async () => {
    const { uid, fetch: signed } = await signedInFetch(server);
    const business = `businesses/${uid}`;
    const commit = (writes: unknown) =>
      signed(`${server.url}/v1/documents/commit`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ writes }),
      });
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/v1/listen`, {
      headers: { cookie: `${SESSION_COOKIE}=${signed.cookies.get(SESSION_COOKIE)}`, origin: server.url },
    });
    const messages: unknown[] = [];
    // Attached before the socket opens, so that the first answer to the listen request cannot be
    // missed.
    socket.on('message', (raw) => messages.push(JSON.parse(String(raw))));
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ type: 'listen', id: 1, doc: `users/${uid}` }));
    // The first delivery has to be in before the commit. Otherwise the commit could be part of it,
    // and the count of deliveries would be one instead of two.
    await expect.poll(() => messages.length).toBe(1);

    expect((await commit([{ op: 'set', path: `users/${uid}`, data: { role: 'nobody' } }])).status).toBe(200);
    // A write to another account's document, refused with 403; it makes up the single `refused`
    // commit below.
    expect((await commit([{ op: 'set', path: 'users/someoneElse', data: { role: 'nobody' } }])).status).toBe(
      403,
    );
    // A missing document still answers 200. This is the only GET under `/v1/documents/` on this
    // server, so its series must read exactly 1.
    expect((await signed(`${server.url}/v1/documents/jobs/someIdNotThere`)).status).toBe(200);
    const wrong = await fetch(`${server.url}/v1/accounts/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: server.url },
      body: JSON.stringify({ email: 'nobody@example.com', password: 'not the password' }),
    });
    expect(wrong.status).toBe(401);
    await useMailer(server.ctx).send({ to: 'someone@example.com', subject: 'Counted', text: 'Counted.' });
    const upload = await signed(
      `${server.url}/v1/storage/upload?path=${encodeURIComponent(`${business}/logo.png`)}`,
      {
        method: 'POST',
        headers: { 'content-type': 'image/png' },
        body: 'png bytes',
      },
    );
    expect(upload.status).toBe(200);

    // Waits until the commit has reached the listener, since a scrape before that would miss the
    // second delivery.
    await expect.poll(() => messages.length).toBe(2);
    const text = await (await scrape(`Bearer ${TOKEN}`)).text();
    // Closed only after the text has been read, because the listener must still be open to count
    // in `talvora_listeners_open`.
    socket.close();
    // The lookup is by plain text, so the labels must be in the order the server prints them.
    expect(
      value(text, 'talvora_http_requests_total{route="/v1/documents/*",method="GET",status="200"}'),
    ).toBe(1);
    expect(text).not.toContain('someIdNotThere');
    expect(value(text, 'talvora_commits_total{outcome="committed"}')).toBe(1);
    expect(value(text, 'talvora_commits_total{outcome="refused"}')).toBe(1);
    // Two deliveries: the snapshot on listening and the one after the accepted commit. The refused
    // commit adds none.
    expect(value(text, 'talvora_deliveries_total')).toBe(2);
    expect(value(text, 'talvora_sign_in_refusals_total{status="401"}')).toBe(1);
    expect(value(text, 'talvora_listeners_open')).toBe(1);
    expect(value(text, 'talvora_uploads_total{kind="direct",outcome="stored"}')).toBe(1);
    expect(text).toMatch(
      /^talvora_http_request_duration_seconds_bucket\{le="0.005",route="\/v1\/storage\/upload"/m,
    );
    expect(text).toMatch(/^talvora_event_loop_delay_seconds\{quantile="0.99"\} \d/m);
    expect(text).toContain('# TYPE talvora_delivery_lag_seconds histogram');
    expect(value(text, 'talvora_mail_total{outcome="sent"}')).toBe(1);
  });

  it('compares the token whole', () => {
    // A token with one character more and an empty one must both fail, so neither a matching
    // beginning nor a bare scheme is enough.
    expect([
      holdsToken(`Bearer ${TOKEN}`, TOKEN),
      holdsToken(`Bearer ${TOKEN}x`, TOKEN),
      holdsToken('Bearer ', TOKEN),
    ]).toEqual([true, false, false]);
  });
});
