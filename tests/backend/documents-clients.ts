/** Clients of the document database for backend tests: signed-in accounts speaking through the sdk. */
import WebSocketClient from 'ws';
import { writeDocuments } from '../../backend/admin/documents';
import { Connection } from '../../sdk/connection';
import { Documents } from '../../sdk/documents';
import { signedInFetch } from '../support/accounts';
import { browserLikeFetch } from '../support/node-fetch';
import type { TestServer } from '../support/server';

/**
 * docs is built on conn, so both share one connection. uid is null for a client without an
 * account.
 */
export interface Client {
  uid: string | null;
  docs: Documents;
  conn: Connection;
}

/**
 * Numbers the accounts so that emails and company names differ; the email also carries the current
 * time.
 */
let counter = 0;

/** A WebSocket constructor that sends the client's cookies and the portal's Origin, as a browser tab would. */
function socketWith(origin: string, cookies: Map<string, string>): typeof WebSocket {
  return class extends WebSocketClient {
    constructor(address: string | URL) {
      // The cookies are read when a socket is opened, not when the class is made, so a reconnect
      // sends what the map holds by then. With an empty map the header is left out.
      const cookie = [...cookies].map(([k, v]) => `${k}=${v}`).join('; ');
      super(address, { headers: { origin, ...(cookie ? { cookie } : {}) } });
    }
  } as unknown as typeof WebSocket;
}

/** A client with no account. */
export function anonymousClient(
  server: { url: string },
  options: { indexedDB?: IDBFactory | null; fetch?: ReturnType<typeof browserLikeFetch> } = {},
): Client {
  // HTTP requests and the socket share this fetch's cookie map, which is how a sign-in made
  // through fetch also counts for the socket.
  const fetch = options.fetch ?? browserLikeFetch(server.url);
  const conn = new Connection({
    baseUrl: server.url,
    fetch,
    storage: null,
    indexedDB: options.indexedDB ?? null,
    WebSocket: socketWith(server.url, fetch.cookies),
  });
  return { uid: null, docs: new Documents(conn), conn };
}

/** A signed-in account; `employer` also writes its businesses document (as registration would). */
export async function accountClient(
  server: TestServer,
  options: { verified?: boolean; employer?: boolean; indexedDB?: IDBFactory | null } = {},
): Promise<Client & { uid: string }> {
  counter++;
  const { uid, email, fetch } = await signedInFetch(server, {
    email: `user${counter}-${Date.now()}@example.com`,
    emailVerified: options.verified ?? true,
  });
  // The signed-in fetch comes after the spread options, so its cookies are the ones that the
  // otherwise anonymous client sends.
  const client = anonymousClient(server, { ...options, fetch });
  if (options.employer) {
    await writeDocuments(server.ctx, [
      {
        path: `businesses/${uid}`,
        data: {
          businessName: `Company ${counter}`,
          username: `@company${counter}`,
          email,
          createdAt: new Date().toISOString(),
          role: 'employer',
        },
      },
    ]);
  }
  return { ...client, uid };
}

/** Resolves with the next `count` deliveries of a listener (the first one included). */
export function collect<S>(listen: (next: (s: S) => void, error: (e: Error) => void) => () => void): {
  /**
   * n counts from the start of listening, not from this call: after two deliveries next(3) waits
   * for one more and resolves with all three. Without n it waits for one delivery beyond those
   * already received.
   */
  next(n?: number): Promise<S[]>;
  all: S[];
  stop(): void;
  errors: Error[];
} {
  const all: S[] = [];
  const errors: Error[] = [];
  const waiters: { n: number; resolve: (s: S[]) => void }[] = [];
  const check = () => {
    // splice(0) empties the list first, so waiters put back are not visited again in the same
    // pass.
    for (const w of waiters.splice(0)) {
      if (all.length >= w.n) w.resolve(all.slice(0, w.n));
      else waiters.push(w);
    }
  };
  const stop = listen(
    (s) => {
      all.push(s);
      check();
    },
    (e) => {
      // An error is only recorded; a pending next() keeps waiting until its timeout.
      errors.push(e);
    },
  );
  return {
    all,
    errors,
    stop,
    next(n = all.length + 1) {
      return new Promise((resolve, reject) => {
        waiters.push({ n, resolve });
        check();
        // Rejecting after the promise has resolved does nothing, so the timer needs no clearing,
        // and unref() keeps it from holding the process open.
        setTimeout(() => reject(new Error(`waited for delivery ${n}, got ${all.length}`)), 5000).unref();
      });
    },
  };
}
