import type { ErrorCode, WireError } from '../contract/wire';
import {
  NETWORK_ERROR_MESSAGE,
  SdkError,
  TOO_MANY_REQUESTS_MESSAGE,
  UNREADABLE_ANSWER_MESSAGE,
} from './errors';

/** How the sdk reaches one backend. In the browser every option but `baseUrl` has its default. */
export interface ConnectionOptions {
  /** Origin of the backend; '' for the page's own origin. */
  baseUrl: string;
  fetch?: typeof fetch;
  /** WebSocket constructor (Node 20 has none built in; tests pass the `ws` package's). */
  WebSocket?: typeof WebSocket;
  /** Device storage for the remembered account; localStorage in the browser. */
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  /** IndexedDB factory for the offline copy; null turns the copy off. */
  indexedDB?: IDBFactory | null;
  /** Name of the BroadcastChannel that tells the portal's other windows about sign-in changes. */
  channelName?: string;
}

/** The shared transport of the sdk's parts: JSON requests under /v1 with the session cookie. */
export class Connection {
  readonly baseUrl: string;
  readonly fetch: typeof fetch;
  readonly options: ConnectionOptions;

  constructor(options: ConnectionOptions) {
    this.options = options;
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  }

  /** Sends one JSON request; answers the parsed body or throws an SdkError with the server's sentence. */
  async request<T>(method: string, path: string, body?: unknown): Promise<T> {
    let response: Response;
    try {
      response = await this.fetch(this.baseUrl + path, {
        method,
        credentials: 'include',
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new SdkError('unavailable', NETWORK_ERROR_MESSAGE);
    }
    return readResponse<T>(response);
  }
}

/** Reads a backend answer: the body on success, an SdkError otherwise. */
export async function readResponse<T>(response: Response): Promise<T> {
  let parsed: unknown;
  try {
    const text = await response.text();
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    if (!response.ok) throw errorForStatus(response.status);
    throw new SdkError('internal', UNREADABLE_ANSWER_MESSAGE);
  }
  if (response.ok) return parsed as T;
  const wire = parsed as WireError | undefined;
  if (wire?.error?.code && typeof wire.error.message === 'string') {
    throw new SdkError(wire.error.code, wire.error.message);
  }
  throw errorForStatus(response.status);
}

function errorForStatus(status: number): SdkError {
  // A limit's refusal without the backend's own words (a proxy's, say) is still a refusal to wait out.
  if (status === 429) return new SdkError('resource-exhausted', TOO_MANY_REQUESTS_MESSAGE);
  const code: ErrorCode =
    status >= 500
      ? status === 503 || status === 502 || status === 504
        ? 'unavailable'
        : 'internal'
      : 'invalid-argument';
  return new SdkError(
    code,
    code === 'unavailable' ? NETWORK_ERROR_MESSAGE : 'The server could not handle the request.',
  );
}
