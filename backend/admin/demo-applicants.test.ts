/*
 * Checks the seeded demo applicants end to end and the small PDF writer behind their CVs. One test
 * server with the demo world is started for the whole file; the first test reads its document
 * store directly and then downloads a CV over HTTP. The second test needs no server data: it
 * parses a generated PDF and follows its offsets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../tests/support/server';
import { useAccounts } from '../accounts';
import { useStore } from '../documents';
import { parseQuery } from '../documents/query';
import { DEMO_EMAIL } from './demo';
import { onePagePdf } from './demo-applicants';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ demoWorld: true });
}, 60_000);
afterAll(async () => {
  // The server is still undefined if starting it failed, and the optional call keeps that first
  // error from being joined by a second one.
  await server?.close();
});

describe('demo applicants', () => {
  it('give every listing as many applications as it counts, each with an answer and a CV that downloads', async () => {
    const store = useStore(server.ctx);
    // The demo employer's published listings; other areas add listings of their own.
    const employer = await useAccounts(server.ctx).findByEmail(DEMO_EMAIL);
    const jobs = await store.query(
      parseQuery({
        collection: 'jobs',
        filters: [
          { field: 'businessId', op: '==', value: employer?.uid ?? '' },
          { field: 'status', op: '==', value: 'active' },
        ],
      }),
    );
    // The counts are sorted before they are compared, so the order of the listings does not
    // matter: 5, 3 and 0 come from the seeding, the other 0 from the ended listing.
    const counted: number[] = [];
    for (const job of jobs) {
      const applications = await store.query(
        parseQuery({ collection: 'applications', filters: [{ field: 'jobId', op: '==', value: job.id }] }),
      );
      // The stored counter must agree with the applications actually found.
      expect(job.data.applicationCount).toBe(applications.length);
      counted.push(applications.length);
      for (const application of applications) {
        expect(application.data).toMatchObject({
          candidateName: expect.any(String),
          candidateEmail: expect.stringContaining('@'),
          screeningAnswers: [{ question: 'Why does this role interest you?', answer: expect.any(String) }],
          requiredUploadedDocs: [{ name: 'CV', url: expect.stringMatching(/^\/v1\/files\//) }],
        });
      }
    }
    // The ended listing of the campaigns area has none either.
    expect(counted.sort()).toEqual([0, 0, 3, 5]);

    const [sample] = await store.query(parseQuery({ collection: 'applications', limit: 1 }));
    // The stored address is site-relative, so it needs the test server's address as a base before
    // it can be parsed.
    const url = new URL((sample.data.requiredUploadedDocs as { url: string }[])[0].url, server.url);
    const answer = await fetch(`${server.url}${url.pathname}${url.search}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/pdf');
    expect(
      Buffer.from(await answer.arrayBuffer())
        .subarray(0, 8)
        .toString('latin1'),
    ).toBe('%PDF-1.4');
  }, 60_000);

  it('builds a PDF whose cross-reference table points at its objects', () => {
    // In latin1 one byte is one character, so the byte offsets in the file can be used as string
    // positions.
    const pdf = onePagePdf(['Amara (AJ) Nkosi', 'BSc \\ Computer Science']).toString('latin1');
    const start = Number(/startxref\n(\d+)/.exec(pdf)?.[1]);
    expect(pdf.slice(start, start + 4)).toBe('xref');
    // Only entries in use end in "n"; the free entry at the head of the table is passed over, so
    // the first match belongs to object 1.
    const offsets = [...pdf.slice(start).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
    expect(offsets.map((offset) => pdf.slice(offset, offset + 7))).toEqual(
      offsets.map((_offset, n) => `${n + 1} 0 obj`),
    );
    // Parentheses delimit a PDF string, so those in the name must be escaped.
    expect(pdf).toContain('(Amara \\(AJ\\) Nkosi) Tj');
  });
});
