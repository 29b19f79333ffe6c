/**
 * The payment functions of paid listings. A listing that no free credit pays for is written as a
 * draft; `paypalCreateOrder` opens the provider's order for it, and `paypalHandleOrder` captures the
 * approved order and activates the listing. The price always comes from the listing's stored tier,
 * and every captured payment is recorded in the backend's own `payments` table (no client reads
 * it), so an order pays for one listing once, and a listing is paid once. Each read of the table
 * that decides a write is one transaction with it, so two backend processes on one database
 * cannot both claim one order or one listing.
 */
import { asTier, runEnd, type Tier, tierTerms } from '../../contract/tiers';
import type { Caller, ServerContext } from '../context';
import { type StoredDocument, useStore } from '../documents';
import { parseDocumentPath } from '../documents/paths';
import { ApiError } from '../errors';
import { get, run } from '../sql';
import {
  PROVIDER_TIMEOUT_MS,
  type ProviderCapture,
  ProviderError,
  type ProviderOrder,
  useProvider,
} from './paypal';
import { defineFunction } from './registry';
import { createTablesOnce } from './tables';

export const CURRENCY = 'USD';

/** One row per order, and at most one per listing: a listing is never paid twice. */
export const PAYMENT_TABLES = `
    CREATE TABLE IF NOT EXISTS payments (
      order_id TEXT PRIMARY KEY,
      job_id TEXT NOT NULL UNIQUE,
      business_id TEXT NOT NULL,
      amount TEXT NOT NULL,
      currency TEXT NOT NULL,
      state TEXT NOT NULL,
      capture_id TEXT,
      claimed_at TEXT NOT NULL,
      captured_at TEXT
    );
`;

/**
 * One row of the payments table. An order is claimed before the provider is asked to capture it,
 * and only the call holding the claim asks: "capturing" while that call runs (from `claimed_at`),
 * "unconfirmed" when it ended without learning whether the capture happened (the next call asks
 * the provider), "captured" once the provider confirmed it. A refused capture deletes the claim.
 */
export interface PaymentRow {
  order_id: string;
  job_id: string;
  business_id: string;
  amount: string;
  currency: string;
  state: 'capturing' | 'unconfirmed' | 'captured';
  capture_id: string | null;
  claimed_at: string;
  captured_at: string | null;
}

/**
 * How long a claim counts as held by the call that took it. Longer than any capture can take (a
 * token, the capture and the check after a refusal, each at most PROVIDER_TIMEOUT_MS), so a claim
 * runs out only when its call stopped with its process.
 */
export const CLAIM_LEASE_MS = 6 * PROVIDER_TIMEOUT_MS;
/** How often a call waiting for another call's capture of the same order looks again. */
const WAIT_STEP_MS = 100;

function paymentTables(ctx: ServerContext): Promise<void> {
  return createTablesOnce(ctx.sql, PAYMENT_TABLES);
}

/** The recorded payment of an order, or undefined. */
export async function paymentOfOrder(ctx: ServerContext, orderId: string): Promise<PaymentRow | undefined> {
  await paymentTables(ctx);
  return ctx.sql.get<PaymentRow>('SELECT * FROM payments WHERE order_id = ?', orderId);
}

async function paymentOfListing(ctx: ServerContext, jobId: string): Promise<PaymentRow | undefined> {
  await paymentTables(ctx);
  return ctx.sql.get<PaymentRow>('SELECT * FROM payments WHERE job_id = ?', jobId);
}

/** Whether another call is capturing the order right now (its claim has not run out). */
function heldByAnotherCall(row: PaymentRow, now: string): boolean {
  return row.state === 'capturing' && Date.parse(row.claimed_at) > Date.parse(now) - CLAIM_LEASE_MS;
}

// ---------- checks ----------

const ORDER_ID = /^[A-Za-z0-9-]{1,64}$/;

function signedIn(caller: Caller): NonNullable<Caller> {
  if (!caller) throw new ApiError('unauthenticated', 'Sign in to pay for a listing.');
  return caller;
}

function field(data: unknown, name: string): unknown {
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>)[name] : undefined;
}

function jobPath(data: unknown): string {
  const jobId = field(data, 'jobId');
  if (typeof jobId !== 'string' || jobId === '' || jobId.includes('/')) {
    throw new ApiError('invalid-argument', 'The call must name the listing as jobId.');
  }
  return parseDocumentPath(`jobs/${jobId}`).path;
}

function orderIdOf(data: unknown): string {
  const orderId = field(data, 'orderId');
  if (typeof orderId !== 'string' || !ORDER_ID.test(orderId)) {
    throw new ApiError('invalid-argument', "The call must name the provider's order as orderId.");
  }
  return orderId;
}

/** The caller's own listing at `path`, with its tier. */
async function ownListing(
  ctx: ServerContext,
  path: string,
  uid: string,
): Promise<{ listing: StoredDocument; tier: Tier }> {
  const listing = await useStore(ctx).get(path);
  if (!listing) throw new ApiError('not-found', 'There is no such listing.');
  if (listing.data.businessId !== uid) {
    throw new ApiError('permission-denied', 'Only the employer who wrote a listing can pay for it.');
  }
  const tier = asTier(listing.data.promotionTier);
  if (!tier) throw new ApiError('failed-precondition', 'The listing has no run tier to pay for.');
  return { listing, tier };
}

const NOT_AWAITING = 'This listing is not awaiting payment.';

function purchase(order: ProviderOrder) {
  return order.purchase_units?.[0];
}

function matchesPrice(amount: { currency_code?: string; value?: string } | undefined, tier: Tier): boolean {
  return (
    amount?.currency_code === CURRENCY &&
    typeof amount.value === 'string' &&
    Number(amount.value) === Number(tierTerms[tier].priceUsd)
  );
}

/** The order checked against the listing: for this listing, for its price in USD. */
function checkOrder(order: ProviderOrder, jobId: string, tier: Tier): void {
  const unit = purchase(order);
  if (unit?.custom_id !== jobId) {
    throw new ApiError('failed-precondition', 'This payment was made for another listing.');
  }
  if (!matchesPrice(unit.amount, tier)) {
    throw new ApiError('failed-precondition', "This payment does not match the listing's price.");
  }
}

function completedCapture(order: ProviderOrder, tier: Tier): ProviderCapture | null {
  const capture = purchase(order)?.payments?.captures?.find((entry) => entry.status === 'COMPLETED');
  return capture && matchesPrice(capture.amount, tier) ? capture : null;
}

async function providerOrder(ctx: ServerContext, orderId: string): Promise<ProviderOrder> {
  try {
    return await useProvider(ctx).getOrder(orderId);
  } catch (error) {
    if (error instanceof ProviderError && error.status === 404) {
      throw new ApiError('failed-precondition', 'The payment provider does not know this order.');
    }
    throw error;
  }
}

// ---------- one call at a time per listing (of this process; other processes' calls meet at the claim) ----------

const queues = new WeakMap<ServerContext, Map<string, Promise<unknown>>>();

/** Runs `work` after every earlier call for the same listing has finished. */
async function oneAtATime<T>(ctx: ServerContext, key: string, work: () => Promise<T>): Promise<T> {
  let byKey = queues.get(ctx);
  if (!byKey) {
    byKey = new Map();
    queues.set(ctx, byKey);
  }
  const before = byKey.get(key) ?? Promise.resolve();
  const turn = before.then(work, work);
  const settled = turn.catch(() => undefined);
  byKey.set(key, settled);
  void settled.then(() => {
    if (byKey.get(key) === settled) byKey.delete(key);
  });
  return turn;
}

// ---------- the claim ----------

/**
 * Claims the order for the listing, so this call alone asks the provider to capture it: a new
 * claim, or one whose call ended unconfirmed or ran out. Answers the claim's stamp, or null when
 * another call holds the order or has recorded its capture. Refuses an order for a listing that
 * another order is paying.
 */
function claimOrder(ctx: ServerContext, orderId: string, jobId: string, uid: string, tier: Tier) {
  const stamp = new Date().toISOString();
  return ctx.sql.transaction(function* () {
    const row = yield* get<PaymentRow>('SELECT * FROM payments WHERE order_id = ?', orderId);
    if (row) {
      if (row.state === 'captured' || heldByAnotherCall(row, stamp)) return null;
      yield* run(
        `UPDATE payments SET state = 'capturing', claimed_at = ? WHERE order_id = ?`,
        stamp,
        orderId,
      );
      return stamp;
    }
    if (yield* get('SELECT order_id FROM payments WHERE job_id = ?', jobId)) {
      throw new ApiError('failed-precondition', 'This listing is already being paid with another order.');
    }
    yield* run(
      `INSERT INTO payments (order_id, job_id, business_id, amount, currency, state, claimed_at)
       VALUES (?, ?, ?, ?, ?, 'capturing', ?)`,
      orderId,
      jobId,
      uid,
      tierTerms[tier].priceUsd,
      CURRENCY,
      stamp,
    );
    return stamp;
  });
}

/** Ends the claim of `stamp` without an outcome: the next call asks the provider what happened. */
async function letGo(ctx: ServerContext, orderId: string, stamp: string): Promise<void> {
  await ctx.sql.run(
    `UPDATE payments SET state = 'unconfirmed' WHERE order_id = ? AND state = 'capturing' AND claimed_at = ?`,
    orderId,
    stamp,
  );
}

/** Deletes the claim of `stamp`, so the listing can be paid with this or another order. */
async function release(ctx: ServerContext, orderId: string, stamp: string): Promise<void> {
  await ctx.sql.run(
    `DELETE FROM payments WHERE order_id = ? AND state = 'capturing' AND claimed_at = ?`,
    orderId,
    stamp,
  );
}

/**
 * Records the provider's completed capture of the order; answers the time of payment. The first
 * record stays: a call that finds the capture recorded already answers that record's time.
 */
function recordCapture(
  ctx: ServerContext,
  orderId: string,
  capture: ProviderCapture,
  payer: { jobId: string; uid: string; tier: Tier },
): Promise<string> {
  const now = new Date().toISOString();
  return ctx.sql.transaction(function* () {
    const row = yield* get<PaymentRow>('SELECT * FROM payments WHERE order_id = ?', orderId);
    if (row?.state === 'captured') return row.captured_at ?? row.claimed_at;
    // The claim is normally there; a capture the provider completed after refusing it is kept too.
    yield* run(
      `INSERT INTO payments (order_id, job_id, business_id, amount, currency, state, capture_id, claimed_at, captured_at)
       VALUES (?, ?, ?, ?, ?, 'captured', ?, ?, ?)
       ON CONFLICT (order_id) DO UPDATE SET state = 'captured', capture_id = ?, captured_at = ?`,
      orderId,
      payer.jobId,
      payer.uid,
      tierTerms[payer.tier].priceUsd,
      CURRENCY,
      capture.id,
      now,
      now,
      capture.id,
      now,
    );
    return now;
  });
}

// ---------- the functions ----------

/** paypalCreateOrder { tier, jobId } -> { id }: the provider's order for the caller's draft listing. */
export async function createOrder(
  ctx: ServerContext,
  data: unknown,
  caller: Caller,
): Promise<{ id: string }> {
  const { uid } = signedIn(caller);
  const path = jobPath(data);
  const { listing, tier } = await ownListing(ctx, path, uid);
  if (listing.data.status !== 'draft' || (await paymentOfListing(ctx, listing.id))) {
    throw new ApiError('failed-precondition', NOT_AWAITING);
  }
  const asked = field(data, 'tier');
  if (asked !== undefined && asked !== null && asked !== tier) {
    throw new ApiError('failed-precondition', "The chosen run time does not match the listing's.");
  }
  const order = await useProvider(ctx).createOrder(
    listing.id,
    { currency_code: CURRENCY, value: tierTerms[tier].priceUsd },
    `Talvora listing, ${tierTerms[tier].days} days`,
  );
  if (typeof order?.id !== 'string') throw new Error('The payment provider answered an order without an id.');
  return { id: order.id };
}

/**
 * paypalHandleOrder { orderId, jobId } -> { success: true }: captures the approved order for the
 * caller's draft listing, records the payment and activates the listing from the moment of payment.
 * A repeated call for an order already captured for this listing answers success without charging;
 * one made while another call (of any process) captures the order waits for that call's outcome.
 */
export async function handleOrder(
  ctx: ServerContext,
  data: unknown,
  caller: Caller,
): Promise<{ success: true }> {
  const { uid } = signedIn(caller);
  const path = jobPath(data);
  const orderId = orderIdOf(data);
  return oneAtATime(ctx, path, async () => {
    while (!(await settleOrder(ctx, path, uid, orderId))) await pause(WAIT_STEP_MS);
    return { success: true };
  });
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Pays the listing with the order; answers false when another call is capturing the order now. */
async function settleOrder(ctx: ServerContext, path: string, uid: string, orderId: string): Promise<boolean> {
  const { listing, tier } = await ownListing(ctx, path, uid);
  const recorded = await paymentOfOrder(ctx, orderId);
  if (recorded && recorded.job_id !== listing.id) {
    throw new ApiError('failed-precondition', 'This payment was already used for another listing.');
  }
  if (recorded?.state === 'captured') {
    await activate(ctx, listing, tier, recorded.captured_at ?? recorded.claimed_at);
    return true;
  }
  if (recorded && heldByAnotherCall(recorded, new Date().toISOString())) return false;
  if (!recorded) {
    if (listing.data.status !== 'draft') throw new ApiError('failed-precondition', NOT_AWAITING);
    const paying = await paymentOfListing(ctx, listing.id);
    // A call of another process may have claimed this very order since it was looked up above.
    if (paying?.order_id === orderId) return false;
    if (paying) {
      throw new ApiError('failed-precondition', 'This listing is already being paid with another order.');
    }
  }

  const order = await providerOrder(ctx, orderId);
  checkOrder(order, listing.id, tier);
  let capture: ProviderCapture;
  if (order.status === 'APPROVED') {
    const stamp = await claimOrder(ctx, orderId, listing.id, uid, tier);
    if (!stamp) return false;
    capture = await captureClaimed(ctx, orderId, tier, stamp);
  } else if (order.status === 'COMPLETED' && recorded) {
    // Captured by an earlier call that stopped before recording it.
    const completed = completedCapture(order, tier);
    if (!completed) throw new Error(`The provider reported no completed capture for order ${orderId}.`);
    capture = completed;
  } else if (order.status === 'COMPLETED') {
    // Captured meanwhile by a call that claimed it after this one looked: settle from its record.
    if (await paymentOfOrder(ctx, orderId)) return false;
    throw new ApiError('failed-precondition', 'This payment was already used.');
  } else {
    throw new ApiError('failed-precondition', 'The payment has not been approved yet.');
  }

  const paidAt = await recordCapture(ctx, orderId, capture, { jobId: listing.id, uid, tier });
  await activate(ctx, listing, tier, paidAt);
  return true;
}

/**
 * Captures the order claimed with `stamp`. A capture the provider refused releases the claim for
 * another try; one whose outcome stays unknown (a timeout, a failure of the provider) lets go of it.
 */
async function captureClaimed(
  ctx: ServerContext,
  orderId: string,
  tier: Tier,
  stamp: string,
): Promise<ProviderCapture> {
  try {
    const capture = completedCapture(await useProvider(ctx).captureOrder(orderId), tier);
    if (!capture) throw new Error(`The provider reported no completed capture for order ${orderId}.`);
    return capture;
  } catch (error) {
    if (error instanceof ProviderError && error.status >= 400 && error.status < 500) {
      const after = await providerOrder(ctx, orderId).catch(() => null);
      if (after && after.status !== 'COMPLETED') await release(ctx, orderId, stamp);
      else await letGo(ctx, orderId, stamp);
      throw new ApiError('failed-precondition', 'The payment provider refused to complete this payment.');
    }
    await letGo(ctx, orderId, stamp);
    throw error;
  }
}

/** Makes the listing active for its whole run from the moment of payment (once: a repeat changes nothing). */
async function activate(
  ctx: ServerContext,
  listing: StoredDocument,
  tier: Tier,
  paidAt: string,
): Promise<void> {
  if (listing.data.status === 'active') return;
  const start = new Date(paidAt);
  await useStore(ctx).commit([
    {
      op: 'update',
      path: listing.path,
      data: {
        status: 'active',
        createdAt: start.toISOString(),
        expiresAt: runEnd(start, tier).toISOString(),
      },
    },
  ]);
}

/** Defines the two payment functions on this server, once its payments table exists. */
export async function registerPayments(ctx: ServerContext): Promise<void> {
  await paymentTables(ctx);
  defineFunction(ctx, 'paypalCreateOrder', (data, caller) => createOrder(ctx, data, caller));
  defineFunction(ctx, 'paypalHandleOrder', (data, caller) => handleOrder(ctx, data, caller));
}
