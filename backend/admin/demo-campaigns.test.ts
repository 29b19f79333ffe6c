/*
 * Starts a server on a temporary data directory with the demo world seeded, then reads accounts
 * and documents through its context. Signing in as the paying employer proves the shared password
 * works and gives the uid for its profile; the demo employer, found by email, must own both the
 * draft and the ended listing.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { removeDataDir, startServerOn } from '../../tests/support/server';
import { useAccounts } from '../accounts';
import { useStore } from '../documents';
import { parseQuery } from '../documents/query';
import { DEMO_EMAIL, DEMO_PASSWORD } from './demo';
import { PAYING_EMPLOYER_EMAIL } from './demo-campaigns';

const dataDir = mkdtempSync(join(tmpdir(), 'talvora-demo-campaigns-'));
afterAll(() => removeDataDir(dataDir));

it('gives the demo world a listing awaiting payment, an expired one and an employer without free credits', async () => {
  const server = await startServerOn(dataDir, { demoWorld: true });
  try {
    const accounts = useAccounts(server.ctx);
    const demo = await accounts.findByEmail(DEMO_EMAIL);
    const paying = await accounts.signIn(PAYING_EMPLOYER_EMAIL, DEMO_PASSWORD, '127.0.0.1');
    const store = useStore(server.ctx);
    expect((await store.get(`businesses/${paying.uid}`))?.data).toMatchObject({
      role: 'employer',
      creditsLeft: 0,
    });
    const drafts = await store.query(
      parseQuery({ collection: 'jobs', filters: [{ field: 'status', op: '==', value: 'draft' }] }),
    );
    // The query covers every business, so the demo world must hold exactly this one draft.
    expect(drafts.map((job) => job.data.businessId)).toEqual([demo?.uid]);
    // One of the demo employer's listings has run out, so the history has an expired one to show.
    const own = await store.query(
      parseQuery({ collection: 'jobs', filters: [{ field: 'businessId', op: '==', value: demo?.uid }] }),
    );
    // Status stays 'active' after a run ends, so only the date tells. Created 45 days before
    // seeding with a 14-day run, the ended listing expired 31 days before it.
    const ended = own.filter((job) => Date.parse(String(job.data.expiresAt)) < Date.now());
    expect(ended.map((job) => [job.data.title, job.data.status])).toEqual([
      ['Warehouse Operations Intern', 'active'],
    ]);
    expect(server.ctx.demoBanner).not.toContain(PAYING_EMPLOYER_EMAIL);
  } finally {
    await server.close();
  }
}, 60_000);
