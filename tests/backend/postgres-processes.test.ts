import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeDocuments } from '../../backend/admin/documents';
import type { DocumentSnapshot, QuerySnapshot } from '../../sdk/api';
import { freshDatabase } from '../support/databases';
import { startTestServer, type TestServer } from '../support/server';
import { accountClient, collect } from './documents-clients';

// Two backend processes: servers that share nothing but the database (each its own data dir).
describe('two backend processes on one PostgreSQL database', () => {
  let one: TestServer;
  let two: TestServer;
  beforeAll(async () => {
    const databaseUrl = await freshDatabase();
    one = await startTestServer({ databaseUrl });
    two = await startTestServer({ databaseUrl });
  });
  afterAll(async () => {
    await one?.close();
    await two?.close();
  });

  it('a listener on one sees the commits made through the other, in commit order', async () => {
    const owner = await accountClient(two, { employer: true });
    const mine = owner.docs.collection('events').where('businessId', '==', owner.uid);
    const query = collect<QuerySnapshot>((next, error) => mine.onSnapshot(next, error));
    const doc = collect<DocumentSnapshot>((next, error) =>
      owner.docs.doc('events/e1').onSnapshot(next, error),
    );
    await query.next(1);
    await doc.next(1);
    for (let n = 1; n <= 10; n++) {
      await writeDocuments(one.ctx, [
        { path: 'events/e1', data: { businessId: owner.uid, name: 'Fair', n } },
      ]);
    }
    await expect.poll(() => doc.all.at(-1)?.data()?.n).toBe(10);
    // Never an older state after a newer one.
    const seen = doc.all.map((s) => (s.data()?.n as number | undefined) ?? 0);
    expect(
      seen.every((n, i) => i === 0 || n >= seen[i - 1]),
      seen.join(' '),
    ).toBe(true);
    await expect.poll(() => query.all.at(-1)?.docs.map((d) => d.data()?.n)).toEqual([10]);
    expect(query.errors.concat(doc.errors)).toEqual([]);
    query.stop();
    doc.stop();
  });
});
