/*
 * Drives a running test backend through its public HTTP pages and checks the status codes, the
 * HTML, the JSON-LD data, the view counts and the sitemap. Businesses and jobs are written
 * straight into the document store, then pages are requested with injected requests and parsed
 * into a DOM. One server and one database serve the whole run, so rows pile up from test to test
 * and fixtures need fresh ids. The sitemap tests lean on that order: the exact list of files holds
 * only while there are few listings, so the bulk insert of some 50,000 rows has to come last.
 */
import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeDocuments } from '../../backend/admin/documents';
import { suspendBusiness, unsuspendBusiness } from '../../backend/admin/moderation';
import { useStore } from '../../backend/documents';
import { MAX_COUNTED_PER_ADDRESS } from '../../backend/public-pages/listing-views';
import { SITEMAP_MAX_ADDRESSES, Sitemaps } from '../../backend/public-pages/sitemap';
import { OPEN_LISTING_ROWS } from '../../backend/public-pages/visibility';
import { DAY, fixtureId, listingFixture } from '../e2e/campaign-fixtures';
import { startTestServer, type TestServer } from '../support/server';

/**
 * Given to the server as its public address, so the absolute links in pages and sitemaps must
 * start with it, although requests are injected and never go to this host.
 */
const PUBLIC = 'https://jobs.talvora.example';
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ publicUrl: PUBLIC });
});
// The optional call matters when the start itself failed: the server is then undefined, and the
// first error should stay the one reported.
afterAll(async () => {
  await server?.close();
});

type Fields = Record<string, unknown>;

/**
 * Writes a business and answers its id with the handle its page is addressed by. The handle is
 * "co_" plus eight lowercased characters of the id, so it is only as unique as those characters.
 * The stored username carries an "@" that the address does not.
 */
async function company(fields: Fields = {}): Promise<{ uid: string; handle: string }> {
  const uid = fixtureId('biz').padEnd(28, 'x');
  const handle = `co_${uid.slice(3, 11).toLowerCase()}`;
  // The second social link has a javascript: address on purpose: tests below expect it to be
  // missing from both the page and the linked data. The given fields are spread last, so a test
  // can replace any default, such as the name.
  await writeDocuments(server.ctx, [
    {
      path: `businesses/${uid}`,
      data: {
        businessName: 'Acme Learning',
        username: `@${handle}`,
        email: 'hr@acme.example',
        createdAt: '2025-01-02T08:00:00.000Z',
        role: 'employer',
        photoURL: `/v1/files/businesses/${uid}/logo.png?token=abc`,
        website: 'acme.example',
        socials: [
          { id: '1', platform: 'LinkedIn', url: 'https://www.linkedin.com/company/acme' },
          { id: '2', platform: 'Bad', url: 'javascript:alert(1)' },
        ],
        description: 'We teach.',
        ...fields,
      } as never,
    },
  ]);
  return { uid, handle };
}

/**
 * Writes a job owned by the given business and answers its id. The fields go through the fixture,
 * so a test names just what differs from an ordinary open listing.
 */
async function listing(businessId: string, fields: Fields = {}): Promise<string> {
  const id = fixtureId('job');
  await writeDocuments(server.ctx, [
    { path: `jobs/${id}`, data: listingFixture(businessId, fields) as never },
  ]);
  return id;
}

/**
 * Injects the request into the app without a socket, which lets a test choose the client address.
 * Views depend on address and user agent, so both have fixed defaults; the given headers are
 * spread last and can replace the user agent.
 */
function get(url: string, headers: Record<string, string> = {}, remoteAddress = '198.51.100.7') {
  return server.app.inject({
    method: 'GET',
    url,
    headers: { 'user-agent': 'TestBrowser/1', ...headers },
    remoteAddress,
  });
}

/**
 * Builds a DOM from the markup, so checks see what a browser's parser would make of it rather than
 * the raw string. The double cast is there because happy-dom's document type is not the standard
 * one.
 */
function parse(html: string): Document {
  const window = new Window({ url: PUBLIC });
  window.document.write(html);
  return window.document as unknown as Document;
}

/**
 * Reads the first JSON-LD block. Without one it parses the text "null" and answers null despite
 * the declared type, so a caller that reads a property of it fails.
 */
function linkedData(doc: Document): Record<string, unknown> {
  const script = doc.querySelector('script[type="application/ld+json"]');
  return JSON.parse(script?.textContent ?? 'null');
}

describe('the public job page', () => {
  it('answers each state of a listing: open 200, ended or deleted 410, draft and unknown 404', async () => {
    const { uid, handle } = await company();
    const open = await listing(uid);
    // One day in the past, so the listing has ended although its stored status was never changed.
    const expired = await listing(uid, { expiresAt: new Date(Date.now() - DAY).toISOString() });
    const draft = await listing(uid, { status: 'draft', title: 'Secret Draft Role' });
    const deleted = await listing(uid);
    // A draft that is then deleted must still answer 404. A 410 would tell the outside world that
    // something had existed there.
    const deletedDraft = await listing(uid, { status: 'draft', title: 'Deleted Draft' });
    await useStore(server.ctx).commit([
      { op: 'delete', path: `jobs/${deleted}` },
      { op: 'delete', path: `jobs/${deletedDraft}` },
    ]);

    const openPage = await get(`/jobs/${open}`);
    expect(openPage.statusCode).toBe(200);
    expect(openPage.headers['content-security-policy']).toContain("script-src 'self'");
    const doc = parse(openPage.body);
    expect(doc.documentElement.getAttribute('lang')).toBe('en');
    expect(doc.querySelector('h1')?.textContent).toBe('Data Intern');
    expect(doc.querySelector('main')).not.toBeNull();
    const text = doc.querySelector('main')?.textContent ?? '';
    // Text from the company, the listing's terms, its required documents and its screening
    // questions, looked for inside main so that a match in the head or the JSON-LD does not count.
    for (const shown of [
      'Acme Learning',
      'Cape Town, South Africa',
      'Internship',
      '6 Months',
      'Monthly stipend.',
      'Help the data team.',
      'Basic spreadsheet skills.',
      'CV',
      'Why this role?',
      'Required',
      '5 March 2025',
    ]) {
      expect(text).toContain(shown);
    }
    const companyLink = doc.querySelector('a.company-line');
    expect(companyLink?.getAttribute('href')).toBe(`${PUBLIC}/companies/${handle}`);
    expect(doc.querySelector('img.company-logo')?.getAttribute('src')).toBe(
      `${PUBLIC}/v1/files/businesses/${uid}/logo.png?token=abc`,
    );
    expect(doc.querySelector('img.company-logo')?.getAttribute('alt')).toBe('Acme Learning logo');
    // The button leads to the app's own job view and carries the id as a query parameter, not as
    // part of the path.
    expect(doc.querySelector('a.button')?.getAttribute('href')).toBe(`${PUBLIC}/job_view?jobId=${open}`);

    // The last two ids were never written. The one with a dot and a hyphen checks that an oddly
    // shaped id gets the same 404 and not an error of another kind.
    for (const [id, status] of [
      [expired, 410],
      [deleted, 410],
      [draft, 404],
      [deletedDraft, 404],
      ['Unknown0000000000000', 404],
      ['no.such-id', 404],
    ] as const) {
      const response = await get(`/jobs/${id}`);
      expect(response.statusCode, id).toBe(status);
      const page = parse(response.body);
      expect(page.querySelector('meta[name="robots"]')?.getAttribute('content')).toBe('noindex');
      expect(page.querySelector('script[type="application/ld+json"]')).toBeNull();
      expect(response.body).not.toContain('Data Intern');
      const links = [...page.querySelectorAll('main a')].map((a) => a.getAttribute('href'));
      // A 410 page still leads to the company, since the listing was once public. A 404 page links
      // home and nowhere else: a company link would give away whose draft it is.
      expect(links).toEqual(status === 410 ? [`${PUBLIC}/companies/${handle}`] : [`${PUBLIC}/`]);
    }
    // A draft answers exactly as an address that never existed.
    expect((await get(`/jobs/${draft}`)).body).toBe((await get('/jobs/Unknown0000000000000')).body);
  });

  it('gives a JobPosting with the listing, its company, place, stipend and run', async () => {
    const { uid, handle } = await company();
    // The amount is typed as free text, so the page has to read it: "R 4,500 per month, plus
    // transport." must become 4500, ZAR and MONTH, with the thousands comma dropped and the rest
    // ignored.
    const id = await listing(uid, {
      compensation: 'R 4,500 per month, plus transport.',
      imageURL: 'https://cdn.example.org/cover.jpg',
      createdAt: '2025-03-05T10:00:00.000Z',
    });
    const posting = linkedData(parse((await get(`/jobs/${id}`)).body));
    // A partial match: further properties are allowed, which is why the end date and the
    // description get their own checks below.
    expect(posting).toMatchObject({
      '@context': 'https://schema.org',
      '@type': 'JobPosting',
      title: 'Data Intern',
      datePosted: '2025-03-05T10:00:00.000Z',
      employmentType: 'INTERN',
      directApply: false,
      url: `${PUBLIC}/jobs/${id}`,
      image: 'https://cdn.example.org/cover.jpg',
      hiringOrganization: {
        '@type': 'Organization',
        name: 'Acme Learning',
        url: `${PUBLIC}/companies/${handle}`,
        sameAs: ['https://acme.example/', 'https://www.linkedin.com/company/acme'],
        logo: `${PUBLIC}/v1/files/businesses/${uid}/logo.png?token=abc`,
      },
      jobLocation: {
        '@type': 'Place',
        address: { '@type': 'PostalAddress', addressLocality: 'Cape Town', addressCountry: 'South Africa' },
        geo: { '@type': 'GeoCoordinates', latitude: -33.9249, longitude: 18.4241 },
      },
      baseSalary: {
        '@type': 'MonetaryAmount',
        currency: 'ZAR',
        value: { '@type': 'QuantitativeValue', value: 4500, unitText: 'MONTH' },
      },
    });
    // Compared with the present moment and not with a fixed date, as an open listing has to end in
    // the future whenever the test runs.
    expect(Date.parse(posting.validThrough as string)).toBeGreaterThan(Date.now());
    expect(posting.description).toContain('<p><strong>About the role</strong></p><p>Help the data team.</p>');
    // No amount in the text: no baseSalary.
    const unpaid = await listing(uid, { compensation: 'Monthly stipend.' });
    expect(linkedData(parse((await get(`/jobs/${unpaid}`)).body))).not.toHaveProperty('baseSalary');
  });

  it('gives link previews: title, description cut at a word, the cover or the logo, canonical address', async () => {
    const { uid } = await company();
    // The sentence with its space is 44 characters, so eight of them and "End." make 356, well
    // past the 200 characters that a preview may keep.
    const long = `${'Learn to build data pipelines with mentors. '.repeat(8)}End.`;
    const withCover = await listing(uid, {
      summary: long,
      imageURL: `/v1/files/businesses/${uid}/jobs/job_1.jpg`,
    });
    const doc = parse((await get(`/jobs/${withCover}`)).body);
    // Open Graph tags are keyed by property and Twitter tags by name, so one lookup accepts
    // either.
    const meta = (key: string) =>
      doc.querySelector(`meta[property="${key}"], meta[name="${key}"]`)?.getAttribute('content');
    expect(meta('og:title')).toBe('Data Intern at Acme Learning');
    expect(meta('og:url')).toBe(`${PUBLIC}/jobs/${withCover}`);
    expect(doc.querySelector('link[rel="canonical"]')?.getAttribute('href')).toBe(
      `${PUBLIC}/jobs/${withCover}`,
    );
    expect(meta('og:image')).toBe(`${PUBLIC}/v1/files/businesses/${uid}/jobs/job_1.jpg`);
    expect(meta('twitter:card')).toBe('summary_large_image');
    const description = meta('og:description') ?? '';
    // At most 200 characters of text plus one for the ellipsis. The lower bound below catches a
    // cut that throws away far more than the last word.
    expect(description.length).toBeLessThanOrEqual(201);
    expect(description.length).toBeGreaterThan(150);
    expect(description.endsWith('…')).toBe(true);
    // Without its ellipsis the description must be an unchanged beginning of the summary.
    expect(long.startsWith(description.slice(0, -1))).toBe(true);
    // With length n, n - 1 characters were kept, so index n - 1 is the first one dropped. Keeping
    // 195 characters, up to "data" in the fifth sentence, gives length 196, and index 195 is the
    // space after it. A letter there would mean a word was split.
    expect(long[description.length - 1]).toMatch(/[\s.]/);
    expect(meta('twitter:description')).toBe(description);

    // With no cover image the company logo takes its place, and the card changes to the small
    // "summary" kind.
    const withoutCover = await listing(uid);
    const plain = parse((await get(`/jobs/${withoutCover}`)).body);
    expect(plain.querySelector('meta[property="og:image"]')?.getAttribute('content')).toBe(
      `${PUBLIC}/v1/files/businesses/${uid}/logo.png?token=abc`,
    );
    expect(plain.querySelector('meta[name="twitter:card"]')?.getAttribute('content')).toBe('summary');
  });

  // Each text aims at a different spot: the end of a script block, a double-quoted and a
  // single-quoted attribute, a comment opened inside a script, text that already holds entities,
  // the two Unicode line separators, and a closing tag in capitals with a space in it.
  const hostile = [
    '</script><script>alert(1)</script>',
    '"><img src=x onerror=alert(1)>',
    "' onmouseover='alert(1)' x='",
    '<!-- <script>',
    'Tom & Jerry &amp; &lt;b&gt;',
    'line\u2028sep\u2029para',
    '</SCRIPT ><svg onload=alert(1)>',
  ];

  it.each(hostile)('keeps the typed text %j as text in HTML, attributes and JSON-LD', async (payload) => {
    // The same text goes into the fields of the company and of the listing, so one run covers
    // headings, attributes, lists and linked data on both pages.
    const { uid, handle } = await company({ businessName: payload, description: payload });
    const id = await listing(uid, {
      title: payload,
      summary: payload,
      city: payload,
      requiredDocuments: [payload],
      screeningQuestions: [{ question: payload, mandatory: false }],
    });
    for (const html of [(await get(`/jobs/${id}`)).body, (await get(`/companies/${handle}`)).body]) {
      const doc = parse(html);
      // Only the one data block: nothing typed became an element, an attribute or a script.
      expect([...doc.querySelectorAll('script')].map((s) => s.getAttribute('type'))).toEqual([
        'application/ld+json',
      ]);
      // The company logo is the one image these pages may hold, so any other img or svg must have
      // come out of the typed text.
      expect(doc.querySelectorAll('img:not(.company-logo), svg')).toHaveLength(0);
      for (const element of doc.querySelectorAll('*')) {
        // Matches event handlers such as onerror or onmouseover, and the bare x that the
        // single-quoted text would leave behind as an attribute.
        for (const attribute of element.getAttributeNames()) expect(attribute).not.toMatch(/^on|^x$/);
      }
      // The DOM has decoded the entities once, so the text must come back exactly as typed.
      // "&amp;" in the input has to read "&amp;" again: escaping twice or not at all would change
      // it.
      expect(doc.querySelector('h1')?.textContent).toContain(payload);
      expect(doc.querySelector('meta[property="og:title"]')?.getAttribute('content')).toContain(payload);
      expect(doc.querySelector('img.company-logo')?.getAttribute('alt')).toBe(`${payload} logo`);
      // The block is cut out of the raw source because the parsed JSON no longer shows how its
      // characters were written.
      const open = '<script type="application/ld+json">';
      const start = html.indexOf(open) + open.length;
      // Inside the data block no character can end it, open a comment or break a line.
      expect(html.slice(start, html.indexOf('</script>', start))).not.toMatch(/[<>&\u2028\u2029]/);
      const data = linkedData(doc);
      // A job page names the company inside hiringOrganization, a company page at the top level;
      // the loop meets both.
      const name = (data.hiringOrganization as { name?: string } | undefined)?.name ?? data.name;
      expect(name).toBe(payload);
      if (data['@type'] === 'JobPosting') {
        expect(data.title).toBe(payload);
        // The description is itself HTML, so a few tags are expected. The lookahead lets opening
        // and closing p, strong and br through: "</strong>" passes, while "<img" or "<b>" fails
        // the test.
        expect(String(data.description)).not.toMatch(/<(?!\/?(p|strong|br)>)/);
      }
    }
  });

  it('answers 410 for a suspended company and its listings, out of the sitemap, until the suspension is lifted', async () => {
    const { uid, handle } = await company();
    const id = await listing(uid);
    // True when either the job or the company is named. A false therefore proves that both are
    // gone, while a true proves just one of them.
    const sitemapNames = async () => {
      const files = [(await get('/sitemaps/jobs-1.xml')).body, (await get('/sitemaps/companies-1.xml')).body];
      return files.join('').includes(`/jobs/${id}`) || files.join('').includes(`/companies/${handle}`);
    };
    expect((await get(`/jobs/${id}`)).statusCode).toBe(200);
    expect(await sitemapNames()).toBe(true);

    await suspendBusiness(server.ctx, uid, 'Asked applicants for fees');
    const jobPage = await get(`/jobs/${id}`);
    expect(jobPage.statusCode).toBe(410);
    // No way on to the company's page, which is gone too.
    expect(jobPage.body).not.toContain(`/companies/${handle}`);
    expect((await get(`/companies/${handle}`)).statusCode).toBe(410);
    // Polled, unlike the page statuses above, which must change at once: the sitemap is allowed to
    // follow a little later.
    await expect.poll(sitemapNames).toBe(false);

    await unsuspendBusiness(server.ctx, uid);
    expect((await get(`/jobs/${id}`)).statusCode).toBe(200);
    expect((await get(`/companies/${handle}`)).statusCode).toBe(200);
    await expect.poll(sitemapNames).toBe(true);
  });

  it('shows the "Verified employer" badge on the company and job pages of a verified company only', async () => {
    for (const verified of [true, false]) {
      const { uid, handle } = await company(verified ? { verified: true } : {});
      const id = await listing(uid);
      for (const html of [(await get(`/companies/${handle}`)).body, (await get(`/jobs/${id}`)).body]) {
        // A missing badge gives undefined, turned into null here so that one comparison serves
        // both the verified and the unverified company.
        expect(parse(html).querySelector('.verified-badge')?.textContent?.trim() ?? null).toBe(
          verified ? '✓ Verified employer' : null,
        );
      }
    }
  });

  it('shows a company name without the characters that would reorder it', async () => {
    // U+202E makes the text after it run right to left and U+2066 opens an isolated run. Both must
    // be dropped while the ordinary space between them stays, which leaves "Acme gnp.exe".
    const { uid, handle } = await company({ businessName: 'Acme\u202E gnp.exe\u2066' });
    const id = await listing(uid);
    const companyPage = parse((await get(`/companies/${handle}`)).body);
    expect(companyPage.querySelector('h1')?.textContent).toBe('Acme gnp.exe');
    expect(linkedData(companyPage).name).toBe('Acme gnp.exe');
    const jobPage = (await get(`/jobs/${id}`)).body;
    expect(jobPage).toContain('Acme gnp.exe');
    // Searches the whole source, so the title, the attributes and the data block are covered too,
    // for the full ranges of embedding, override and isolate characters.
    expect(jobPage).not.toMatch(/[\u202A-\u202E\u2066-\u2069]/);
  });
});

describe('the public company page', () => {
  it('shows the company, its http(s) links and its open listings newest first', async () => {
    const { uid, handle } = await company();
    // The older role is written first, so a page that listed jobs in the order of writing would
    // fail the check below.
    const older = await listing(uid, { title: 'Older Role', createdAt: '2025-01-01T00:00:00.000Z' });
    const newer = await listing(uid, { title: 'Newer Role', createdAt: '2025-02-01T00:00:00.000Z' });
    await listing(uid, { title: 'Ended Role', expiresAt: new Date(Date.now() - DAY).toISOString() });
    await listing(uid, { title: 'Draft Role', status: 'draft' });
    // The handle is asked for in capitals and still found, while the canonical link further down
    // must show it in lower case, so that both spellings count as one page.
    const response = await get(`/companies/${handle.toUpperCase()}`);
    expect(response.statusCode).toBe(200);
    const doc = parse(response.body);
    expect(doc.querySelector('h1')?.textContent).toBe('Acme Learning');
    expect(
      [...doc.querySelectorAll('.listing-item h3 a')].map((a) => [a.textContent, a.getAttribute('href')]),
    ).toEqual([
      ['Newer Role', `${PUBLIC}/jobs/${newer}`],
      ['Older Role', `${PUBLIC}/jobs/${older}`],
    ]);
    expect([...doc.querySelectorAll('.company-links a')].map((a) => a.getAttribute('href'))).toEqual([
      'https://acme.example/',
      'https://www.linkedin.com/company/acme',
    ]);
    // The bad link must be left out altogether: even as plain text its address may not appear.
    expect(response.body).not.toContain('javascript:');
    expect(doc.querySelector('link[rel="canonical"]')?.getAttribute('href')).toBe(
      `${PUBLIC}/companies/${handle}`,
    );
    expect(linkedData(doc)).toMatchObject({
      '@context': 'https://schema.org',
      '@type': 'Organization',
      name: 'Acme Learning',
      url: `${PUBLIC}/companies/${handle}`,
      description: 'We teach.',
      sameAs: ['https://acme.example/', 'https://www.linkedin.com/company/acme'],
    });
    expect((await get('/companies/nobody_here')).statusCode).toBe(404);
    // The %3C decodes to "<", which no handle here contains. It must end as an ordinary 404 like
    // the unknown name above.
    expect((await get('/companies/bad%3Chandle')).statusCode).toBe(404);
  });
});

describe('views of a public job page', () => {
  it('count once per visitor per listing per day, on the server, within a budget per address', async () => {
    const { uid } = await company();
    const id = await listing(uid);
    // Reads the stored count, with 0 for a listing that has no views yet.
    const views = async () => (await useStore(server.ctx).get(`jobs/${id}`))?.data.views ?? 0;
    await get(`/jobs/${id}`, {}, '203.0.113.1');
    await get(`/jobs/${id}`, {}, '203.0.113.1');
    expect(await views()).toBe(1);
    // A visitor is an address together with a user agent: a new agent on the old address and the
    // old agent on a new address each add one, so 1 becomes 3.
    await get(`/jobs/${id}`, { 'user-agent': 'OtherBrowser/2' }, '203.0.113.1');
    await get(`/jobs/${id}`, {}, '203.0.113.2');
    expect(await views()).toBe(3);
    // Sent from an address not used before, so the count would rise to 4 if HEAD requests were
    // counted.
    await server.app.inject({ method: 'HEAD', url: `/jobs/${id}`, remoteAddress: '203.0.113.3' });
    expect(await views()).toBe(3);

    // One address cycling user agents stops counting at its budget; its pages are still served.
    const busy = await listing(uid);
    // Every request has its own user agent and would count as a new visitor, so the budget is what
    // stops the count. No other request uses this address, so its budget starts whole.
    for (let n = 0; n < MAX_COUNTED_PER_ADDRESS + 5; n++) {
      await get(`/jobs/${busy}`, { 'user-agent': `Bot/${n}` }, '203.0.113.9');
    }
    expect((await get(`/jobs/${busy}`, { 'user-agent': 'Bot/last' }, '203.0.113.9')).statusCode).toBe(200);
    expect((await useStore(server.ctx).get(`jobs/${busy}`))?.data.views).toBe(MAX_COUNTED_PER_ADDRESS);
  });
});

describe('the sitemap', () => {
  it('is an index of files naming the landing, open job pages and company pages, named by robots.txt', async () => {
    const { uid, handle } = await company();
    const open = await listing(uid);
    const ended = await listing(uid, { expiresAt: new Date(Date.now() - DAY).toISOString() });
    const draft = await listing(uid, { status: 'draft' });
    const robots = await get('/robots.txt');
    expect(robots.body).toContain(`Sitemap: ${PUBLIC}/sitemap.xml`);
    const index = await get('/sitemap.xml');
    expect(index.headers['content-type']).toContain('application/xml');
    expect(index.body).toContain('<sitemapindex');
    const files = [...index.body.matchAll(/<loc>([^<]+)<\/loc>/g)].map((m) => m[1]);
    // Compared as a complete list: one jobs file and one companies file, which is right only while
    // the rows left by earlier tests fit into one file each.
    expect(files).toEqual([
      `${PUBLIC}/sitemaps/pages.xml`,
      `${PUBLIC}/sitemaps/jobs-1.xml`,
      `${PUBLIC}/sitemaps/companies-1.xml`,
    ]);
    expect((await get('/sitemaps/pages.xml')).body).toContain(
      `<url><loc>${PUBLIC}/</loc><lastmod>2026-06-21</lastmod><changefreq>monthly</changefreq><priority>1.0</priority></url>`,
    );
    const jobs = (await get('/sitemaps/jobs-1.xml')).body;
    // The date is the listing's own, cut down to the day, and not the time at which the sitemap
    // was built.
    expect(jobs).toContain(`<url><loc>${PUBLIC}/jobs/${open}</loc><lastmod>2025-03-05</lastmod></url>`);
    expect(jobs).not.toContain(ended);
    expect(jobs).not.toContain(draft);
    expect((await get('/sitemaps/companies-1.xml')).body).toContain(
      `<loc>${PUBLIC}/companies/${handle}</loc>`,
    );
    expect((await get('/sitemaps/jobs-2.xml')).statusCode).toBe(404);
    // A deleted listing leaves its file.
    await useStore(server.ctx).commit([{ op: 'delete', path: `jobs/${open}` }]);
    expect((await get('/sitemaps/jobs-1.xml')).body).not.toContain(open);
  });

  it('answers 304 to an unchanged ETag, and a new ETag once a listing changes', async () => {
    const first = await get('/sitemap.xml');
    const etag = String(first.headers.etag);
    expect(first.headers['cache-control']).toMatch(/max-age=\d+/);
    const again = await get('/sitemap.xml', { 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    // The tag taken from the index is accepted for a jobs file as well, so it stands for the state
    // of the whole sitemap and not for the bytes of one file.
    expect((await get('/sitemaps/jobs-1.xml', { 'if-none-match': etag })).statusCode).toBe(304);
    // A new company and listing must change the tag; otherwise clients that hold the old one would
    // go on getting 304 and miss the new pages.
    const { uid } = await company();
    await listing(uid);
    const changed = await get('/sitemap.xml', { 'if-none-match': etag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
  });

  it('pages past 50,000 addresses into a second file', async () => {
    expect(SITEMAP_MAX_ADDRESSES).toBe(50_000);
    // The rows' company has a public page: only such listings are named.
    await server.ctx.sql.run(
      "INSERT INTO public_companies (business_id, handle, lastmod) VALUES ('bulkowner', 'bulkowner', 0)",
    );
    // Counts the open listings that earlier tests left behind, using the same condition as the
    // backend, because they take up room in the first file.
    const before = await server.ctx.sql.get<{ n: number }>(
      `SELECT count(*) AS n FROM public_listings WHERE ${OPEN_LISTING_ROWS}`,
      Date.now(),
    );
    // Fills up to exactly one address more than a file holds. With 10 open rows already there,
    // 49,991 are added, which makes 50,001.
    const rows = SITEMAP_MAX_ADDRESSES + 1 - Number(before?.n ?? 0);
    const expires = Date.now() + 30 * DAY;
    // Rows written straight into the history, a thousand a statement.
    for (let from = 0; from < rows; from += 1000) {
      const values: (string | number)[] = [];
      // The upper bound is cut to the total, so the last batch is shorter when the rows do not
      // divide evenly by 1000.
      for (let n = from; n < Math.min(rows, from + 1000); n++) {
        // Padding the number with zeros makes the ids sort in number order, and each row ends a
        // millisecond after the one before. Months count from 0 in Date.UTC, so 4 is May.
        values.push(`bulk${String(n).padStart(16, '0')}`, 'bulkowner', expires + n, Date.UTC(2025, 4, 1));
      }
      // Four values belong to each row, so a full batch of 4000 gives 1000 groups of placeholders.
      // The state is written into the statement and takes no value.
      await server.ctx.sql.run(
        `INSERT INTO public_listings (job_id, business_id, state, expires_at, lastmod) VALUES ${Array(
          values.length / 4,
        )
          .fill('(?, ?, 1, ?, ?)')
          .join(', ')}`,
        ...values,
      );
    }
    // Plain SQL goes past the document writes used elsewhere, so the version is raised by hand.
    // Without this, files built earlier could still be served.
    await server.ctx.sql.run("UPDATE public_pages_state SET version = version + 1 WHERE name = 'sitemap'");
    const index = (await get('/sitemap.xml')).body;
    expect(index).toContain(`${PUBLIC}/sitemaps/jobs-2.xml`);
    expect(index).not.toContain('jobs-3.xml');
    const firstFile = (await get('/sitemaps/jobs-1.xml')).body;
    expect(firstFile.match(/<url>/g)).toHaveLength(SITEMAP_MAX_ADDRESSES);
    const second = (await get('/sitemaps/jobs-2.xml')).body;
    expect(second.match(/<url>/g)).toHaveLength(1);
    // The one address left over is the last row written, the bulk row with the highest id and the
    // latest end, so the split follows a fixed order.
    expect(second).toContain(`bulk${String(rows - 1).padStart(16, '0')}`);

    // The same paging with a small file size.
    const small = new Sitemaps(server.ctx, 20_000);
    expect((await small.file('index'))?.body.match(/jobs-\d+\.xml/g)).toEqual([
      'jobs-1.xml',
      'jobs-2.xml',
      'jobs-3.xml',
    ]);
    expect((await small.file('jobs-3'))?.body.match(/<url>/g)).toHaveLength(10_001);
  });
});
