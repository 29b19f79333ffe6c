/*
 * Checks the two payment functions, paypalCreateOrder and paypalHandleOrder, against a test
 * provider that keeps its orders in memory. A test writes a draft listing, lets its owner create
 * an order for it, approves that order over HTTP and then has it handled. Results are read in
 * three places: the listing document, the payments row and the captures the provider holds. One
 * server and two employers serve the whole file, so each test makes its own listings and compares
 * order counts with what was there before.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { writeDocuments } from '../../backend/admin/documents';
import { CLAIM_LEASE_MS, paymentOfOrder } from '../../backend/functions/payments';
import { ProviderError, type ProviderOrder, useProvider } from '../../backend/functions/paypal';
import { Functions } from '../../sdk/functions';
import { usePaymentStandin } from '../../standins/payments';
import { refusal } from '../support/refusal';
import { startTestServer, type TestServer } from '../support/server';
import { accountClient, anonymousClient, type Client } from './documents-clients';

let server: TestServer;
let owner: Client & { uid: string };
let other: Client & { uid: string };
let counter = 0;

beforeAll(async () => {
  server = await startTestServer();
  owner = await accountClient(server, { employer: true });
  other = await accountClient(server, { employer: true });
});
afterAll(async () => {
  await server?.close();
});

const functions = (client: Client) => new Functions(client.conn);

/** A listing of `businessId` written past the rules, as the composer leaves it before payment. */
async function listing(businessId: string, fields: Record<string, unknown> = {}): Promise<string> {
  counter++;
  // The counter gives each listing an id of its own on the shared server: the first is
  // paymentTestJob000001. The default dates lie in the past, so an activation that kept them would
  // show. Entries in fields are spread last and win over the defaults.
  const id = `paymentTestJob${String(counter).padStart(6, '0')}`;
  await writeDocuments(server.ctx, [
    {
      path: `jobs/${id}`,
      data: {
        businessId,
        title: 'Paid role',
        promotionTier: 10,
        status: 'draft',
        createdAt: '2025-01-01T10:00:00.000Z',
        expiresAt: '2025-01-15T10:00:00.000Z',
        ...fields,
      },
    },
  ]);
  return id;
}

async function job(id: string) {
  return (await owner.docs.doc(`jobs/${id}`).get()).data() as Record<string, unknown>;
}

/** The payer approves the order in the provider's window. */
async function approve(orderId: string): Promise<void> {
  const response = await fetch(`${server.url}/standins/paypal/checkout/orders/${orderId}/approve`, {
    method: 'POST',
  });
  expect(response.status).toBe(200);
}

/**
 * Goes the payer's way up to the capture: the owner creates the order, then it is approved. The
 * tier has to equal the one stored on the listing, or the creation is refused.
 */
async function approvedOrder(jobId: string, tier: number): Promise<string> {
  const { id } = await functions(owner).call<{ id: string }>('paypalCreateOrder', { tier, jobId });
  await approve(id);
  return id;
}

/**
 * Reads the provider's own record, so it counts real charges whatever the payments table says. An
 * unknown order or one without captures gives an empty list.
 */
const captures = (orderId: string) =>
  usePaymentStandin(server.ctx).orders.get(orderId)?.purchase_units[0].payments?.captures ?? [];

describe('paypalCreateOrder', () => {
  it("orders the listing's stored price in USD, named by the listing", async () => {
    for (const [tier, value] of [
      [10, '10.00'],
      [20, '20.00'],
    ] as const) {
      // The stored tier and the requested one agree here; the refusals in the next test cover a
      // pair that differs.
      const jobId = await listing(owner.uid, { promotionTier: tier });
      const { id } = await functions(owner).call<{ id: string }>('paypalCreateOrder', { tier, jobId });
      const order = usePaymentStandin(server.ctx).orders.get(id);
      expect(order?.status).toBe('CREATED');
      expect(order?.purchase_units[0]).toMatchObject({
        custom_id: jobId,
        amount: { currency_code: 'USD', value },
      });
    }
  });

  it('refuses what it must not order for, and orders nothing', async () => {
    // Earlier tests left orders in the same provider, so the check at the end compares with this
    // count and not with zero.
    const before = usePaymentStandin(server.ctx).orders.size;
    const theirs = await listing(other.uid);
    const active = await listing(owner.uid, { status: 'active' });
    // Stored as tier 20 but ordered below as tier 10: the call has to compare the request with the
    // listing, or 10.00 would buy what costs 20.00.
    const cheap = await listing(owner.uid, { promotionTier: 20 });
    const cases = [
      [{ tier: 10, jobId: theirs }, 'permission-denied'],
      [{ tier: 10, jobId: active }, 'failed-precondition'],
      // The page cannot buy a month at the price of two weeks.
      [{ tier: 10, jobId: cheap }, 'failed-precondition'],
      [{ tier: 10, jobId: 'missingJob' }, 'not-found'],
      [{ tier: 10 }, 'invalid-argument'],
    ] as const;
    for (const [data, code] of cases) {
      expect(
        (await refusal(functions(owner).call('paypalCreateOrder', data))).code,
        JSON.stringify(data),
      ).toBe(code);
    }
    // The listing used here would be refused for its tier as well; the expected code shows that
    // the missing sign-in is what gets reported.
    const anonymous = functions(anonymousClient(server));
    expect((await refusal(anonymous.call('paypalCreateOrder', { tier: 10, jobId: cheap }))).code).toBe(
      'unauthenticated',
    );
    expect(usePaymentStandin(server.ctx).orders.size).toBe(before);
  });
});

describe('paypalHandleOrder', () => {
  it('captures the approved order once, records it and activates the listing from the moment of payment', async () => {
    const jobId = await listing(owner.uid, { promotionTier: 20 });
    const orderId = await approvedOrder(jobId, 20);
    const started = Date.now();
    expect(await functions(owner).call('paypalHandleOrder', { orderId, jobId })).toEqual({ success: true });

    const paid = await job(jobId);
    expect(paid.status).toBe('active');
    const createdAt = Date.parse(String(paid.createdAt));
    // The listing was written with a createdAt in January 2025, so a value near now proves the
    // activation replaced it. One second of slack is allowed before the start of the call.
    expect(createdAt).toBeGreaterThanOrEqual(started - 1000);
    const expected = new Date(createdAt);
    // Tier 20 runs for 30 days. setDate carries over the end of a month: from 15 January it is
    // given day 45, which becomes 14 February.
    expected.setDate(expected.getDate() + 30);
    expect(paid.expiresAt).toBe(expected.toISOString());
    expect(await paymentOfOrder(server.ctx, orderId)).toMatchObject({
      job_id: jobId,
      business_id: owner.uid,
      amount: '20.00',
      currency: 'USD',
      state: 'captured',
      capture_id: captures(orderId)[0].id,
    });

    // A repeat (a retried request, a second tab) answers success and charges nothing more.
    expect(await functions(owner).call('paypalHandleOrder', { orderId, jobId })).toEqual({ success: true });
    expect(captures(orderId)).toHaveLength(1);
    // An unchanged createdAt shows that the repeat did not start the paid period again.
    expect((await job(jobId)).createdAt).toBe(paid.createdAt);
  });

  it('captures once when two calls for one order arrive together', async () => {
    const jobId = await listing(owner.uid);
    const orderId = await approvedOrder(jobId, 10);
    // Both calls are started before either is awaited, so they can overlap between looking for a
    // payment and capturing it. The one that comes second has to answer success as well, not an
    // error.
    const answers = await Promise.all([
      functions(owner).call('paypalHandleOrder', { orderId, jobId }),
      functions(owner).call('paypalHandleOrder', { orderId, jobId }),
    ]);
    expect(answers).toEqual([{ success: true }, { success: true }]);
    expect(captures(orderId)).toHaveLength(1);
  });

  it('refuses a foreign listing, a reused, mismatched or unapproved order, and changes nothing', async () => {
    const paidJob = await listing(owner.uid);
    const usedOrder = await approvedOrder(paidJob, 10);
    await functions(owner).call('paypalHandleOrder', { orderId: usedOrder, jobId: paidJob });

    const waiting = await listing(owner.uid);
    // Approved but not yet handled. Several refusals below use this order, and the last call of
    // the test pays with it, so none of them may capture it or leave a payment behind.
    const forWaiting = await approvedOrder(waiting, 10);
    const another = await listing(owner.uid);
    const unapproved = await listing(owner.uid);
    const { id: notApproved } = await functions(owner).call<{ id: string }>('paypalCreateOrder', {
      tier: 10,
      jobId: unapproved,
    });
    const theirs = await listing(other.uid);
    // Each case is a label for failure messages, the call's data and the expected code. The
    // foreign listing comes with an order that doesn't match it either, yet expects
    // permission-denied: ownership is reported ahead of the mismatch.
    const cases = [
      [
        'an order already used for another listing',
        { orderId: usedOrder, jobId: another },
        'failed-precondition',
      ],
      ["another listing's order", { orderId: forWaiting, jobId: another }, 'failed-precondition'],
      ['an order not yet approved', { orderId: notApproved, jobId: unapproved }, 'failed-precondition'],
      ["another employer's listing", { orderId: forWaiting, jobId: theirs }, 'permission-denied'],
      [
        'an order the provider does not know',
        { orderId: 'NOSUCHORDER', jobId: another },
        'failed-precondition',
      ],
      ['an order id that is no id', { orderId: '../x', jobId: another }, 'invalid-argument'],
    ] as const;
    for (const [what, data, code] of cases) {
      const refused = await refusal(functions(owner).call('paypalHandleOrder', data));
      expect(refused.code, what).toBe(code);
      expect(refused.message, what).toMatch(/\.$/);
    }
    for (const id of [another, unapproved, waiting, theirs]) expect((await job(id)).status, id).toBe('draft');
    expect(captures(forWaiting)).toHaveLength(0);
    expect(captures(notApproved)).toHaveLength(0);
    // A refusal leaves no payments row at all, not even a claim that would hold up the rightful
    // call.
    expect(await paymentOfOrder(server.ctx, forWaiting)).toBeUndefined();

    // Another employer cannot settle the owner's order either.
    const refused = await refusal(
      functions(other).call('paypalHandleOrder', { orderId: forWaiting, jobId: waiting }),
    );
    expect(refused.code).toBe('permission-denied');
    // The rightful call still works afterwards.
    expect(await functions(owner).call('paypalHandleOrder', { orderId: forWaiting, jobId: waiting })).toEqual(
      {
        success: true,
      },
    );
  });

  it('refuses an order whose amount is not the listing price', async () => {
    // The order is made while the listing says tier 10, so it is worth 10.00. Raising the stored
    // tier afterwards makes the price 20.00, and the approved order has to be refused before its
    // capture.
    const jobId = await listing(owner.uid, { promotionTier: 10 });
    const orderId = await approvedOrder(jobId, 10);
    // The listing's tier as stored now says a month: the two-week order no longer pays for it.
    await writeDocuments(server.ctx, [
      { path: `jobs/${jobId}`, data: { ...(await job(jobId)), promotionTier: 20 } },
    ]);
    const refused = await refusal(functions(owner).call('paypalHandleOrder', { orderId, jobId }));
    expect(refused).toEqual({
      code: 'failed-precondition',
      message: "This payment does not match the listing's price.",
    });
    expect(captures(orderId)).toHaveLength(0);
  });

  it('leaves an order whose capture went wrong to the next call, which charges it once', async () => {
    const provider = useProvider(server.ctx);
    // Keeps the real method, bound to its provider, so that the first failure can capture for real
    // before it throws.
    const capture = provider.captureOrder.bind(provider);
    // Each case holds a label, the capture's replacement, the code the caller gets and the payment
    // state left behind. An undefined state means that no payment is on record.
    const cases: [string, (orderId: string) => Promise<ProviderOrder>, string, string | undefined][] = [
      [
        'the answer was lost after the capture',
        async (orderId) => {
          // The money is taken here although the caller sees an error. The next call has to find
          // this capture and settle with it, since a second one would charge the payer twice.
          await capture(orderId);
          throw new Error('socket hang up');
        },
        'internal',
        'unconfirmed',
      ],
      [
        'the provider failed',
        async () => {
          throw new ProviderError(503, null);
        },
        'internal',
        'unconfirmed',
      ],
      [
        'the provider refused the capture',
        async () => {
          // A 422 is a definite no, unlike the 503 above, whose outcome is open. So the payment
          // isn't kept as unconfirmed, and the caller gets failed-precondition instead of
          // internal.
          throw new ProviderError(422, 'INSTRUMENT_DECLINED');
        },
        'failed-precondition',
        undefined,
      ],
    ];
    for (const [what, failure, code, state] of cases) {
      const jobId = await listing(owner.uid);
      const orderId = await approvedOrder(jobId, 10);
      // The replacement serves a single call. It works because the server runs in the test's
      // process and uses this same provider object.
      const spy = vi.spyOn(provider, 'captureOrder').mockImplementationOnce(failure);
      try {
        expect(
          (await refusal(functions(owner).call('paypalHandleOrder', { orderId, jobId }))).code,
          what,
        ).toBe(code);
      } finally {
        // Restored even when the expectation fails, so the broken capture can't leak into later
        // cases.
        spy.mockRestore();
      }
      expect((await paymentOfOrder(server.ctx, orderId))?.state, what).toBe(state);
      expect((await job(jobId)).status, what).toBe('draft');

      expect(await functions(owner).call('paypalHandleOrder', { orderId, jobId }), what).toEqual({
        success: true,
      });
      expect(captures(orderId), what).toHaveLength(1);
      expect((await paymentOfOrder(server.ctx, orderId))?.state, what).toBe('captured');
      expect((await job(jobId)).status, what).toBe('active');
    }
  });

  it("waits for another process's claim on the order, and takes over one whose process stopped", async () => {
    /** A claim as another backend process leaves it while it captures. */
    const claimedElsewhere = (orderId: string, jobId: string, claimedAt: number) =>
      server.ctx.sql.run(
        `INSERT INTO payments (order_id, job_id, business_id, amount, currency, state, claimed_at)
         VALUES (?, ?, ?, '10.00', 'USD', 'capturing', ?)`,
        orderId,
        jobId,
        owner.uid,
        new Date(claimedAt).toISOString(),
      );

    const jobId = await listing(owner.uid);
    const orderId = await approvedOrder(jobId, 10);
    // Claimed just now, so the lease still runs and the function has to wait instead of capturing.
    await claimedElsewhere(orderId, jobId, Date.now());
    const reads = vi.spyOn(server.ctx.sql, 'get');
    // Counts the lookups of a payment by its order, recognised by their SQL text. A second lookup
    // is the sign that the call came back to check the claim again.
    const orderReads = () => reads.mock.calls.filter(([text]) => text.includes('WHERE order_id')).length;
    // Not awaited yet: the call stays pending while the test plays the other process, and its
    // answer is read once the payment is recorded.
    const call = functions(owner).call('paypalHandleOrder', { orderId, jobId });
    // Read once, found held, and looked again: the call is waiting.
    await expect.poll(orderReads, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    // The other process captures and records it.
    const captured = await useProvider(server.ctx).captureOrder(orderId);
    // Five seconds back, so it can't be mistaken for the waiting call's own clock. The listing's
    // createdAt must equal it below, which shows that the activation takes the recorded time of
    // capture.
    const paidAt = new Date(Date.now() - 5000).toISOString();
    await server.ctx.sql.run(
      `UPDATE payments SET state = 'captured', capture_id = ?, captured_at = ? WHERE order_id = ?`,
      captured.purchase_units?.[0].payments?.captures?.[0].id ?? null,
      paidAt,
      orderId,
    );
    expect(await call).toEqual({ success: true });
    reads.mockRestore();
    // This one capture is the test's own, so the waiting call added none.
    expect(captures(orderId)).toHaveLength(1);
    expect((await job(jobId)).createdAt).toBe(paidAt);

    const stopped = await listing(owner.uid);
    const stoppedOrder = await approvedOrder(stopped, 10);
    // One second past the lease, with no capture made: the claim no longer holds, and the call has
    // to capture the order itself.
    await claimedElsewhere(stoppedOrder, stopped, Date.now() - CLAIM_LEASE_MS - 1000);
    expect(
      await functions(owner).call('paypalHandleOrder', { orderId: stoppedOrder, jobId: stopped }),
    ).toEqual({
      success: true,
    });
    expect(captures(stoppedOrder)).toHaveLength(1);
    expect((await job(stopped)).status).toBe('active');
  });
});
