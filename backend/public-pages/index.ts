/**
 * The public pages, open to everyone and written on the server: a listing's job page, a company's
 * page, the sitemap and robots.txt. What counts as public is decided in visibility.ts.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { useStore } from '../documents';
import { parseQuery } from '../documents/query';
import type { Data } from '../documents/values';
import { contentSecurityPolicy } from '../page-policy';
import { publicConfig } from '../public-config';
import { companyPageAddress } from './addresses';
import { companyPage } from './company-page';
import { jobPage, nameText, type PageSite } from './job-page';
import { keepListingHistory, listingHistoryRow } from './listing-history';
import { ListingViews } from './listing-views';
import { SITEMAP_CACHE_CONTROL, Sitemaps } from './sitemap';
import { endedListingPage, notFoundPage, unavailableCompanyPage } from './status-pages';
import { companyHandle, companyIsPublic, companyIsSuspended, listingVisibility } from './visibility';

export { absoluteAddress } from './addresses';

/** Document and account ids as the backend makes them (letters and digits). */
const DOCUMENT_ID = /^[A-Za-z0-9]{1,64}$/;
const HANDLE = /^[A-Za-z0-9_]{1,64}$/;

/** Whether an If-None-Match header names this ETag (weak comparison, as for GET). */
function matchesEtag(header: string | undefined, etag: string): boolean {
  // A missing or empty header matches nothing. Both sides lose their W/ prefix before comparing,
  // so the header W/"a", "b" matches the tag "a", and * matches whatever the current tag is.
  if (!header) return false;
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((tag) => {
    const trimmed = tag.trim();
    return trimmed === '*' || trimmed.replace(/^W\//, '') === bare;
  });
}

/**
 * Listing history and view counting are set up before the first route is added, because the
 * handlers below use both. The site addresses, the policy and the robots text are built once here
 * and shared by the requests that follow.
 */
export async function registerPublicPages(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const store = useStore(ctx);
  const history = await keepListingHistory(ctx);
  // Ties the history keeper to the server's life, so closing the app also stops it.
  app.addHook('onClose', async () => history.stop());
  const views = new ListingViews(ctx);
  await views.ready();
  const sitemaps = new Sitemaps(ctx);
  const site: PageSite = { publicUrl: ctx.publicUrl, candidateAppUrl: ctx.settings.candidateAppUrl };
  const policy = contentSecurityPolicy(publicConfig(ctx));

  // The HTML answers of this module go through here, error pages included, so they share one
  // policy. With no-cache a browser has to ask again before reusing a copy, which matters when an
  // open listing ends.
  const page = (reply: FastifyReply, status: number, html: string) =>
    reply
      .status(status)
      .header('content-security-policy', policy)
      .header('cache-control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(html);
  const notFound = (reply: FastifyReply) => page(reply, 404, notFoundPage(ctx.publicUrl));
  const ended = (reply: FastifyReply, business: Data | null) => {
    // The company is named and linked only while its own page can be opened. For a missing,
    // non-public or suspended company the ended page is written with null instead.
    const handle =
      companyIsPublic(business) && !companyIsSuspended(business) ? companyHandle(business) : null;
    const company =
      business && handle
        ? {
            name: nameText(business.businessName) || handle,
            url: companyPageAddress(ctx.publicUrl, handle),
          }
        : null;
    return page(reply, 410, endedListingPage(ctx.publicUrl, company));
  };
  // The id comes from stored data and may be of another type. Checking it against DOCUMENT_ID
  // before building the path keeps a value containing a slash from addressing a different
  // document.
  const businessOf = async (id: unknown): Promise<Data | null> =>
    typeof id === 'string' && DOCUMENT_ID.test(id)
      ? ((await store.get(`businesses/${id}`))?.data ?? null)
      : null;

  app.get('/jobs/:jobId', async (request: FastifyRequest<{ Params: { jobId: string } }>, reply) => {
    const { jobId } = request.params;
    if (!DOCUMENT_ID.test(jobId)) return notFound(reply);
    const listing = await store.get(`jobs/${jobId}`);
    if (!listing) {
      // Gone: once public (its record is kept) or never.
      await history.settled();
      const row = await listingHistoryRow(ctx, jobId);
      // The company may have gone too; businessOf then gives null and the 410 page appears without
      // a company link.
      return row ? ended(reply, await businessOf(row.business_id)) : notFound(reply);
    }
    const business = await businessOf(listing.data.businessId);
    const visibility = listingVisibility(listing.data, business, Date.now());
    // A hidden listing gets the same 404 as an unknown id, so the answer does not tell that it
    // exists.
    if (visibility === 'hidden' || business === null) return notFound(reply);
    if (visibility === 'ended') return ended(reply, business);
    // Only GET adds a view; a HEAD request reaching this handler does not.
    if (request.method === 'GET') {
      try {
        await views.record(jobId, request.ip, request.headers['user-agent'] ?? '');
      } catch (error) {
        // Counting is secondary to the page: a failure is logged and the listing is still sent.
        request.log.warn({ err: error }, 'Counting a view of a public job page failed');
      }
    }
    // The cast counts on the company of an open listing having a handle.
    return page(reply, 200, jobPage(jobId, listing.data, business, companyHandle(business) as string, site));
  });

  app.get('/companies/:handle', async (request: FastifyRequest<{ Params: { handle: string } }>, reply) => {
    const { handle } = request.params;
    if (!HANDLE.test(handle)) return notFound(reply);
    const found = await store.query(
      parseQuery({
        collection: 'businesses',
        filters: [{ field: 'username', op: '==', value: `@${handle.toLowerCase()}` }],
      }),
    );
    // The query may return several businesses or none; the first public one is taken.
    const company = found.find((doc) => companyIsPublic(doc.data));
    if (!company) return notFound(reply);
    if (companyIsSuspended(company.data)) return page(reply, 410, unavailableCompanyPage(ctx.publicUrl));
    // Read once, so the listings below are all judged against the same moment.
    const now = Date.now();
    // Newest first, by the index of the employer's active listings.
    const active = await store.query(
      parseQuery({
        collection: 'jobs',
        filters: [
          { field: 'businessId', op: '==', value: company.id },
          { field: 'status', op: '==', value: 'active' },
        ],
        orderBy: { field: 'createdAt', direction: 'desc' },
      }),
    );
    // An active status alone is not enough, since visibility also weighs the company and the time.
    // Filtering keeps the newest-first order of the query.
    const listings = active.filter((doc) => listingVisibility(doc.data, company.data, now) === 'open');
    return page(reply, 200, companyPage(company.data, companyHandle(company.data) as string, listings, site));
  });

  const sitemapFile = async (name: string, request: FastifyRequest, reply: FastifyReply) => {
    await history.settled();
    const etag = await sitemaps.currentEtag();
    const headers = { etag, 'cache-control': SITEMAP_CACHE_CONTROL };
    // Answered before the file is fetched, so a reader holding the current tag costs no file
    // lookup.
    if (matchesEtag(request.headers['if-none-match'], etag)) return reply.status(304).headers(headers).send();
    const file = await sitemaps.file(name);
    if (!file) return reply.callNotFound();
    // The tag of the file itself replaces the one read earlier, so tag and body belong together
    // even if the sitemaps changed between the two awaits.
    return reply
      .headers({ ...headers, etag: file.etag })
      .type('application/xml; charset=utf-8')
      .send(file.body);
  };
  app.get('/sitemap.xml', (request, reply) => sitemapFile('index', request, reply));
  app.get('/sitemaps/:file', (request: FastifyRequest<{ Params: { file: string } }>, reply) => {
    // "jobs-2.xml" yields the name "jobs-2". The index is refused here because it has its own
    // address, /sitemap.xml.
    const match = /^([a-z]+(?:-\d+)?)\.xml$/.exec(request.params.file);
    if (!match || match[1] === 'index') return reply.callNotFound();
    return sitemapFile(match[1], request, reply);
  });

  // Trailing slashes of the public address are cut to avoid a double slash before sitemap.xml. The
  // last empty entry ends the text with a newline.
  const robots = [
    'User-agent: *',
    'Disallow: /v1/',
    '',
    `Sitemap: ${ctx.publicUrl.replace(/\/+$/, '')}/sitemap.xml`,
    '',
  ].join('\n');
  app.get('/robots.txt', async (_request, reply) =>
    reply.header('cache-control', 'public, max-age=3600').type('text/plain; charset=utf-8').send(robots),
  );
}
