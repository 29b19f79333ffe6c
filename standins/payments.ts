/*
 * Serves a small payment API in which an order moves one way, from CREATED through APPROVED to
 * COMPLETED. A client first trades its id and secret for a bearer token, then creates an order
 * with it; the approve route marks the order, and only then does a capture succeed. The routes
 * share one state object kept on the server context, so whatever holds that context sees the same
 * orders. Helpers that refuse a request send the answer themselves, and the route then just
 * returns the reply.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../backend/context';

/**
 * The payment provider's stand-in: its REST API under /standins/paypal (client-credentials token,
 * create, read and capture orders, with the provider's statuses CREATED, APPROVED, COMPLETED) and
 * its checkout kit at /standins/checkout.js, whose clearly marked test button approves an order
 * here. No money moves. Orders live in memory, for the life of the server.
 */

export interface StandinCapture {
  id: string;
  status: 'COMPLETED';
  amount: { currency_code: string; value: string };
  create_time: string;
}

export interface StandinOrder {
  id: string;
  intent: 'CAPTURE';
  status: 'CREATED' | 'APPROVED' | 'COMPLETED';
  purchase_units: {
    reference_id: string;
    custom_id?: string;
    description?: string;
    amount: { currency_code: string; value: string };
    payments?: { captures: StandinCapture[] };
  }[];
  create_time: string;
  update_time: string;
}

interface StandinState {
  orders: Map<string, StandinOrder>;
  tokens: Set<string>;
  /** Capture answers by request id, so a repeated capture answers the first one. */
  captures: Map<string, StandinOrder>;
}

declare module '../backend/context' {
  interface ServerContext {
    paymentStandin?: StandinState;
  }
}

/** The stand-in's orders and tokens on this server (the tests read the orders). */
export function usePaymentStandin(ctx: ServerContext): StandinState {
  // Created on first use and then reused, so the routes and a caller from outside get the same
  // maps, while another context starts with empty ones.
  ctx.paymentStandin ??= { orders: new Map(), tokens: new Set(), captures: new Map() };
  return ctx.paymentStandin;
}

/**
 * Read once as the module loads: a missing file fails the import rather than a later request, and
 * edits to the kit need a restart.
 */
const kitSource = readFileSync(new URL('./checkout-kit.js', import.meta.url), 'utf8');

/** An id in the provider's form: 17 capital letters and digits. */
function providerId(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  return [...randomBytes(17)].map((byte) => alphabet[byte % alphabet.length]).join('');
}

function problem(reply: FastifyReply, status: number, name: string, issue: string, description: string) {
  return reply.status(status).send({ name, message: description, details: [{ issue, description }] });
}

/**
 * Links are built for each answer and not stored with the order, so they follow the host the
 * request came in on.
 */
function orderView(order: StandinOrder, origin: string) {
  return {
    ...order,
    links: [
      { href: `${origin}/standins/paypal/v2/checkout/orders/${order.id}`, rel: 'self', method: 'GET' },
      {
        href: `${origin}/standins/paypal/checkout/orders/${order.id}/approve`,
        rel: 'approve',
        method: 'POST',
      },
    ],
  };
}

/**
 * Accepts an amount as text: one to ten digits, then either nothing or exactly two decimals. So
 * "12" and "12.50" pass, while "12.5", "-1.00" and the number 12 fail. The null check is needed
 * because typeof null is also 'object'.
 */
function isMoney(value: unknown): value is { currency_code: string; value: string } {
  const money = value as { currency_code?: unknown; value?: unknown } | null;
  return (
    typeof money === 'object' &&
    money !== null &&
    typeof money.currency_code === 'string' &&
    /^[A-Z]{3}$/.test(money.currency_code) &&
    typeof money.value === 'string' &&
    /^\d{1,10}(\.\d{2})?$/.test(money.value)
  );
}

export async function registerPaymentStandin(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // In a scope of its own, so the form body of the token request is read here only.
  await app.register(async (scope) => {
    // Fastify refuses a content type it has no parser for with 415. This one passes the body on as
    // plain text; the token route decides by the authorization header.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_request, body, done) => done(null, body),
    );
    paymentRoutes(scope, ctx);
  });
}

function paymentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const state = usePaymentStandin(ctx);
  const { settings } = ctx;
  const origin = (request: FastifyRequest) => `${request.protocol}://${request.headers.host ?? 'localhost'}`;

  // The kit refuses to load for an unknown client, as the provider's does.
  app.get('/standins/checkout.js', async (request, reply) => {
    const clientId = (request.query as Record<string, unknown>)['client-id'];
    if (clientId !== settings.paypalClientId) {
      return reply.status(400).type('text/plain; charset=utf-8').send('Unknown or missing client-id.');
    }
    return reply
      .header('cache-control', 'no-cache')
      .header('x-content-type-options', 'nosniff')
      .type('text/javascript; charset=utf-8')
      .send(kitSource);
  });

  app.post('/standins/paypal/v1/oauth2/token', async (request, reply) => {
    const expected = Buffer.from(`${settings.paypalClientId}:${settings.paypalSecret}`).toString('base64');
    if (request.headers.authorization !== `Basic ${expected}`) {
      return reply
        .status(401)
        .send({ error: 'invalid_client', error_description: 'Client Authentication failed' });
    }
    const token = randomBytes(24).toString('base64url');
    state.tokens.add(token);
    return { scope: 'checkout', access_token: token, token_type: 'Bearer', expires_in: 32400 };
  });

  // Every /v2 call needs a token of the token endpoint.
  const authorised = (request: FastifyRequest, reply: FastifyReply): boolean => {
    const header = request.headers.authorization ?? '';
    if (header.startsWith('Bearer ') && state.tokens.has(header.slice(7))) return true;
    void problem(reply, 401, 'AUTHENTICATION_FAILURE', 'INVALID_TOKEN', 'The access token is invalid.');
    return false;
  };

  const findOrder = (request: FastifyRequest, reply: FastifyReply): StandinOrder | null => {
    const { id } = request.params as { id: string };
    const order = state.orders.get(id);
    if (!order) {
      void problem(reply, 404, 'RESOURCE_NOT_FOUND', 'INVALID_RESOURCE_ID', 'The order does not exist.');
      return null;
    }
    return order;
  };

  app.post('/standins/paypal/v2/checkout/orders', async (request, reply) => {
    // Returning reply from an async Fastify handler says that the answer goes out through it, so
    // no return value is sent as a body.
    if (!authorised(request, reply)) return reply;
    const body = request.body as { intent?: unknown; purchase_units?: unknown } | null;
    // A missing body or a value that is no list becomes an empty list, which the length check
    // below turns into a 422 instead of a thrown error.
    const units = Array.isArray(body?.purchase_units) ? body.purchase_units : [];
    const unit = units[0] as { custom_id?: unknown; description?: unknown; amount?: unknown } | undefined;
    if (body?.intent !== 'CAPTURE' || units.length !== 1 || !unit || !isMoney(unit.amount)) {
      return problem(
        reply,
        422,
        'UNPROCESSABLE_ENTITY',
        'INVALID_PARAMETER_VALUE',
        'The order is malformed.',
      );
    }
    const now = new Date().toISOString();
    // Built field by field from checked values, so other properties the client sends are not
    // stored. An undefined custom_id or description drops out of the JSON answer.
    const order: StandinOrder = {
      id: providerId(),
      intent: 'CAPTURE',
      status: 'CREATED',
      purchase_units: [
        {
          reference_id: 'default',
          custom_id: typeof unit.custom_id === 'string' ? unit.custom_id : undefined,
          description: typeof unit.description === 'string' ? unit.description : undefined,
          amount: { currency_code: unit.amount.currency_code, value: unit.amount.value },
        },
      ],
      create_time: now,
      update_time: now,
    };
    state.orders.set(order.id, order);
    return reply.status(201).send(orderView(order, origin(request)));
  });

  app.get('/standins/paypal/v2/checkout/orders/:id', async (request, reply) => {
    if (!authorised(request, reply)) return reply;
    const order = findOrder(request, reply);
    return order ? orderView(order, origin(request)) : reply;
  });

  app.post('/standins/paypal/v2/checkout/orders/:id/capture', async (request, reply) => {
    if (!authorised(request, reply)) return reply;
    const order = findOrder(request, reply);
    if (!order) return reply;
    const requestId = request.headers['paypal-request-id'];
    const key = typeof requestId === 'string' && requestId !== '' ? `${order.id} ${requestId}` : null;
    // Looked up before the status checks: after a first success the order is COMPLETED, and a
    // retry with the same request id would otherwise get 422 instead of its first answer. The
    // order id in the key keeps one request id used on two orders apart.
    const earlier = key ? state.captures.get(key) : undefined;
    if (earlier) return reply.status(201).send(orderView(earlier, origin(request)));
    if (order.status === 'COMPLETED') {
      return problem(reply, 422, 'UNPROCESSABLE_ENTITY', 'ORDER_ALREADY_CAPTURED', 'The order was captured.');
    }
    if (order.status !== 'APPROVED') {
      return problem(reply, 422, 'UNPROCESSABLE_ENTITY', 'ORDER_NOT_APPROVED', 'The payer has not approved.');
    }
    const now = new Date().toISOString();
    const unit = order.purchase_units[0];
    unit.payments = {
      captures: [{ id: providerId(), status: 'COMPLETED', amount: { ...unit.amount }, create_time: now }],
    };
    order.status = 'COMPLETED';
    order.update_time = now;
    // A deep copy, so the recorded answer cannot change with the live order. Without a usable
    // request id nothing is recorded, and a second capture gets ORDER_ALREADY_CAPTURED.
    if (key) state.captures.set(key, structuredClone(order));
    return reply.status(201).send(orderView(order, origin(request)));
  });

  // The kit's test button: the payer approves the order (at the real provider, in its window).
  app.post('/standins/paypal/checkout/orders/:id/approve', async (request, reply) => {
    const order = findOrder(request, reply);
    if (!order) return reply;
    // Approving twice is allowed and only renews update_time; a COMPLETED order is refused,
    // because setting it back to APPROVED would let it be captured again.
    if (order.status !== 'CREATED' && order.status !== 'APPROVED') {
      return problem(reply, 422, 'UNPROCESSABLE_ENTITY', 'ORDER_ALREADY_CAPTURED', 'The order was captured.');
    }
    order.status = 'APPROVED';
    order.update_time = new Date().toISOString();
    return { id: order.id, status: order.status };
  });
}
