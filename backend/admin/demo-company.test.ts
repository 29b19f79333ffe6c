/*
 * Runs the company seeding alone against a test server, with an employer account and a sparse
 * profile made by hand in place of the demo world's core. It then reads the document store and the
 * object store to check that the employer's profile was extended and that a second company exists
 * with its own account, logo and listings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../tests/support/server';
import { useAccounts } from '../accounts';
import { useStore } from '../documents';
import { parseQuery } from '../documents/query';
import { useObjectStore } from '../storage';
import { DEMO_COMPANY_EMAIL, DEMO_COMPANY_HANDLE, seedDemoCompany } from './demo-company';
import { writeDocuments } from './documents';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => server?.close());

describe('demo company presence', () => {
  it('gives the demo employer a logo, a description and two links, and adds a second company', async () => {
    const ctx = server.ctx;
    const employer = await useAccounts(ctx).createAccount({
      email: 'demo-owner@example.com',
      password: 'demo-owner-pw',
      emailVerified: true,
    });
    await writeDocuments(ctx, [
      {
        path: `businesses/${employer.uid}`,
        data: {
          businessName: 'Demo',
          username: '@demo',
          email: 'x',
          createdAt: 'x',
          role: 'employer',
          creditsLeft: 3,
        },
      },
    ]);
    const now = Date.now();
    // The empty lists are enough because this seeding reads only the time and the employer's uid.
    await seedDemoCompany(ctx, { now, employerUid: employer.uid, candidateIds: [], jobIds: [] });

    const store = useStore(ctx);
    const own = (await store.get(`businesses/${employer.uid}`))?.data ?? {};
    // The seeding updates the existing profile, so fields it does not set must keep their values.
    expect(own).toMatchObject({ businessName: 'Demo', username: '@demo', creditsLeft: 3 });
    expect(String(own.description)).not.toBe('');
    expect((own.socials as { url: string }[]).map((link) => link.url.slice(0, 8))).toEqual([
      'https://',
      'https://',
    ]);
    // Needs the rasteriser to be installed: without it the seeding skips the logo and this lookup
    // finds nothing.
    const logo = await useObjectStore(ctx).find(`businesses/${employer.uid}/logo.png`);
    expect(logo?.contentType).toBe('image/png');
    expect(own.photoURL).toContain(`/v1/files/businesses/${employer.uid}/logo.png?token=${logo?.token}`);

    const second = await useAccounts(ctx).findByEmail(DEMO_COMPANY_EMAIL);
    expect(second?.emailVerified).toBe(true);
    const business = (await store.get(`businesses/${second?.uid}`))?.data ?? {};
    expect(business).toMatchObject({ businessName: 'Mzansi Solar Works', username: DEMO_COMPANY_HANDLE });
    expect(await useObjectStore(ctx).find(`businesses/${second?.uid}/logo.png`)).toBeDefined();
    const jobs = await store.query(
      parseQuery({ collection: 'jobs', filters: [{ field: 'businessId', op: '==', value: second?.uid }] }),
    );
    // Measured from the same `now` as the seeding: the runs end 29 and 10 days ahead and 6 days
    // ago (20 days old, 14-day run), which leaves two open.
    const open = jobs.filter((job) => Date.parse(String(job.data.expiresAt)) > now);
    expect(jobs.length).toBe(3);
    expect(open.length).toBe(2);
  });
});
