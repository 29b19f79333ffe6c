/*
 * Drives the document endpoints of a running server, partly with hand-written HTTP bodies and
 * partly through the sdk clients that `accountClient` signs in. The first group shares one server,
 * so documents written by one test are still there for the later ones, and the tests keep apart by
 * using their own paths or a fresh account. The second group starts another server whose pages
 * hold two documents, which forces a collection of five countries through several pages. Fixtures
 * enter through `writeDocuments` on the server context rather than through a request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocketClient from 'ws';
import { writeDocuments } from '../../backend/admin/documents';
import type { QuerySnapshot } from '../../sdk/api';
import { Timestamp } from '../../sdk/timestamp';
import { refusal } from '../support/refusal';
import { startTestServer, type TestServer } from '../support/server';
import { accountClient, collect } from './documents-clients';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// The optional call covers a failed start: `server` is then still undefined, and the hook must not
// add an error of its own to the real one.
afterAll(async () => server?.close());

describe('documents over HTTP', () => {
  it('answers documents with map keys sorted at every depth, and ids that need encoding', async () => {
    // Keys are out of order at three levels: the document, the map `z`, and the map inside the
    // list `b`. The expected text matches only if sorting also goes down through lists.
    await writeDocuments(server.ctx, [
      { path: 'countries/a b?é', data: { z: { y: 1, b: [{ d: 1, c: 2 }] }, a: 1 } },
    ]);
    // Left unencoded, the `?` in the id would begin the query string and the server would look for
    // another document.
    const response = await fetch(`${server.url}/v1/documents/countries/${encodeURIComponent('a b?é')}`);
    // The raw text is compared, because parsing the answer first would hide the order of its keys.
    expect(await response.text()).toBe(
      '{"data":{"a":1,"z":{"b":[{"c":2,"d":1}],"y":1}},"exists":true,"id":"a b?é","path":"countries/a b?é"}',
    );
    // The encoded id travels as the single segment `x%2Fy` and decodes to an id with a slash in
    // it. It has to be refused, not read as a longer path.
    const slash = await fetch(`${server.url}/v1/documents/countries/${encodeURIComponent('x/y')}`);
    expect([slash.status, (await slash.json()).error.code]).toEqual([400, 'invalid-argument']);
  });

  it('refuses malformed bodies with invalid-argument', async () => {
    const employer = await accountClient(server, { employer: true });
    // The body is passed as text, not as an object, so that a case can be something that is not
    // JSON at all.
    const post = (path: string, body: string) =>
      employer.conn.fetch(`${server.url}/v1/documents/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
    // Only the first body fails to parse. The others are well-formed JSON with a wrong shape or
    // value, such as `jobs/x`, which has two segments and so addresses a document where a
    // collection is expected.
    const cases: [string, string][] = [
      ['commit', '{"writes":'],
      ['commit', '[]'],
      ['commit', '{"writes":"set"}'],
      ['commit', '{"writes":[{"op":"set","path":"events/x","data":{"businessId":"y"},"merge":"yes"}]}'],
      ['query', '{}'],
      ['query', '{"query":{"collection":"jobs","filters":[{"field":"a","op":">","value":1}]}}'],
      ['query', '{"query":{"collection":"jobs","limit":-1}}'],
      ['query', '{"query":{"collection":"jobs/x"}}'],
      ['count', '{"query":{"collection":"jobs","filters":[{"field":"a.b","op":"==","value":1}]}}'],
    ];
    for (const [path, body] of cases) {
      const response = await post(path, body);
      const answer = await response.json();
      // Path and body stand on both sides so that a failure inside the loop shows which case it
      // was.
      expect([path, body, response.status, answer.error.code]).toEqual([path, body, 400, 'invalid-argument']);
      expect(answer.error.message).toMatch(/\.$/);
    }
  });

  it('refuses a body over the size limit with its own sentence, not as unreadable JSON', async () => {
    const employer = await accountClient(server, { employer: true });
    // The text alone is 2 × 1024 × 1024 = 2097152 bytes, so the JSON around it is what puts the
    // body over the limit.
    const text = 'x'.repeat(2 * 1024 * 1024);
    const response = await employer.conn.fetch(`${server.url}/v1/documents/commit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        writes: [{ op: 'set', path: 'events/big', data: { businessId: employer.uid, text } }],
      }),
    });
    // The status here is 413, whereas a file upload over its limit answers 429. The code
    // `resource-exhausted` is the same for both, so callers should tell refusals by code.
    expect([response.status, await response.json()]).toEqual([
      413,
      {
        error: { code: 'resource-exhausted', message: 'The request body is larger than the limit of 2 MB.' },
      },
    ]);
  });

  it('refuses a field path through __proto__ before it can reach the shared object prototype', async () => {
    await writeDocuments(server.ctx, [{ path: 'countries/PP', data: { name: 'P' } }]);
    // The request carries no account. Getting `invalid-argument` instead of a refusal about access
    // shows that the field path is judged before the question of who is writing.
    const commit = (data: string) =>
      fetch(`${server.url}/v1/documents/commit`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: server.url },
        body: `{"writes":[{"op":"update","path":"countries/PP","data":${data}}]}`,
      });
    // The first path starts at the prototype; the second gets there through `name`, a field that
    // exists and holds a string. Checking just the first segment would let the second one pass.
    for (const data of ['{"__proto__.polluted":"yes"}', '{"name.__proto__.polluted":"yes"}']) {
      const response = await commit(data);
      expect([response.status, (await response.json()).error.code]).toEqual([400, 'invalid-argument']);
    }
    // The server runs in this process, so a write that had reached the shared prototype would show
    // up on any fresh object here.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('round-trips timestamps and fills server timestamps through the sdk', async () => {
    const employer = await accountClient(server, { employer: true });
    // The time has milliseconds, so an encoding that rounds to whole seconds would fail the
    // comparison below.
    const when = new Date('2024-02-03T04:05:06.789Z');
    const ref = await employer.docs.collection('events').add({
      businessId: employer.uid,
      when: Timestamp.fromDate(when),
      createdAt: employer.docs.serverTimestamp(),
    });
    const data = (await ref.get()).data() ?? {};
    expect(data.when).toBeInstanceOf(Timestamp);
    expect((data.when as Timestamp).toDate().toISOString()).toBe(when.toISOString());
    // The value is filled in while the write is handled, so it can't equal the time of this line.
    // Five seconds leave room for a slow run and still catch a wrong unit or an unfilled field.
    expect(Math.abs((data.createdAt as Timestamp).toMillis() - Date.now())).toBeLessThan(5000);
    await expect(
      employer.docs.doc(`events/${ref.id}`).update({ businessId: employer.uid, gone: null }),
    ).resolves.toBeUndefined();
    // An update needs an existing document: it rejects with `not-found` and does not create one as
    // `set` would.
    await expect(employer.docs.doc('events/missing').update({ a: 1 })).rejects.toMatchObject({
      code: 'not-found',
    });
  });

  it('commits a batch atomically', async () => {
    const employer = await accountClient(server, { employer: true });
    const events = employer.docs.collection('events');
    // A reference made without an id already has one before anything is written, which lets the
    // test read the same document after the failed commit.
    const kept = events.doc();
    const batch = employer.docs.batch();
    // The permitted write comes first on purpose. A store that applied writes one by one would
    // have kept it by the time the second was refused.
    batch.set(kept, { businessId: employer.uid, name: 'kept' });
    batch.set(events.doc(), { businessId: 'someoneElse', name: 'refused' });
    await expect(batch.commit()).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await kept.get()).exists).toBe(false);
  });

  it('refuses a listen socket opened from another site', async () => {
    const status = await new Promise<number>((resolve) => {
      // The `ws` client can set its own origin header and reports the status of a refused
      // handshake, neither of which a browser socket allows.
      const socket = new WebSocketClient(`${server.url.replace('http', 'ws')}/v1/listen`, {
        headers: { origin: 'https://evil.example' },
      });
      socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      // An accepted socket resolves as well, with 101, so that it fails the assertion below at
      // once instead of leaving the test to time out.
      socket.on('open', () => resolve(101));
      // An emitter throws when an `error` event has no listener, so this empty one keeps a
      // connection error from ending the run.
      socket.on('error', () => {});
    });
    expect(status).toBe(403);
  });
});

describe('documents in pages', () => {
  let paged: TestServer;
  beforeAll(async () => {
    // With two documents to a page, the five countries take three pages: 2 + 2 + 1.
    paged = await startTestServer({ pageMaxDocuments: 2 });
    // The names are not in alphabetical order, so the sorted results below can't come from the
    // order of insertion. The id is made of the first two letters: `Mali` becomes `MA`.
    const countries = ['Mali', 'Chad', 'Peru', 'Fiji', 'Oman'].map((name) => ({
      path: `countries/${name.slice(0, 2).toUpperCase()}`,
      data: { name },
    }));
    await writeDocuments(paged.ctx, countries);
  });
  afterAll(async () => paged?.close());
  const names = (snapshot: QuerySnapshot) => snapshot.docs.map((d) => (d.data() as { name: string }).name);
  const byName = { collection: 'countries', orderBy: { field: 'name' } };

  it("follows the pages of a query and of a listener's first delivery, so callers see one result", async () => {
    const employer = await accountClient(paged, { employer: true });
    const countries = employer.docs.collection('countries').orderBy('name');
    expect(names(await countries.get())).toEqual(['Chad', 'Fiji', 'Mali', 'Oman', 'Peru']);
    // A limit of 3 ends in the middle of the second page, so the client has to follow one cursor
    // and then stop, without taking the fourth country.
    expect(names(await countries.limit(3).get())).toEqual(['Chad', 'Fiji', 'Mali']);
    const seen = collect<QuerySnapshot>((next, error) => countries.onSnapshot(next, error));
    const [first] = await seen.next(1);
    expect(names(first)).toEqual(['Chad', 'Fiji', 'Mali', 'Oman', 'Peru']);
    // The first delivery reports all five documents as changes, not just those of the last page
    // fetched.
    expect(first.changes.length).toBe(5);
    seen.stop();
  });

  it('refuses a cursor that is not one of ours or belongs to another query, answering nothing', async () => {
    const employer = await accountClient(paged, { employer: true });
    // Bodies are posted by hand because the sdk follows cursors itself and shows its callers the
    // joined result.
    const post = async (body: unknown) => {
      const response = await employer.conn.fetch(`${paged.url}/v1/documents/query`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return { status: response.status, answer: await response.json() };
    };
    const { answer } = await post({ query: byName });
    expect(answer.docs).toHaveLength(2);
    const cursor: string = answer.next;
    // The cases get closer and closer to a real cursor: a character outside the base64url
    // alphabet, decodable JSON that the server never issued, a wrong type, and lastly a genuine
    // cursor sent with the sort direction reversed.
    const cases: [string, unknown][] = [
      ['not base64', { query: byName, cursor: 'a.b' }],
      ['not ours', { query: byName, cursor: Buffer.from('[1,"x",null,"y"]').toString('base64url') }],
      ['a number', { query: byName, cursor: 7 }],
      ['another query', { query: { ...byName, orderBy: { field: 'name', direction: 'desc' } }, cursor }],
    ];
    for (const [label, body] of cases) {
      const { status, answer: refused } = await post(body);
      // `docs` must be undefined too, so a refused cursor can't be answered with an error and a
      // page together.
      expect([label, status, refused.error?.code, refused.docs], label).toEqual([
        label,
        400,
        'invalid-argument',
        undefined,
      ]);
    }
    // The same query with a lowered limit still takes its own cursor.
    const { answer: next } = await post({ query: { ...byName, limit: 3 }, cursor });
    // The limit counts from the cursor, not from the start of the query. The first page gave Chad
    // and Fiji; a limit of 3 over the whole would leave just `MA`, but here the page size of two
    // decides. A client following pages must therefore lower the limit by what it already has.
    expect(next.docs.map((d: { id: string }) => d.id)).toEqual(['MA', 'OM']);
  });

  it('refuses a query that no index serves on query, count and listen', async () => {
    const employer = await accountClient(paged, { employer: true });
    const unserved = employer.docs
      .collection('jobs')
      .where('businessId', '==', employer.uid)
      .where('title', '==', 'Intern');
    await expect(unserved.get()).rejects.toMatchObject({ code: 'failed-precondition' });
    await expect(unserved.count()).rejects.toMatchObject({ code: 'failed-precondition' });
    // Only the error callback settles this promise, so a listener that delivered a snapshot
    // instead would make the test time out.
    const refused = await new Promise<Error>((resolve) => {
      unserved.onSnapshot(() => {}, resolve);
    });
    // The caller is told only that the query is not supported: no index, no source file.
    expect(refused).toMatchObject({ code: 'failed-precondition', message: 'This query is not supported.' });
    expect(await refusal(unserved.get())).toEqual({
      code: 'failed-precondition',
      message: 'This query is not supported.',
    });
  });

  it('stops the server at start on a declaration of an unknown collection', async () => {
    // The second argument carries the index declarations. The start itself rejects, so there is no
    // server to close afterwards.
    await expect(
      startTestServer({}, { indexes: [{ collection: 'jobz', equals: ['a', 'b'] }] }),
    ).rejects.toThrow('The index jobz (a, b) names an unknown collection "jobz"');
  });
});
