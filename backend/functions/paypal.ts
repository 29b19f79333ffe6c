/**
 * The payment provider's REST API as the payment functions use it: a client-credentials token,
 * then create, read and capture orders. The secret travels only in the token request's
 * Authorization header; it is never logged and never part of an error.
 */
import type { ServerContext } from '../context';

export interface Money {
  currency_code: string;
  value: string;
}

export interface ProviderCapture {
  id: string;
  status: string;
  amount?: Money;
}

export interface ProviderOrder {
  id: string;
  /** CREATED, APPROVED, COMPLETED (and the provider's other states). */
  status: string;
  purchase_units?: {
    custom_id?: string;
    amount?: Money;
    payments?: { captures?: ProviderCapture[] };
  }[];
}

/** The provider answered with an error status; `issue` is its first detail's issue name, when it gave one. */
export class ProviderError extends Error {
  constructor(
    readonly status: number,
    readonly issue: string | null,
  ) {
    super(`The payment provider answered ${status}${issue ? ` (${issue})` : ''}.`);
  }
}

/** How long one request to the provider may take before it counts as failed. */
export const PROVIDER_TIMEOUT_MS = 20_000;

export interface ProviderConfig {
  apiBase: string;
  clientId: string;
  secret: string;
}

/** The provider of this server's settings: the configured API, or the local stand-in. */
export function providerConfig(ctx: ServerContext): ProviderConfig {
  const { settings } = ctx;
  return {
    apiBase: settings.paypalApiBase || `${ctx.localUrl}/standins/paypal`,
    clientId: settings.paypalClientId,
    secret: settings.paypalSecret,
  };
}

async function readAnswer<T>(response: Response): Promise<T> {
  const text = await response.text();
  let body: unknown = null;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    body = null;
  }
  if (!response.ok) {
    const details = (body as { details?: { issue?: unknown }[] } | null)?.details;
    const issue = Array.isArray(details) && typeof details[0]?.issue === 'string' ? details[0].issue : null;
    throw new ProviderError(response.status, issue);
  }
  return body as T;
}

export class PaymentProvider {
  private token: { value: string; until: number } | null = null;

  constructor(
    private readonly config: ProviderConfig,
    private readonly fetchFn: typeof fetch = fetch,
  ) {}

  private async accessToken(): Promise<string> {
    if (this.token && this.token.until > Date.now()) return this.token.value;
    const basic = Buffer.from(`${this.config.clientId}:${this.config.secret}`).toString('base64');
    const answer = await readAnswer<{ access_token?: unknown; expires_in?: unknown }>(
      await this.fetchFn(`${this.config.apiBase}/v1/oauth2/token`, {
        method: 'POST',
        headers: {
          authorization: `Basic ${basic}`,
          'content-type': 'application/x-www-form-urlencoded',
        },
        body: 'grant_type=client_credentials',
        signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
      }),
    );
    if (typeof answer.access_token !== 'string') throw new ProviderError(200, 'NO_ACCESS_TOKEN');
    const seconds = typeof answer.expires_in === 'number' ? answer.expires_in : 300;
    // A minute's margin, so a token never runs out between check and use.
    this.token = { value: answer.access_token, until: Date.now() + Math.max(0, seconds - 60) * 1000 };
    return this.token.value;
  }

  private async call<T>(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
    const token = await this.accessToken();
    return readAnswer<T>(
      await this.fetchFn(`${this.config.apiBase}${path}`, {
        method,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          ...headers,
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
      }),
    );
  }

  /** Creates an order to capture `amount` for one listing, named by its id in `custom_id`. */
  createOrder(customId: string, amount: Money, description: string): Promise<ProviderOrder> {
    return this.call<ProviderOrder>('POST', '/v2/checkout/orders', {
      intent: 'CAPTURE',
      purchase_units: [{ custom_id: customId, description, amount }],
    });
  }

  getOrder(orderId: string): Promise<ProviderOrder> {
    return this.call<ProviderOrder>('GET', `/v2/checkout/orders/${encodeURIComponent(orderId)}`);
  }

  /**
   * Captures an approved order. The request id makes a repeated capture of the same order answer
   * the first capture instead of charging again.
   */
  captureOrder(orderId: string): Promise<ProviderOrder> {
    return this.call<ProviderOrder>(
      'POST',
      `/v2/checkout/orders/${encodeURIComponent(orderId)}/capture`,
      {},
      { 'paypal-request-id': `capture-${orderId}` },
    );
  }
}

declare module '../context' {
  interface ServerContext {
    paymentProvider?: PaymentProvider;
  }
}

/** The payment provider of this context, made on first use. */
export function useProvider(ctx: ServerContext): PaymentProvider {
  ctx.paymentProvider ??= new PaymentProvider(providerConfig(ctx));
  return ctx.paymentProvider;
}
