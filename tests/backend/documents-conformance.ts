/**
 * What every document store must do, written against the DocumentStore interface alone so the
 * same suite runs for each store (SQLite, PostgreSQL).
 */
import { describe, expect, it } from 'vitest';
import { type CompositeIndex, checkIndexes, INDEXES } from '../../backend/documents/indexes';
import { parseQuery } from '../../backend/documents/query';
import type { CommitEvent, DocumentStore, PageLimits } from '../../backend/documents/store';
import { ruledCollections } from '../../backend/rules';
import type { WireQuery } from '../../contract/documents-wire';

/** The declared indexes, and one the suite's filter-and-order case needs. */
export const testIndexes = checkIndexes(
  [
    ...INDEXES,
    {
      collection: 'chats/*/messages',
      equals: ['senderId'],
      orderBy: { field: 'timestamp', direction: 'asc' },
    },
  ],
  ruledCollections,
);

/**
 * Keeps the order the store answered in, so the callers' comparisons check ordering as well as
 * membership.
 */
async function ids(store: DocumentStore, query: WireQuery): Promise<string[]> {
  return (await store.query(parseQuery(query))).map((d) => d.id);
}

/**
 * Reduces an outcome to one word: 'ok', or the error's code. An error without a code comes back as
 * its full text, so an unexpected failure shows up in the assertion instead of passing for a
 * refusal.
 */
async function refusal(work: Promise<unknown>): Promise<string> {
  try {
    await work;
    return 'ok';
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
  }
}

/**
 * Registers the suite for one kind of store. makeStore must give an empty store on each call,
 * because the tests reuse collections and count what is in them; leftover jobs, for example, would
 * break the page lengths below. The page argument sets the limits of one answer and is left out
 * where paging does not matter.
 */
export function storeConformance(
  name: string,
  makeStore: (page?: PageLimits) => Promise<DocumentStore> | DocumentStore,
): void {
  describe(`document store: ${name}`, () => {
    // data is unknown on purpose: the limit cases also send bodies that are not maps, such as a
    // list.
    const set = (path: string, data: unknown) => ({ op: 'set', path, data });

    it('serves every query shape of the screens, with types kept apart and missing fields left out', async () => {
      const store = await makeStore();
      // The seed is full of near misses: views as a number and as a text, flag as true and as 1,
      // participants as a plain text instead of a list, a message without a timestamp, and one in
      // another chat. Each must stay out of the results that its neighbour belongs to.
      await store.commit([
        set('users/u1', { role: 'candidate', username: '@ann' }),
        set('users/u2', { role: 'employer', username: '@bob' }),
        set('users/u3', { username: '@cy' }),
        set('users/u4', { role: 'candidate' }),
        set('jobs/j1', { businessId: 'b1', status: 'active', coordinates: '1.5,2', views: 10 }),
        set('jobs/j2', { businessId: 'b1', status: 'draft', coordinates: '3,4', views: '10' }),
        set('jobs/j3', { businessId: 'b2', status: 'active', coordinates: '1.5,2', flag: true }),
        set('jobs/j4', { businessId: 'b1', status: 'active', flag: 1 }),
        set('applications/a1', { jobId: 'j1', candidateId: 'u1' }),
        set('applications/a2', { jobId: 'j2', candidateId: 'u1' }),
        set('chats/u1_u9', { participants: ['u1', 'u9'] }),
        set('chats/u1_u8', { participants: ['u8'] }),
        set('chats/u1_u7', { participants: 'u1' }),
        set('chats/c/messages/m1', { senderId: 'u1', status: 'sent', timestamp: 30 }),
        set('chats/c/messages/m2', { senderId: 'u2', status: 'read', timestamp: 10 }),
        set('chats/c/messages/m3', { senderId: 'u1', status: 'delivered', timestamp: 20 }),
        set('chats/c/messages/m4', { senderId: 'u1', status: 'read' }),
        set('chats/c/messages/m5', { senderId: 'u1', status: 'sent', timestamp: '5' }),
        set('chats/d/messages/m6', { senderId: 'u1', status: 'sent', timestamp: 1 }),
        set('events/e1', { businessId: 'b1', coordinates: '1.5,2' }),
        set('funding/f1', { businessId: 'b1' }),
        set('funding/f2', { businessId: 'b1' }),
        set('countries/ZA', { name: 'South Africa' }),
        set('countries/AL', { name: 'Albania' }),
        set('countries/DE', { name: 'Germany' }),
      ]);
      const eq = (field: string, value: unknown) => ({ field, op: '==' as const, value: value as never });
      // Each row is a label, a query and the ids expected, in order. Rows without orderBy expect
      // ascending ids, which also decides what a limit keeps: funding with limit 1 gives f1, not
      // f2. Ordering by a field drops documents without it, so m4 is missing from the messages by
      // time, and the text '5' sorts after the number 30.
      const cases: [string, WireQuery, string[]][] = [
        ['users by username', { collection: 'users', filters: [eq('username', '@ann')] }, ['u1']],
        ['candidates', { collection: 'users', filters: [eq('role', 'candidate')] }, ['u1', 'u4']],
        [
          'active listings of one employer',
          { collection: 'jobs', filters: [eq('businessId', 'b1'), eq('status', 'active')] },
          ['j1', 'j4'],
        ],
        [
          'listings of one employer',
          { collection: 'jobs', filters: [eq('businessId', 'b1')] },
          ['j1', 'j2', 'j4'],
        ],
        ['listings on a pin', { collection: 'jobs', filters: [eq('coordinates', '1.5,2')] }, ['j1', 'j3']],
        ['the number 10 is not the text "10"', { collection: 'jobs', filters: [eq('views', 10)] }, ['j1']],
        ['the text "10" is not the number 10', { collection: 'jobs', filters: [eq('views', '10')] }, ['j2']],
        ['true is not 1', { collection: 'jobs', filters: [eq('flag', true)] }, ['j3']],
        ['1 is not true', { collection: 'jobs', filters: [eq('flag', 1)] }, ['j4']],
        ['applications of a listing', { collection: 'applications', filters: [eq('jobId', 'j1')] }, ['a1']],
        [
          'conversations of an account',
          { collection: 'chats', filters: [{ field: 'participants', op: 'array-contains', value: 'u1' }] },
          ['u1_u9'],
        ],
        [
          'a list equal as a whole',
          { collection: 'chats', filters: [eq('participants', ['u8'])] },
          ['u1_u8'],
        ],
        [
          'messages of a sender, limit 1',
          { collection: 'chats/c/messages', filters: [eq('senderId', 'u2')], limit: 1 },
          ['m2'],
        ],
        [
          'unread messages of a sender',
          {
            collection: 'chats/c/messages',
            filters: [eq('senderId', 'u1'), { field: 'status', op: 'in', value: ['sent', 'delivered'] }],
          },
          ['m1', 'm3', 'm5'],
        ],
        [
          'messages by time, numbers before texts, missing left out',
          { collection: 'chats/c/messages', orderBy: { field: 'timestamp' } },
          ['m2', 'm3', 'm1', 'm5'],
        ],
        [
          'messages by time descending',
          { collection: 'chats/c/messages', orderBy: { field: 'timestamp', direction: 'desc' } },
          ['m5', 'm1', 'm3', 'm2'],
        ],
        ['events on a pin', { collection: 'events', filters: [eq('coordinates', '1.5,2')] }, ['e1']],
        ['events of an employer', { collection: 'events', filters: [eq('businessId', 'b1')] }, ['e1']],
        [
          'funding of an employer, limit 1',
          { collection: 'funding', filters: [eq('businessId', 'b1')], limit: 1 },
          ['f1'],
        ],
        ['countries by name', { collection: 'countries', orderBy: { field: 'name' } }, ['AL', 'DE', 'ZA']],
        [
          'in over mixed types',
          { collection: 'jobs', filters: [{ field: 'views', op: 'in', value: [10, 'none'] }] },
          ['j1'],
        ],
        [
          'filter and order together',
          {
            collection: 'chats/c/messages',
            filters: [eq('senderId', 'u1')],
            orderBy: { field: 'timestamp' },
            limit: 2,
          },
          ['m3', 'm1'],
        ],
      ];
      for (const [label, query, expected] of cases) {
        expect(await ids(store, query), label).toEqual(expected);
      }
      // Counts m1, m3, m4 and m5. m4 is included because this query does not order by the
      // timestamp it lacks, while m6 belongs to another chat.
      expect(
        await store.count(parseQuery({ collection: 'chats/c/messages', filters: [eq('senderId', 'u1')] })),
      ).toBe(4);
      expect(
        await store.count(parseQuery({ collection: 'users', filters: [eq('username', '@nobody')] })),
      ).toBe(0);
    });

    it('commits all writes or none', async () => {
      const store = await makeStore();
      await store.commit([set('jobs/keep', { n: 1 })]);
      // The first two writes are valid by themselves; the update of a missing document must undo
      // both, leaving jobs/keep at 1 and jobs/new absent.
      const outcome = await refusal(
        store.commit([
          set('jobs/keep', { n: 2 }),
          set('jobs/new', { n: 1 }),
          { op: 'update', path: 'jobs/missing', data: { n: 1 } },
        ]),
      );
      expect(outcome).toBe('not-found');
      expect((await store.get('jobs/keep'))?.data).toEqual({ n: 1 });
      expect(await store.get('jobs/new')).toBeNull();

      // The guard accepts the first write and throws on the second. The commit must reject with
      // the guard's own code and also drop the write that was already accepted.
      const guarded = await refusal(
        store.commit([set('jobs/keep', { n: 3 }), set('jobs/refused', {})], {
          guard: async (write) => {
            if (write.target.id === 'refused')
              throw Object.assign(new Error('no'), { code: 'permission-denied' });
          },
        }),
      );
      expect(guarded).toBe('permission-denied');
      expect((await store.get('jobs/keep'))?.data).toEqual({ n: 1 });
    });

    it('updates dotted field paths, merges maps and replaces lists', async () => {
      const store = await makeStore();
      await store.commit([set('chats/a_b', { typing: { a: 5, b: 7 }, participants: ['a', 'b'], meta: 'x' })]);
      // A dotted key changes one nested field, so typing.b keeps its 7. Where the path runs
      // through something that is not a map, as with the text in meta, that value gives way to a
      // new map.
      await store.commit([{ op: 'update', path: 'chats/a_b', data: { 'typing.a': 0, 'meta.deep': 1 } }]);
      expect((await store.get('chats/a_b'))?.data).toEqual({
        typing: { a: 0, b: 7 },
        participants: ['a', 'b'],
        meta: { deep: 1 },
      });
      // With merge, maps are joined key by key: c is added beside a and b. Lists are not joined,
      // so participants becomes ['b'].
      await store.commit([
        { op: 'set', path: 'chats/a_b', data: { typing: { c: 1 }, participants: ['b'] }, merge: true },
      ]);
      expect((await store.get('chats/a_b'))?.data).toEqual({
        typing: { a: 0, b: 7, c: 1 },
        participants: ['b'],
        meta: { deep: 1 },
      });
      // Without merge the new data replaces the whole document, and typing, participants and meta
      // are gone.
      await store.commit([{ op: 'set', path: 'chats/a_b', data: { only: true } }]);
      expect((await store.get('chats/a_b'))?.data).toEqual({ only: true });
      // A merge into a document that does not exist creates it, unlike an update, which is refused
      // with not-found.
      await store.commit([{ op: 'set', path: 'funding/new', data: { a: { b: 1 } }, merge: true }]);
      expect((await store.get('funding/new'))?.data).toEqual({ a: { b: 1 } });
    });

    it('fills server timestamps with one commit time and keeps map keys sorted at every depth', async () => {
      const store = await makeStore();
      const before = Date.now();
      // The server time marker is used at the top level, inside a map within a list, and in a
      // second document. The checks below expect the same commitTime in each of these places.
      const { commitTime } = await store.commit([
        set('events/e', {
          z: 1,
          createdAt: { $serverTime: true },
          nested: { b: [{ y: 1, x: { $serverTime: true } }], a: 0, '10': 1, '2': 2 },
        }),
        set('funding/f', { updatedAt: { $serverTime: true }, when: { $time: '2024-05-01T10:00:00+02:00' } }),
      ]);
      const millis = Date.parse(commitTime);
      expect(millis).toBeGreaterThanOrEqual(before);
      const event = await store.get('events/e');
      expect(event?.data.createdAt).toEqual({ $time: commitTime });
      // Compares the stored text, not just the parsed data. Keys sort as texts, so "10" comes
      // before "2"; a JavaScript object lists whole-number keys by value, 2 before 10, so
      // serialising a plain object with sorted keys would not give this text.
      expect(event?.text).toBe(
        `{"createdAt":{"$time":"${commitTime}"},"nested":{"10":1,"2":2,"a":0,"b":[{"x":{"$time":"${commitTime}"},"y":1}]},"z":1}`,
      );
      const funding = await store.get('funding/f');
      // A time given with an offset is stored in UTC with milliseconds: 10:00 at +02:00 becomes
      // 08:00:00.000Z.
      expect(funding?.data).toEqual({
        updatedAt: { $time: commitTime },
        when: { $time: '2024-05-01T08:00:00.000Z' },
      });
      // Timestamps order as times, not as texts.
      await store.commit([set('events/late', { createdAt: { $time: '2999-01-01T00:00:00.000Z' } })]);
      expect(
        await ids(store, { collection: 'events', orderBy: { field: 'createdAt', direction: 'desc' } }),
      ).toEqual(['late', 'e']);
    });

    it('refuses what is over the limits, writing nothing', async () => {
      const store = await makeStore();
      let deep: unknown = 1;
      // Ends as 20 nested maps, which the case below puts under one more field, making 21. The
      // other loop makes 19 maps that serve as the document itself, 20 levels with the number at
      // the centre.
      for (let i = 0; i < 20; i++) deep = { d: deep };
      let fits: unknown = 1;
      for (let i = 0; i < 19; i++) fits = { d: fits };
      // The rows run in order on one store. In the first, the text alone fills 1 MiB, so the field
      // name and quotes push the document over. In the last, jobs/x is created by a set in the
      // same batch, so the create must see writes made earlier in its own commit.
      const cases: [string, unknown, string][] = [
        ['a document over 1 MiB', [set('jobs/big', { text: 'x'.repeat(1024 * 1024) })], 'invalid-argument'],
        ['nesting deeper than 20', [set('jobs/deep', { d: deep })], 'invalid-argument'],
        ['nesting of 20', [set('jobs/fits', fits as object)], 'ok'],
        ['an empty field name', [set('jobs/e', { '': 1 })], 'invalid-argument'],
        [
          'an empty field path part',
          [set('jobs/fits', {}), { op: 'update', path: 'jobs/fits', data: { 'a..b': 1 } }],
          'invalid-argument',
        ],
        ['an empty id', [set('jobs/', {})], 'invalid-argument'],
        ['the id "."', [set('jobs/.', {})], 'invalid-argument'],
        ['the id ".."', [set('jobs/..', {})], 'invalid-argument'],
        ['an id holding "/"', [set('jobs/a/b', {})], 'invalid-argument'],
        [
          'more than 500 writes',
          Array.from({ length: 501 }, (_, i) => set(`jobs/n${i}`, {})),
          'invalid-argument',
        ],
        ['500 writes', Array.from({ length: 500 }, (_, i) => set(`jobs/n${i}`, {})), 'ok'],
        ['no writes', [], 'invalid-argument'],
        ['not a list', { op: 'set' }, 'invalid-argument'],
        ['an unknown op', [{ op: 'replace', path: 'jobs/x', data: {} }], 'invalid-argument'],
        ['data that is not a map', [set('jobs/x', [1, 2])], 'invalid-argument'],
        ['a bad timestamp', [set('jobs/x', { at: { $time: 'yesterday' } })], 'invalid-argument'],
        [
          'creating a document that exists',
          [set('jobs/x', {}), { op: 'create', path: 'jobs/x', data: {} }],
          'already-exists',
        ],
      ];
      for (const [label, writes, expected] of cases) {
        expect(await refusal(store.commit(writes)), label).toBe(expected);
      }
      // Neither document may remain. For jobs/x this covers the last row above, where a valid set
      // came before the refused create.
      expect(await store.get('jobs/big')).toBeNull();
      expect(await store.get('jobs/x')).toBeNull();
      const tooMany = {
        collection: 'jobs',
        filters: [{ field: 'a', op: 'in', value: Array.from({ length: 31 }, (_, i) => i) }],
      };
      // parseQuery throws at once instead of returning a promise. Calling it inside then() turns
      // that into a rejection, which refusal() can read.
      expect(await refusal(Promise.resolve().then(() => parseQuery(tooMany)))).toBe('invalid-argument');
      // Thirty values is the largest list accepted for 'in'; the query above has one more.
      const thirty = {
        ...tooMany,
        filters: [{ ...tooMany.filters[0], value: Array.from({ length: 30 }, (_, i) => i) }],
      };
      expect(await refusal(store.query(parseQuery(thirty)))).toBe('ok');
    });

    it('reports each commit once, in order, with the states before and after', async () => {
      const store = await makeStore();
      const events: CommitEvent[] = [];
      const stop = store.onCommit((event) => events.push(event));
      await store.commit([set('jobs/a', { n: 1 }), set('jobs/b', { n: 1 })]);
      await store.commit([
        { op: 'update', path: 'jobs/a', data: { n: 2 } },
        { op: 'delete', path: 'jobs/b' },
      ]);
      // Deleting a document that was never there succeeds but must report nothing, which is why
      // just two events are expected below.
      await store.commit([{ op: 'delete', path: 'jobs/never' }]);
      // Nothing is awaited between the last commit and the check, so events must have been
      // delivered by the time commit() resolves.
      stop();
      // There is one event for each commit, with its changes in the order of the writes. A null
      // before marks a created document and a null after a deleted one.
      expect(
        events.map((e) => e.changes.map((c) => [c.path, c.before?.data ?? null, c.after?.data ?? null])),
      ).toEqual([
        [
          ['jobs/a', null, { n: 1 }],
          ['jobs/b', null, { n: 1 }],
        ],
        [
          ['jobs/a', { n: 1 }, { n: 2 }],
          ['jobs/b', { n: 1 }, null],
        ],
      ]);
      // Only growth is required of the sequence; the numbers may have gaps.
      expect(events[1].sequence).toBeGreaterThan(events[0].sequence);
    });

    describe(`answers in pages: ${name}`, () => {
      const eq = (field: string, value: string) => ({ field, op: '==' as const, value });
      it('splits any result into pages that join up to the whole, in order, within the limit', async () => {
        // The byte limit is far above what these small documents need, so the limit of three
        // documents is what ends a page.
        const store = await makeStore({ maxDocuments: 3, maxBytes: 1 << 20 });
        // The same documents in one page each: the result the pages must join up to.
        const reference = await makeStore();
        const writes = [];
        for (let n = 0; n < 8; n++) {
          // Two listings share each moment, so the id breaks the ties across page ends.
          const createdAt = { $time: new Date(Date.UTC(2026, 0, 1 + Math.floor(n / 2))).toISOString() };
          writes.push({
            op: 'set',
            path: `jobs/j${n}`,
            data: { businessId: 'b', status: 'active', createdAt },
          });
          // The names run against the ids: c7 is 'Land 0' and c0 is 'Land 7'. An answer in id
          // order would therefore fail the queries ordered by name.
          writes.push({ op: 'set', path: `countries/c${n}`, data: { name: `Land ${7 - n}` } });
        }
        await store.commit(writes);
        await reference.commit(writes);
        // Covers plain id order, ties on createdAt, both directions, and limits that fall inside a
        // page and exactly at its end: 5 needs pages of 3 and 2, while 3 fills a single page.
        const queries: WireQuery[] = [
          { collection: 'jobs' },
          { collection: 'jobs', filters: [eq('businessId', 'b')] },
          {
            collection: 'jobs',
            filters: [eq('businessId', 'b')],
            orderBy: { field: 'createdAt', direction: 'desc' },
          },
          { collection: 'jobs', filters: [eq('businessId', 'b'), eq('status', 'active')] },
          { collection: 'countries', orderBy: { field: 'name' } },
          { collection: 'countries', orderBy: { field: 'name', direction: 'desc' }, limit: 5 },
          { collection: 'jobs', filters: [eq('businessId', 'b')], limit: 3 },
        ];
        for (const wire of queries) {
          const query = parseQuery(wire);
          const whole = (await reference.query(query)).map((d) => d.id);
          const pages: string[][] = [];
          let page = await store.queryPage(query);
          pages.push(page.docs.map((d) => d.id));
          while (page.next) {
            // The caller passes what is left of the limit along with the cursor: with limit 5, the
            // call after a page of 3 asks for 2. Once the limit is reached next must be null, or
            // this would ask for 0 and the check for empty pages would fail.
            const remaining = query.limit === undefined ? undefined : query.limit - pages.flat().length;
            page = await store.queryPage({ ...query, limit: remaining }, page.next);
            pages.push(page.docs.map((d) => d.id));
          }
          const label = JSON.stringify(wire);
          expect(pages.flat(), label).toEqual(whole);
          // Guards the reference itself, since two empty results would also be equal. There are
          // eight documents in each collection, so limit 5 must give 5 and no limit must give 8.
          expect(whole.length, label).toBe(Math.min(query.limit ?? 8, 8));
          expect(
            pages.every((p) => p.length <= 3 && p.length > 0),
            label,
          ).toBe(true);
          // query() must return the whole result even on the store with small pages; the page
          // limits shape queryPage() answers only.
          expect(
            (await store.query(query)).map((d) => d.id),
            label,
          ).toEqual(whole);
        }
      });

      it('reads a large page in chunks that join up to the same result', async () => {
        // Both limits are above what the 600 documents need, so they must arrive as one page with
        // no cursor, however the store reads them internally.
        const store = await makeStore({ maxDocuments: 700, maxBytes: 1 << 20 });
        // 600 documents share 97 different minutes, so each minute has six or seven of them and
        // the order depends heavily on the id.
        const writes = Array.from({ length: 600 }, (_, n) => ({
          op: 'set',
          path: `jobs/j${n}`,
          data: {
            businessId: 'b',
            status: 'active',
            createdAt: { $time: new Date(Date.UTC(2026, 0, 1, 0, n % 97)).toISOString() },
          },
        }));
        // Commits in batches of 200 because a single commit takes at most 500 writes.
        for (let i = 0; i < writes.length; i += 200) await store.commit(writes.slice(i, i + 200));
        const query = parseQuery({
          collection: 'jobs',
          filters: [eq('businessId', 'b'), eq('status', 'active')],
          orderBy: { field: 'createdAt', direction: 'desc' },
        });
        const page = await store.queryPage(query);
        expect(page.next).toBeNull();
        // Newest first; the id (descending too) breaks the ties.
        const expected = writes
          .map((_write, n) => ({ id: `j${n}`, minute: n % 97 }))
          .sort((a, b) => b.minute - a.minute || (a.id < b.id ? 1 : -1))
          .map((w) => w.id);
        // Ids compare as texts. Minute 96 comes first and holds j96, j581, j484, j387, j290 and
        // j193 in that order: j96 leads because '9' is greater than '5', although 96 is the
        // smallest number.
        expect(page.docs.map((d) => d.id)).toEqual(expected);
        expect(page.docs).toHaveLength(600);
      });

      it('keeps a page within its bytes, yet always carries one document', async () => {
        // The 80 characters of b's bio exceed the 50 bytes by themselves. Such a document must
        // still be delivered, alone on its page, or paging could never get past it.
        const store = await makeStore({ maxDocuments: 100, maxBytes: 50 });
        await store.commit([
          { op: 'set', path: 'users/a', data: { role: 'candidate', bio: 'x'.repeat(30) } },
          { op: 'set', path: 'users/b', data: { role: 'candidate', bio: 'y'.repeat(80) } },
          { op: 'set', path: 'users/c', data: { role: 'candidate' } },
        ]);
        const query = parseQuery({ collection: 'users', filters: [eq('role', 'candidate')] });
        const first = await store.queryPage(query);
        expect(first.docs.map((d) => d.id)).toEqual(['a']);
        // A missing cursor means the start of the result. Had the first page wrongly ended with
        // null, this call would return a again and the next assertion would fail.
        const second = await store.queryPage(query, first.next ?? undefined);
        expect(second.docs.map((d) => d.id)).toEqual(['b']);
        const third = await store.queryPage(query, second.next ?? undefined);
        // The last page must carry a null cursor straight away, without a further empty page.
        expect([third.docs.map((d) => d.id), third.next]).toEqual([['c'], null]);
      });
    });
  });
}

/** Opens stores on one database; each call is a new start of the backend over the same data. */
export type StoreOpener = (
  indexes: CompositeIndex[],
  log: (line: string) => void,
) => Promise<DocumentStore> | DocumentStore;

/**
 * Registers the index build test for one kind of store. place() supplies an opener tied to one
 * database, and each call of that opener stands for another start over the same documents. The
 * database must begin empty, as the test expects exactly its own 12 documents in the build
 * message.
 */
export function indexBuilds(name: string, place: () => Promise<StoreOpener> | StoreOpener): void {
  describe(`composite index builds: ${name}`, () => {
    const eq = (field: string, value: string) => ({ field, op: '==' as const, value });

    it('builds a newly declared index over the documents already stored, and keeps it in each commit', async () => {
      const open = await place();
      // The first start declares no index, so the documents are stored before the index exists.
      const before = await open([], () => {});
      const writes = [];
      for (let n = 0; n < 12; n++) {
        writes.push({
          op: 'set',
          path: `chats/c${n % 3}/messages/m${String(n).padStart(2, '0')}`,
          data: { senderId: n % 2 ? 'a' : 'b', status: n % 4 ? 'sent' : 'read', timestamp: n },
        });
      }
      await before.commit(writes);
      const lines: string[] = [];
      const declared = checkIndexes(
        [{ collection: 'chats/*/messages', equals: ['senderId', 'status'] }],
        ruledCollections,
      );
      const after = await open(declared, (line) => lines.push(line));
      expect(lines[0]).toBe('Building the index chats/*/messages (senderId, status) over 12 documents...');
      const unread = parseQuery({
        collection: 'chats/c1/messages',
        filters: [eq('senderId', 'a'), { field: 'status', op: 'in', value: ['sent', 'delivered'] }],
      });
      expect((await after.query(unread)).map((d) => d.id)).toEqual(['m01', 'm07']);
      // One write takes m07 out of the query's result by changing its status, the other adds m13.
      // Both come after the build, so the answer is right only if commits keep the index current.
      await after.commit([
        { op: 'update', path: 'chats/c1/messages/m07', data: { status: 'read' } },
        { op: 'set', path: 'chats/c1/messages/m13', data: { senderId: 'a', status: 'delivered' } },
      ]);
      expect((await after.query(unread)).map((d) => d.id)).toEqual(['m01', 'm13']);
      // A third start finds it built and builds nothing.
      lines.length = 0;
      // Emptying the array by its length keeps the same array in use, so a line logged late by the
      // earlier start would show up here as well.
      await open(declared, (line) => lines.push(line));
      expect(lines).toEqual([]);
    });
  });
}
