/**
 * The limits that keep one client from stalling the server (backend/limits.ts), one by one: each
 * refusal with its code and sentence, and the sdk's answer to them. flood.test.ts has them all at
 * once. Clients are told apart by the address a trusted load balancer forwards (X-Forwarded-For).
 */
import { Agent } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocketClient from 'ws';
import { importCountryCatalogue } from '../../backend/admin/countries';
import { TOO_MANY_READS_MESSAGE } from '../../backend/documents/read-limit';
import { CLIENT_LIMITS } from '../../backend/limits';
import {
  TOO_MANY_ADDRESS_SOCKETS,
  TOO_MANY_REFUSALS_MESSAGE,
  TOO_MANY_SESSION_SOCKETS,
  TOO_SLOW_MESSAGE,
  tooManyListenersMessage,
} from '../../backend/realtime/limits';
import { LISTEN_LIMIT_CLOSE } from '../../contract/listen-codes';
import { readResponse } from '../../sdk/connection';
import { TOO_MANY_REQUESTS_MESSAGE } from '../../sdk/errors';
import { signedInFetch } from '../support/accounts';
import { call } from '../support/as-client';
import { refusal } from '../support/refusal';
import { removeDataDir, startServerOn, startTestServer, type TestServer } from '../support/server';
import { anonymousClient } from './documents-clients';

/**
 * Without a limit this asks for the whole catalogue, which makes it the heavy query of these
 * tests.
 */
const countries = { collection: 'countries' };

/**
 * One client socket with a record of what happened to it. The two promises settle on the first
 * open and close event, so a test can await them late without missing the event.
 */
interface Listen {
  ws: WebSocketClient;
  /** Every message received, parsed. */
  messages: { type: string; id: number; code?: string; message?: string }[];
  /**
   * Sum of the payload sizes received, used to see how much the server sent to a slow reader.
   */
  bytes: number;
  opened: Promise<void>;
  /**
   * Resolves rather than rejects on a refusal, with the close code and reason to compare.
   */
  closed: Promise<{ code: number; reason: string }>;
  listen(id: number, query?: unknown): void;
}

/** A listen socket as a client at `address` (and with `cookie`, when given). */
function openListen(server: { url: string }, address: string, cookie?: string): Listen {
  // Only the first "http" is replaced, so http becomes ws and https becomes wss.
  const ws = new WebSocketClient(`${server.url.replace('http', 'ws')}/v1/listen`, {
    headers: { origin: server.url, 'x-forwarded-for': address, ...(cookie ? { cookie } : {}) },
  });
  const socket: Listen = {
    ws,
    messages: [],
    bytes: 0,
    opened: new Promise((resolve) => ws.once('open', () => resolve())),
    closed: new Promise((resolve) =>
      ws.once('close', (code, reason) => resolve({ code, reason: String(reason) })),
    ),
    listen: (id, query = countries) => ws.send(JSON.stringify({ type: 'listen', id, query })),
  };
  // An EventEmitter throws on an "error" event nobody listens for, which would fail the run when a
  // connection breaks. Tests look at the close event instead.
  ws.on('error', () => {});
  ws.on('message', (data: Buffer) => {
    socket.bytes += data.length;
    socket.messages.push(JSON.parse(data.toString('utf8')));
  });
  return socket;
}

/**
 * Polls every 10 ms and throws with the given description once the time is up, so a failure says
 * what was missing instead of running into the test's own timeout.
 */
async function until(check: () => boolean, what: string, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`waited for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('the listen socket limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The tests connect from loopback; trusting it as a proxy is what lets each socket name its
    // own client address.
    server = await startTestServer({ trustedProxies: ['loopback'] });
    await importCountryCatalogue(server.ctx);
  }, 60_000);
  // The server is undefined when beforeAll failed; the optional call keeps that first error from
  // being hidden by a second one.
  afterAll(async () => server?.close());

  it('let a page hold 100 listeners and refuse the next one, the socket staying open', async () => {
    const socket = openListen(server, '203.0.113.20');
    await socket.opened;
    const most = CLIENT_LIMITS.listenersPerSocket;
    // Asks for one listener more than allowed: with a limit of 100, ids 1 to 100 get a query and
    // id 101 an error. The small query limit keeps the deliveries light.
    for (let id = 1; id <= most + 1; id++) socket.listen(id, { collection: 'countries', limit: 1 });
    await until(() => socket.messages.length === most + 1, 'an answer to each listener');
    expect(socket.messages.filter((m) => m.type === 'query')).toHaveLength(most);
    expect(socket.messages.find((m) => m.type === 'error')).toEqual({
      type: 'error',
      id: most + 1,
      code: 'resource-exhausted',
      message: tooManyListenersMessage(most),
    });
    // Ending one makes room for another (once the read rate has refilled a token).
    socket.ws.send(JSON.stringify({ type: 'unlisten', id: 1 }));
    await new Promise((resolve) => setTimeout(resolve, 100));
    socket.listen(most + 2, { collection: 'countries', limit: 1 });
    await until(() => socket.messages.some((m) => m.id === most + 2), 'the new listener');
    expect(socket.messages.at(-1)?.type).toBe('query');
    expect(socket.ws.readyState).toBe(socket.ws.OPEN);
    socket.ws.close();
  });

  it('refuse a session its 21st socket and an address its 51st, with the close code and a sentence', async () => {
    const { fetch } = await signedInFetch(server);
    // Joins the signed-in cookies into one header, so that all sockets opened with it belong to
    // the same session.
    const cookie = [...fetch.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const open: Listen[] = [];
    try {
      for (let n = 0; n < CLIENT_LIMITS.socketsPerSession; n++)
        open.push(openListen(server, '203.0.113.21', cookie));
      // Wait until all allowed sockets are open; otherwise the extra one could overtake one of
      // them and a different socket would be refused.
      await Promise.all(open.map((s) => s.opened));
      const refused = openListen(server, '203.0.113.21', cookie);
      expect(await refused.closed).toEqual({ code: LISTEN_LIMIT_CLOSE, reason: TOO_MANY_SESSION_SOCKETS });
      // A closed one makes room; the session's other pages listen on.
      open.shift()?.ws.close();
      // Gives the server time to notice the close and free the place before the next socket asks
      // for it.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const again = openListen(server, '203.0.113.21', cookie);
      open.push(again);
      await again.opened;
      // An open event alone proves little: a close code can only be sent over a finished WebSocket
      // handshake, so a refused socket may open too. A delivered query shows that this one was
      // accepted.
      again.listen(1, { collection: 'countries', limit: 1 });
      await until(() => again.messages.length === 1, 'a delivery');
      expect(again.messages[0].type).toBe('query');

      const anonymous: Listen[] = [];
      // These carry no cookie and use a fresh address, so the limit per session plays no part and
      // the sockets above are not counted with them.
      for (let n = 0; n < CLIENT_LIMITS.socketsPerAddress; n++)
        anonymous.push(openListen(server, '203.0.113.22'));
      open.push(...anonymous);
      await Promise.all(anonymous.map((s) => s.opened));
      // Another address is not counted with it.
      const elsewhere = openListen(server, '203.0.113.23');
      open.push(elsewhere);
      await elsewhere.opened;
      const started = Date.now();
      expect(await openListen(server, '203.0.113.22').closed).toEqual({
        code: LISTEN_LIMIT_CLOSE,
        reason: TOO_MANY_ADDRESS_SOCKETS,
      });
      // The refusal comes after a pause, so a client opening sockets in a loop waits for each.
      expect(Date.now() - started).toBeGreaterThanOrEqual(900);
      expect(elsewhere.ws.readyState).toBe(elsewhere.ws.OPEN);
    } finally {
      // Runs after a failed expectation too, because the server is shared with the next tests.
      // terminate drops the connection without waiting for a closing handshake.
      for (const socket of open) socket.ws.terminate();
    }
  });

  it('start a listener once when its id is ended and asked for again before it started', async () => {
    const socket = openListen(server, '203.0.113.25');
    await socket.opened;
    const query = { collection: 'countries', limit: 1 };
    socket.listen(1, query);
    // Sent without waiting for any answer, so that the three messages arrive together and the id
    // is ended and reused before its first start is done.
    socket.ws.send(JSON.stringify({ type: 'unlisten', id: 1 }));
    socket.listen(1, query);
    await until(() => socket.messages.length >= 1, 'a delivery');
    // A second start would show up as a second delivery; this leaves it time to arrive before the
    // exact list is compared.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(socket.messages.map((m) => [m.type, m.id])).toEqual([['query', 1]]);
    socket.ws.close();
  });

  it('close a socket that goes on asking for listeners after its refusals', async () => {
    const socket = openListen(server, '203.0.113.24');
    await socket.opened;
    // Twice the allowed number in one go: ids 101 to 200 are over the limit, yet the server closes
    // the socket instead of answering a hundred refusals.
    for (let id = 1; id <= 200; id++) socket.listen(id, { collection: 'countries', limit: 1 });
    expect(await socket.closed).toEqual({ code: LISTEN_LIMIT_CLOSE, reason: TOO_MANY_REFUSALS_MESSAGE });
    expect(socket.messages.filter((m) => m.type === 'error').length).toBeLessThanOrEqual(21);
  });
});

describe('a listen socket whose client reads too slowly', () => {
  it('is closed with the close code and a sentence, not buffered without end', async () => {
    // Lowers the bound on unsent bytes to 1 MiB and raises the listener and read limits, so that
    // neither of those refuses the 500 listeners first.
    const server = await startTestServer(
      { trustedProxies: ['loopback'] },
      {
        limits: {
          unsentBytesPerSocket: 1024 * 1024,
          listenersPerSocket: 500,
          readBurst: 10_000,
          readsPerSecond: 10_000,
        },
      },
    );
    try {
      await importCountryCatalogue(server.ctx);
      const socket = openListen(server, '203.0.113.30');
      await socket.opened;
      // The client stops reading; 500 listeners would be sent 112 MB of catalogue.
      const raw = (socket.ws as unknown as { _socket: import('node:net').Socket })._socket;
      // Pausing the TCP socket under the WebSocket leaves data in the system's buffers; once those
      // are full, what the server sends piles up on its side.
      raw.pause();
      for (let id = 1; id <= 500; id++) socket.listen(id);
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      // Reading has to go on, or the client would never get to the close frame behind the queued
      // data.
      raw.resume();
      expect(await socket.closed).toEqual({ code: LISTEN_LIMIT_CLOSE, reason: TOO_SLOW_MESSAGE });
      // What was queued before the bound was passed, and no more.
      expect(socket.bytes).toBeLessThan(40_000_000);
    } finally {
      await server.close();
    }
  }, 30_000);
});

describe('the read rate of a client', () => {
  it('refuses reads, queries and counts past the burst with resource-exhausted, through the sdk too', async () => {
    // At 0.001 reads a second a token takes 1,000 seconds to come back, so within this test the
    // burst of six is all a client gets.
    const server = await startTestServer(
      { trustedProxies: ['loopback'] },
      { limits: { readBurst: 6, readsPerSecond: 0.001 } },
    );
    const agent = new Agent({ keepAlive: true });
    try {
      await importCountryCatalogue(server.ctx);
      const client = '203.0.113.40';
      // A get, a query and a count draw on the same budget: three reads here and three below use
      // up the six. A query for the whole catalogue costs one read like the others, or the sixth
      // would be refused already.
      const answers = [
        await call(server, agent, client, 'GET', '/v1/documents/countries/ZA'),
        await call(server, agent, client, 'POST', '/v1/documents/query', {
          query: { collection: 'countries', limit: 1 },
        }),
        await call(server, agent, client, 'POST', '/v1/documents/count', { query: countries }),
      ];
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
      const refused = [
        await call(server, agent, client, 'GET', '/v1/documents/countries/ZA'),
        await call(server, agent, client, 'POST', '/v1/documents/query', { query: countries }),
        await call(server, agent, client, 'POST', '/v1/documents/count', { query: countries }),
      ].slice(0, 3);
      // Three more fit the burst of six; the seventh read is refused.
      expect(refused.map((a) => a.status)).toEqual([200, 200, 200]);
      const seventh = await call(server, agent, client, 'GET', '/v1/documents/countries/ZA');
      expect(seventh.status).toBe(429);
      expect(JSON.parse(seventh.text)).toEqual({
        error: { code: 'resource-exhausted', message: TOO_MANY_READS_MESSAGE },
      });
      const query = await call(server, agent, client, 'POST', '/v1/documents/query', { query: countries });
      expect(query.status).toBe(429);
      // Another client is counted on its own.
      expect((await call(server, agent, '203.0.113.41', 'GET', '/v1/documents/countries/ZA')).status).toBe(
        200,
      );

      // The sdk (here from loopback, a client of its own) reports the refusal as it came.
      const sdk = anonymousClient(server);
      // Uses up the burst of this separate client, so that the get and the count after it are both
      // refused.
      for (let n = 0; n < 6; n++) await sdk.docs.doc('countries/ZA').get();
      expect(await refusal(sdk.docs.doc('countries/ZA').get())).toEqual({
        code: 'resource-exhausted',
        message: TOO_MANY_READS_MESSAGE,
      });
      expect(await refusal(sdk.docs.collection('countries').count())).toEqual({
        code: 'resource-exhausted',
        message: TOO_MANY_READS_MESSAGE,
      });
    } finally {
      agent.destroy();
      await server.close();
    }
  }, 30_000);

  // Several processes share PostgreSQL only; on SQLite one process owns the file and counts alone.
  it.runIf(process.env.TALVORA_TEST_STORE === 'postgres')(
    'is counted by every backend process on the database together',
    async () => {
      // Burst and rate are set far out of reach, which leaves the window of 30 reads as the limit
      // that can refuse here.
      const limits = { readBurst: 1_000, readsPerSecond: 1_000, readsPerWindow: 30 };
      const first = await startTestServer({ trustedProxies: ['loopback'] }, { limits });
      // Starts on the first server's data dir, so the two act as two processes of one install.
      const second = await startServerOn(first.dataDir, { trustedProxies: ['loopback'] }, { limits });
      const agent = new Agent({ keepAlive: true });
      const client = '203.0.113.50';
      const read = (server: { url: string }) =>
        call(server, agent, client, 'GET', '/v1/documents/countries/ZA').then((a) => a.status);
      try {
        // 20 reads on each server stay under 30 for either one, but make 40 together.
        for (let n = 0; n < 20; n++) expect(await read(first)).toBe(200);
        // Neither process alone has seen 30 reads of the client ...
        for (let n = 0; n < 20; n++) expect(await read(second)).toBe(200);
        // ... but once they have shared their counts (each second), both refuse it for the window.
        await new Promise((resolve) => setTimeout(resolve, 1_300));
        expect(await read(second)).toBe(429);
        expect(await read(first)).toBe(200); // the first learns of the total when it next shares ...
        await new Promise((resolve) => setTimeout(resolve, 1_300));
        expect(await read(first)).toBe(429); // ... and then refuses too
        expect((await call(first, agent, '203.0.113.51', 'GET', '/v1/documents/countries/ZA')).status).toBe(
          200,
        );
      } finally {
        agent.destroy();
        // Both servers are closed before the data dir they share is removed.
        await second.close();
        await first.close();
        await removeDataDir(first.dataDir);
      }
    },
    30_000,
  );
});

describe('the sdk against a listen refusal', () => {
  it('ends the listeners with the sentence and does not connect again at once', async () => {
    // No proxy is trusted here, so the holder and the sdk's page count as one address, and the
    // holder takes its only place.
    const server = await startTestServer({}, { limits: { socketsPerAddress: 1 } });
    const holder = openListen(server, '');
    try {
      await holder.opened;
      let connections = 0;
      // Registered after the holder has opened, so the holder's own connection is not in the
      // count.
      server.app.websocketServer.on('connection', () => connections++);
      const page = anonymousClient(server);
      const errors: Error[] = [];
      const offline: string[] = [];
      page.docs.doc('countries/ZA').onSnapshot(
        () => offline.push('delivered'),
        (error) => errors.push(error),
      );
      page.docs.collection('countries').onSnapshot(
        () => offline.push('delivered'),
        (error) => errors.push(error),
      );
      await until(() => errors.length === 2, 'both listeners to end', 5_000);
      for (const error of errors) {
        expect(error).toMatchObject({ code: 'resource-exhausted', message: TOO_MANY_ADDRESS_SOCKETS });
      }
      // A listener started now waits out the refusal instead of asking again at once.
      const later: Error[] = [];
      page.docs.doc('countries/FR').onSnapshot(
        () => {},
        (error) => later.push(error),
      );
      // Long enough for a client that reconnects at once to show itself in the count.
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      // One connection for everything the page did: its first two listeners shared a socket, and
      // neither they nor the later one opened another.
      expect(connections).toBe(1);
      // The later listener has not failed either; it is still waiting.
      expect(later).toEqual([]);
    } finally {
      holder.ws.terminate();
      await server.close();
    }
  }, 30_000);

  it('reads a refusal without the backend words as resource-exhausted', async () => {
    // The body is plain text instead of the backend's JSON error, as a proxy in front might send
    // it. The catch turns the rejection into a value; had the call succeeded, the comparison below
    // would fail.
    const error = await readResponse(new Response('Too Many Requests', { status: 429 })).catch((e) => e);
    expect(error).toMatchObject({ code: 'resource-exhausted', message: TOO_MANY_REQUESTS_MESSAGE });
  });
});
