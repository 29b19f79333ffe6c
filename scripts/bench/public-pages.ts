// The public pages at scale: a job page rendered among 100,000 listings (p99 over loopback HTTP,
// with its view counted), and a sitemap file of 50,000 addresses, cold (written after a change)
// and warm (an unchanged ETag answered 304).
import { writeDocuments } from '../../backend/admin/documents';
import { SITEMAP_MAX_ADDRESSES } from '../../backend/public-pages/sitemap';
import { listingFixture } from '../../tests/e2e/campaign-fixtures';
import { startTestServer } from '../../tests/support/server';
import { median, percentile } from '../bench-support';

const LISTINGS = 100_000;
/**
 * Listing n goes to company n % 1000, so 100,000 listings give each company 100.
 */
const BUSINESSES = 1000;
/** Listings written whole, as the composer writes them; the others carry what the pages read. */
const FULL_LISTINGS = 500;
const PAGE_REQUESTS = 3000;
const WARM_UP = 300;
const COLD_SITEMAPS = 5;
/**
 * Checked against the 99th percentile of the timed page requests, while the sitemap limit below is
 * checked against the slowest cold round.
 */
const PAGE_P99_LIMIT_MS = 10;
const SITEMAP_COLD_LIMIT_MS = 500;

type Doc = { path: string; data: Record<string, unknown> };

/**
 * Gives a suffix for a printed figure, so a value over its limit is marked in the output but does
 * not stop the run. A value equal to the limit passes.
 */
function verdict(value: number, limit: number): string {
  return value <= limit ? '' : '  OVER THE LIMIT';
}

export async function run(): Promise<void> {
  const server = await startTestServer();
  try {
    const started = Date.now();
    // Twenty days ahead of the start, so no listing written with it expires while the benchmark
    // runs.
    const expiresAt = new Date(Date.now() + 20 * 24 * 60 * 60 * 1000).toISOString();
    const businesses: Doc[] = [];
    for (let b = 0; b < BUSINESSES; b++) {
      businesses.push({
        path: `businesses/benchbiz${String(b).padStart(20, '0')}`,
        data: {
          businessName: `Bench Company ${b}`,
          username: `@bench_${b}`,
          email: `hr${b}@bench.example`,
          createdAt: '2025-01-01T00:00:00.000Z',
          role: 'employer',
          description: 'A company of the benchmark.',
          photoURL: `/v1/files/businesses/benchbiz${b}/logo.png`,
        },
      });
    }
    await writeDocuments(server.ctx, businesses as never);
    const ids: string[] = [];
    // Writes in batches of 5,000, twenty for 100,000 listings. The inner Math.min keeps the last
    // batch within LISTINGS should the total stop being a multiple of 5,000.
    for (let from = 0; from < LISTINGS; from += 5000) {
      const chunk: Doc[] = [];
      for (let n = from; n < Math.min(LISTINGS, from + 5000); n++) {
        // Zero-padded to a fixed width, so the ids sort as text in the order of their numbers.
        const id = `benchjob${String(n).padStart(12, '0')}`;
        ids.push(id);
        const businessId = businesses[n % BUSINESSES].path.split('/')[1];
        // Creation times step one minute per listing, so no two are equal: listing 1,440 is one
        // day after listing 0.
        const createdAt = new Date(Date.UTC(2025, 0, 1) + n * 60_000).toISOString();
        chunk.push({
          path: `jobs/${id}`,
          data:
            n < FULL_LISTINGS
              ? listingFixture(businessId, { title: `Bench Role ${n}`, createdAt, expiresAt })
              : {
                  businessId,
                  title: `Bench Role ${n}`,
                  status: 'active',
                  createdAt,
                  expiresAt,
                  city: 'Cape Town',
                },
        });
      }
      await writeDocuments(server.ctx, chunk as never);
    }
    console.log(
      `${LISTINGS} listings of ${BUSINESSES} companies written in ${((Date.now() - started) / 1000).toFixed(0)} s`,
    );

    // Job pages: a visitor reading the whole listings, one request at a time.
    const times: number[] = [];
    for (let n = 0; n < WARM_UP + PAGE_REQUESTS; n++) {
      // Steps through the whole listings only. As 7 and 500 share no factor, 500 requests in a row
      // reach each of them once: 0, 7, 14, up to 497 at n = 71, then 4 at n = 72.
      const id = ids[(n * 7) % FULL_LISTINGS];
      const start = performance.now();
      const response = await fetch(`${server.url}/jobs/${id}`, { headers: { 'user-agent': 'Bench/1' } });
      // The body is read to its end before the clock stops, so the figure covers the full page and
      // not just its headers.
      await response.text();
      const took = performance.now() - start;
      if (response.status !== 200) throw new Error(`The job page answered ${response.status}.`);
      // The first 300 requests are made and checked like the rest, but their times are dropped.
      if (n >= WARM_UP) times.push(took);
    }
    const p99 = percentile(times, 99);
    console.log(
      `job page at ${LISTINGS} listings: p50 ${median(times).toFixed(2)} ms, p99 ${p99.toFixed(2)} ms over ${PAGE_REQUESTS} requests ` +
        `(max ${Math.max(...times).toFixed(1)}; limit p99 ${PAGE_P99_LIMIT_MS} ms)${verdict(p99, PAGE_P99_LIMIT_MS)}`,
    );

    // Sitemap file of 50,000 addresses: written anew after each change, then 304 while unchanged.
    const cold: number[] = [];
    let etag = '';
    let size = 0;
    for (let n = 0; n < COLD_SITEMAPS; n++) {
      const id = `benchnew${String(n).padStart(12, '0')}`;
      // A new listing per round changes what the sitemap covers, so the fetch below meets a
      // changed file. The write ends before the clock starts and is not part of the figure.
      await writeDocuments(server.ctx, [
        { path: `jobs/${id}`, data: listingFixture(businesses[0].path.split('/')[1], { expiresAt }) },
      ] as never);
      const start = performance.now();
      const response = await fetch(`${server.url}/sitemaps/jobs-1.xml`);
      const body = await response.text();
      cold.push(performance.now() - start);
      // Counts the opening url tags; no match gives 0. The file must be exactly full, because a
      // shorter one would make the timing stand for less work than the printed line claims.
      const count = body.match(/<url>/g)?.length ?? 0;
      if (count !== SITEMAP_MAX_ADDRESSES)
        throw new Error(`The first sitemap file holds ${count} addresses.`);
      // The tag of the last cold round is the one kept. Nothing is written after it, which is why
      // the warm loop can demand a 304 each time.
      etag = response.headers.get('etag') ?? '';
      // Length of the decoded text, as fetch has already undone any compression.
      size = body.length;
    }
    const warm: number[] = [];
    for (let n = 0; n < 200; n++) {
      const start = performance.now();
      const response = await fetch(`${server.url}/sitemaps/jobs-1.xml`, {
        headers: { 'if-none-match': etag },
      });
      await response.text();
      if (response.status !== 304) throw new Error(`An unchanged sitemap answered ${response.status}.`);
      warm.push(performance.now() - start);
    }
    const coldMax = Math.max(...cold);
    // The limit is held against the slowest of the five rounds, as so few samples give no useful
    // percentile.
    console.log(
      `sitemap file of ${SITEMAP_MAX_ADDRESSES} addresses (${(size / 1024 / 1024).toFixed(1)} MB, gzip on the wire), cold: ` +
        `median ${median(cold).toFixed(0)} ms, max ${coldMax.toFixed(0)} ms over ${COLD_SITEMAPS} changes ` +
        `(limit ${SITEMAP_COLD_LIMIT_MS} ms)${verdict(coldMax, SITEMAP_COLD_LIMIT_MS)}`,
    );
    console.log(
      `sitemap file unchanged: 304 in p50 ${median(warm).toFixed(2)} ms, p99 ${percentile(warm, 99).toFixed(2)} ms over ${warm.length} requests`,
    );
  } finally {
    await server.close();
  }
}
