/**
 * The payment functions of paid listings. A listing that no free credit pays for is written as a
 * draft; `paypalCreateOrder` opens the provider's order for it, and `paypalHandleOrder` captures the
 * approved order and activates the listing. The price always comes from the listing's stored tier,
 * and every captured payment is recorded in the backend's own `payments` table (no client reads
 * it), so an order pays for one listing once, and a listing is paid once.
 */
import type Database from 'better-sqlite3';
import { asTier, runEnd, type Tier, tierTerms } from '../../portal/campaigns/tiers';
import type { Caller, ServerContext } from '../context';
import { type StoredDocument, useStore } from '../documents';
import { parseDocumentPath } from '../documents/paths';
import { ApiError } from '../errors';
import { type ProviderCapture, ProviderError, type ProviderOrder, useProvider } from './paypal';
import { defineFunction } from './registry';

export const CURRENCY = 'USD';

/** One row of the payments table. */
export interface PaymentRow {
  order_id: string;
  job_id: string;
  business_id: string;
  amount: string;
  currency: string;
  /** "capturing" from the claim until the provider confirmed the capture, then "captured". */
  state: 'capturing' | 'captured';
  capture_id: string | null;
  claimed_at: string;
  captured_at: string | null;
}

interface PaymentStatements {
  byOrder: Database.Statement<[string], PaymentRow>;
  byJob: Database.Statement<[string], PaymentRow>;
  claim: Database.Statement<[string, string, string, string, string, string]>;
  captured: Database.Statement<[string, string, string]>;
  release: Database.Statement<[string]>;
}

const prepared = new WeakMap<Database.Database, PaymentStatements>();

/** The table and statements of payments, made once per database. */
function statements(ctx: ServerContext): PaymentStatements {
  let found = prepared.get(ctx.db);
  if (!found) {
    // One row per order, and at most one per listing: a listing is never paid twice.
    ctx.db.exec(`CREATE TABLE IF NOT EXISTS payments (
      order_id TEXT PRIMARY KEY,
      job_id TEXT NOT NULL UNIQUE,
      business_id TEXT NOT NULL,
      amount TEXT NOT NULL,
      currency TEXT NOT NULL,
      state TEXT NOT NULL,
      capture_id TEXT,
      claimed_at TEXT NOT NULL,
      captured_at TEXT
    )`);
    found = {
      byOrder: ctx.db.prepare('SELECT * FROM payments WHERE order_id = ?'),
      byJob: ctx.db.prepare('SELECT * FROM payments WHERE job_id = ?'),
      claim: ctx.db.prepare(
        `INSERT INTO payments (order_id, job_id, business_id, amount, currency, state, claimed_at)
         VALUES (?, ?, ?, ?, ?, 'capturing', ?)`,
      ),
      captured: ctx.db.prepare(
        `UPDATE payments SET state = 'captured', capture_id = ?, captured_at = ? WHERE order_id = ?`,
      ),
      release: ctx.db.prepare(`DELETE FROM payments WHERE order_id = ? AND state = 'capturing'`),
    };
    prepared.set(ctx.db, found);
  }
  return found;
}

/** The recorded payment of an order, or undefined. */
export function paymentOfOrder(ctx: ServerContext, orderId: string): PaymentRow | undefined {
  return statements(ctx).byOrder.get(orderId);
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

// ---------- one call at a time per listing ----------

const queues = new WeakMap<ServerContext, Map<string, Promise<unknown>>>();

/** Runs `work` after every earlier call for the same listing has finished. */
async function oneAtATime<T>(ctx: ServerContext, key: string, work: () => Promise<T>): Promise<T> {
  let byKey = queues.get(ctx);
  if (!byKey) {
    byKey = new Map();
    queues.set(ctx, byKey);
  }
  const before = byKey.get(key) ?? Promise.resolve();
  const run = before.then(work, work);
  const settled = run.catch(() => undefined);
  byKey.set(key, settled);
  void settled.then(() => {
    if (byKey.get(key) === settled) byKey.delete(key);
  });
  return run;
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
  if (listing.data.status !== 'draft' || statements(ctx).byJob.get(listing.id)) {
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
 * A repeated call for an order already captured for this listing answers success without charging.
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
    const { listing, tier } = await ownListing(ctx, path, uid);
    const sql = statements(ctx);
    const recorded = sql.byOrder.get(orderId);
    if (recorded && recorded.job_id !== listing.id) {
      throw new ApiError('failed-precondition', 'This payment was already used for another listing.');
    }
    if (recorded?.state === 'captured') {
      await activate(ctx, listing, tier, recorded.captured_at ?? recorded.claimed_at);
      return { success: true };
    }
    if (!recorded) {
      if (listing.data.status !== 'draft') throw new ApiError('failed-precondition', NOT_AWAITING);
      if (sql.byJob.get(listing.id)) {
        throw new ApiError('failed-precondition', 'This listing is already being paid with another order.');
      }
    }

    const order = await providerOrder(ctx, orderId);
    checkOrder(order, listing.id, tier);
    let capture: ProviderCapture | null;
    if (order.status === 'APPROVED') {
      if (!recorded) {
        const { priceUsd } = tierTerms[tier];
        sql.claim.run(orderId, listing.id, uid, priceUsd, CURRENCY, new Date().toISOString());
      }
      capture = await captureClaimed(ctx, orderId, tier);
    } else if (order.status === 'COMPLETED' && recorded) {
      // Captured by an earlier call that stopped before recording it.
      capture = completedCapture(order, tier);
    } else if (order.status === 'COMPLETED') {
      throw new ApiError('failed-precondition', 'This payment was already used.');
    } else {
      throw new ApiError('failed-precondition', 'The payment has not been approved yet.');
    }
    if (!capture) throw new Error(`The provider reported no completed capture for order ${orderId}.`);

    const paidAt = new Date().toISOString();
    sql.captured.run(capture.id, paidAt, orderId);
    await activate(ctx, listing, tier, paidAt);
    return { success: true };
  });
}

/** Captures a claimed order; a capture the provider refused releases the claim for another try. */
async function captureClaimed(
  ctx: ServerContext,
  orderId: string,
  tier: Tier,
): Promise<ProviderCapture | null> {
  try {
    return completedCapture(await useProvider(ctx).captureOrder(orderId), tier);
  } catch (error) {
    if (error instanceof ProviderError && error.status >= 400 && error.status < 500) {
      const after = await providerOrder(ctx, orderId).catch(() => null);
      if (after && after.status !== 'COMPLETED') statements(ctx).release.run(orderId);
      throw new ApiError('failed-precondition', 'The payment provider refused to complete this payment.');
    }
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

/** Defines the two payment functions on this server. */
export function registerPayments(ctx: ServerContext): void {
  statements(ctx);
  defineFunction(ctx, 'paypalCreateOrder', (data, caller) => createOrder(ctx, data, caller));
  defineFunction(ctx, 'paypalHandleOrder', (data, caller) => handleOrder(ctx, data, caller));
}
