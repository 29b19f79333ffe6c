import { afterAll, beforeAll, expect, it } from 'vitest';
import { writeDocuments } from '../../backend/admin/documents';
import { Connection } from '../../sdk/connection';
import { Functions } from '../../sdk/functions';
import { usePaymentStandin } from '../../standins/payments';
import { signedInFetch } from '../support/accounts';
import { freshDatabase } from '../support/databases';
import { browserLikeFetch } from '../support/node-fetch';
import { startTestServer, type TestServer } from '../support/server';

// Two backend processes on one database, paying through one provider (the first one's stand-in).
let one: TestServer;
let two: TestServer;
let uid: string;
/** The owner's calls through each process, with one session. */
let through: [Functions, Functions];

beforeAll(async () => {
  const databaseUrl = await freshDatabase();
  one = await startTestServer({ databaseUrl });
  // The first server has to be running by now, since its URL is part of the second one's settings.
  two = await startTestServer({ databaseUrl, paypalApiBase: `${one.url}/standins/paypal` });
  const owner = await signedInFetch(one);
  uid = owner.uid;
  const elsewhere = browserLikeFetch(two.url);
  for (const [name, value] of owner.fetch.cookies) elsewhere.cookies.set(name, value);
  through = [
    new Functions(new Connection({ baseUrl: one.url, fetch: owner.fetch, storage: null })),
    new Functions(new Connection({ baseUrl: two.url, fetch: elsewhere, storage: null })),
  ];
});
afterAll(async () => {
  await two?.close();
  await one?.close();
});

/**
 * Gives each listing an id of its own, processJob1, processJob2 and so on, so that rounds and
 * tests don't meet each other's payments.
 */
let counter = 0;
async function draftListing(): Promise<string> {
  const id = `processJob${++counter}`;
  await writeDocuments(one.ctx, [
    { path: `jobs/${id}`, data: { businessId: uid, title: 'Paid role', promotionTier: 10, status: 'draft' } },
  ]);
  return id;
}

async function approvedOrder(jobId: string): Promise<string> {
  const { id } = await through[0].call<{ id: string }>('paypalCreateOrder', { tier: 10, jobId });
  const response = await fetch(`${one.url}/standins/paypal/checkout/orders/${id}/approve`, {
    method: 'POST',
  });
  expect(response.status).toBe(200);
  return id;
}

/**
 * Turns a refusal into its error code, so that Promise.all waits for both calls instead of
 * rejecting at the first failure.
 */
const outcome = (call: Promise<unknown>) =>
  call.then(
    () => 'paid',
    (error: { code?: string }) => error.code,
  );
const captures = (orderId: string) =>
  usePaymentStandin(one.ctx).orders.get(orderId)?.purchase_units[0].payments?.captures ?? [];

it('captures one order sent to both processes at once only once, and both answer success', async () => {
  // One round may happen to run the two calls one after the other; five rounds give them more
  // chances to overlap.
  for (let round = 0; round < 5; round++) {
    const jobId = await draftListing();
    const orderId = await approvedOrder(jobId);
    const answers = await Promise.all(
      through.map((functions) => outcome(functions.call('paypalHandleOrder', { orderId, jobId }))),
    );
    expect(answers).toEqual(['paid', 'paid']);
    expect(captures(orderId)).toHaveLength(1);
  }
});

it('lets only one of two orders for one listing pay, whichever process each reaches', async () => {
  for (let round = 0; round < 5; round++) {
    const jobId = await draftListing();
    const orders = [await approvedOrder(jobId), await approvedOrder(jobId)];
    const answers = await Promise.all(
      orders.map((orderId, n) => outcome(through[n].call('paypalHandleOrder', { orderId, jobId }))),
    );
    // Either order may win, so the answers are sorted before the comparison, and so are the
    // capture counts below.
    expect(answers.sort()).toEqual(['failed-precondition', 'paid']);
    expect(orders.map((orderId) => captures(orderId).length).sort()).toEqual([0, 1]);
    const rows = await one.ctx.sql.all('SELECT state FROM payments WHERE job_id = ?', jobId);
    expect(rows).toEqual([{ state: 'captured' }]);
  }
});
