/*
 * Runs a server twice on one temporary data dir with the demo world switched on. The first start
 * must fill the empty dir, and the test then reads accounts and documents through the running
 * server's context. The job and chat totals from that run are kept and compared after the second
 * start, so the two halves depend on each other and must stay in order.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { removeDataDir, startServerOn } from '../../tests/support/server';
import { useAccounts } from '../accounts';
import { useStore } from '../documents';
import { parseQuery } from '../documents/query';
import { DEMO_EMAIL, DEMO_PASSWORD } from './demo';

const dirs: string[] = [];
// Runs after the tests, when each server has been closed by its own finally block.
afterAll(async () => {
  for (const dir of dirs) await removeDataDir(dir);
});

const start = (dataDir: string) => startServerOn(dataDir, { demoWorld: true });

/**
 * Without a field the filter list is empty, so the whole collection is counted.
 */
const count = (
  server: Awaited<ReturnType<typeof start>>,
  collection: string,
  field?: string,
  value?: string,
) =>
  useStore(server.ctx).count(parseQuery({ collection, filters: field ? [{ field, op: '==', value }] : [] }));

describe('demo world', () => {
  it('is created once on an empty data dir, and a restart leaves it as it is', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'talvora-demo-'));
    dirs.push(dataDir);
    let server = await start(dataDir);
    // Declared outside the try block because the checks after the restart need them.
    let jobs: Awaited<ReturnType<ReturnType<typeof useStore>['query']>> = [];
    let chats = 0;
    try {
      const accounts = useAccounts(server.ctx);
      const employer = await accounts.findByEmail(DEMO_EMAIL);
      expect(employer?.emailVerified).toBe(true);
      await expect(accounts.signIn(DEMO_EMAIL, DEMO_PASSWORD, '127.0.0.1')).resolves.toMatchObject({
        uid: employer?.uid,
      });
      expect(server.ctx.demoBanner).toContain(DEMO_PASSWORD);
      const business = await useStore(server.ctx).get(`businesses/${employer?.uid}`);
      expect(business?.data).toMatchObject({ businessName: 'Talvora Demo Co.', username: '@talvorademo' });
      jobs = await useStore(server.ctx).query(parseQuery({ collection: 'jobs' }));
      // The core's three listings of the demo employer are active and running; the areas add
      // listings of their own (an ended one among them).
      const own = jobs.filter(
        (job) =>
          job.data.businessId === employer?.uid &&
          job.data.status === 'active' &&
          Date.parse(String(job.data.expiresAt)) > Date.now(),
      );
      // Ages of 3, 6 and 12 days against runs of 30, 14 and 30 leave 27, 8 and 18 days, so none
      // has expired.
      expect(own).toHaveLength(3);
      expect(jobs.some((job) => (job.data.views as number) > 0)).toBe(true);
      // The five core candidates and the generated pool.
      expect(await count(server, 'users', 'role', 'candidate')).toBe(205);
      // The core's request and the messaging area's conversations, one with a second business.
      chats = await count(server, 'chats');
      expect(chats).toBeGreaterThanOrEqual(5);
      expect(await count(server, 'businesses')).toBeGreaterThanOrEqual(2);
      expect(await count(server, 'countries')).toBeGreaterThan(200);
      const events = await useStore(server.ctx).query(parseQuery({ collection: 'events' }));
      expect(events.map((event) => [event.data.businessId, (event.data.photos as string[]).length])).toEqual([
        [employer?.uid, 1],
        [employer?.uid, 1],
      ]);
    } finally {
      await server.close();
    }

    // This time holdsData finds an account, so seeding is skipped; a second seeding would raise
    // both totals.
    server = await start(dataDir);
    try {
      expect(await count(server, 'jobs')).toBe(jobs.length);
      expect(await count(server, 'chats')).toBe(chats);
      // The banner is set on each start where the demo employer's account exists, not just when
      // the world is created.
      expect(server.ctx.demoBanner).toContain(DEMO_EMAIL);
    } finally {
      await server.close();
    }
  }, 60_000);
});
