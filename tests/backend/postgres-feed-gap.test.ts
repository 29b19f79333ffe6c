import { afterAll, beforeAll, expect, it } from 'vitest';
import { writeDocuments } from '../../backend/admin/documents';
import { useStore } from '../../backend/documents';
import type { DocumentSnapshot, QuerySnapshot } from '../../sdk/api';
import { freshDatabase } from '../support/databases';
import { startTestServer, type TestServer } from '../support/server';
import { accountClient, collect } from './documents-clients';

// A process whose change feed was down longer than the feed table keeps commits: what it missed
// is gone from the table, so its listeners read again and get the differences.
let one: TestServer;
let two: TestServer;
beforeAll(async () => {
  const databaseUrl = await freshDatabase();
  one = await startTestServer({ databaseUrl, feedRetentionMs: 200 });
  two = await startTestServer({ databaseUrl });
});
afterAll(async () => {
  await one?.close();
  await two?.close();
});

/** The parts of the store the test holds: its feed connection and the queue of feed reads. */
interface FeedInside {
  feedClient: { processID?: number } | null;
  feedSteps: Promise<void>;
}

it('delivers the commits a feed missed past its retention once it is back', async () => {
  const owner = await accountClient(one, { employer: true });
  const events = collect<QuerySnapshot>((next, error) =>
    owner.docs.collection('events').where('businessId', '==', owner.uid).onSnapshot(next, error),
  );
  const doc = collect<DocumentSnapshot>((next, error) => owner.docs.doc('events/e1').onSnapshot(next, error));
  await events.next(1);
  await doc.next(1);

  // Hold the feed's reads, then cut its connection: it stays down until the hold ends.
  const feed = useStore(one.ctx) as unknown as FeedInside;
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  feed.feedSteps = feed.feedSteps.then(() => held);
  await two.ctx.sql.get('SELECT pg_terminate_backend(?)', feed.feedClient?.processID ?? 0);

  await writeDocuments(two.ctx, [
    { path: 'events/e1', data: { businessId: owner.uid, name: 'Fair' } },
    { path: 'events/e2', data: { businessId: owner.uid, name: 'Open day' } },
  ]);
  // What a prune past the retention does to commits nobody has read yet.
  await two.ctx.sql.run('DELETE FROM document_commits');
  await new Promise((resolve) => setTimeout(resolve, 300));
  release();

  await expect
    .poll(() => events.all.at(-1)?.docs.map((d) => d.id), { timeout: 15_000 })
    .toEqual(['e1', 'e2']);
  await expect.poll(() => doc.all.at(-1)?.data()?.name, { timeout: 15_000 }).toBe('Fair');
  // Each listener got the differences once: a first empty answer, then the two documents.
  expect(events.all.map((s) => s.docs.length)).toEqual([0, 2]);
  expect(events.errors.concat(doc.errors)).toEqual([]);
  events.stop();
  doc.stop();
});
