/** What the public addresses answer when there is nothing public to show. */
import { escapeMarkup } from './markup-text';
import { publicPage } from './page-frame';

function home(publicUrl: string): string {
  return `${publicUrl.replace(/\/+$/, '')}/`;
}

/** 410: the listing was public and has ended; the way on is its company's page. */
export function endedListingPage(publicUrl: string, company: { name: string; url: string } | null): string {
  const next = company
    ? `<a class="button" href="${escapeMarkup(company.url)}">See open opportunities at ${escapeMarkup(company.name)}</a>`
    : `<a class="button" href="${escapeMarkup(home(publicUrl))}">Go to Talvora</a>`;
  return publicPage({
    title: 'This listing has closed',
    home: home(publicUrl),
    noindex: true,
    main: `<section class="card status-page" aria-labelledby="status-title"><h1 id="status-title">This listing has closed</h1>
<p>The listing you are looking for is no longer open for applications.</p>
${next}</section>`,
  });
}

/** 410: the company's page was public and is no more (the operator suspended the company). */
export function unavailableCompanyPage(publicUrl: string): string {
  return publicPage({
    title: 'This company page is no longer available',
    home: home(publicUrl),
    noindex: true,
    main: `<section class="card status-page" aria-labelledby="status-title"><h1 id="status-title">This company page is no longer available</h1>
<p>This company is not currently offering opportunities on Talvora.</p>
<a class="button" href="${escapeMarkup(home(publicUrl))}">Go to Talvora</a></section>`,
  });
}

/** 404: nothing public at this address (an unknown id or handle, or a listing never published). */
export function notFoundPage(publicUrl: string): string {
  return publicPage({
    title: 'Page not found',
    home: home(publicUrl),
    noindex: true,
    main: `<section class="card status-page" aria-labelledby="status-title"><h1 id="status-title">Page not found</h1>
<p>There is no public listing or company at this address.</p>
<a class="button" href="${escapeMarkup(home(publicUrl))}">Go to Talvora</a></section>`,
  });
}
