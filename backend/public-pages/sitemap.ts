/**
 * The sitemap: an index at /sitemap.xml naming the files under /sitemaps/, each of at most
 * SITEMAP_MAX_ADDRESSES addresses: the landing page, the open listings' job pages, the companies'
 * pages. Files are written from the listing history's rows, read a file's worth at a time by
 * their index, and kept in memory under an ETag made of the rows' version and the next expiry
 * (two indexed reads), so an unchanged sitemap costs no file work and a crawler that holds it a 304.
 */
import type { ServerContext } from '../context';
import { escapeMarkup } from '../markup';
import { companyPageAddress, jobPageAddress } from './addresses';
import { historyVersion } from './listing-history';
import { OPEN_LISTING_ROWS } from './visibility';

/** The most addresses one sitemap file may hold (the sitemaps protocol's limit). */
export const SITEMAP_MAX_ADDRESSES = 50_000;

/** The date the landing page last changed in substance, as the sitemap announces it. */
export const LANDING_LAST_MODIFIED = '2026-06-21';

/** How long a reader may keep a sitemap file before asking again. */
export const SITEMAP_CACHE_CONTROL = 'public, max-age=600';

/** Files kept in memory at once (each up to a few megabytes). */
const CACHED_FILES = 8;

export interface SitemapFile {
  etag: string;
  body: string;
}

type Part = 'jobs' | 'companies';

function day(ms: number | string): string {
  return new Date(Number(ms)).toISOString().slice(0, 10);
}

function urlEntry(loc: string, lastmod: string): string {
  return `<url><loc>${escapeMarkup(loc)}</loc><lastmod>${lastmod}</lastmod></url>`;
}

function urlset(entries: string[]): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">',
    ...entries,
    '</urlset>',
    '',
  ].join('\n');
}

export class Sitemaps {
  private readonly cache = new Map<string, SitemapFile>();

  constructor(
    private readonly ctx: ServerContext,
    /** Addresses per file; tests lower it to page with few rows. */
    private readonly perFile = SITEMAP_MAX_ADDRESSES,
  ) {}

  private get base(): string {
    return this.ctx.publicUrl.replace(/\/+$/, '');
  }

  /** The ETag of everything the sitemap says now: the rows' version and the next listing to end. */
  async currentEtag(now = Date.now()): Promise<string> {
    const next = await this.ctx.sql.get<{ at: number | string | null }>(
      `SELECT min(expires_at) AS at FROM public_listings WHERE ${OPEN_LISTING_ROWS}`,
      now,
    );
    return `W/"${await historyVersion(this.ctx)}-${Number(next?.at ?? 0).toString(36)}"`;
  }

  /** A file by its name ("index", "pages", "jobs-1", "companies-2"), or null when there is none. */
  async file(name: string, now = Date.now()): Promise<SitemapFile | null> {
    const etag = await this.currentEtag(now);
    const cached = this.cache.get(name);
    if (cached?.etag === etag) return cached;
    const body = await this.write(name, now);
    if (body === null) return null;
    const file = { etag, body };
    this.cache.delete(name);
    this.cache.set(name, file);
    while (this.cache.size > CACHED_FILES) this.cache.delete(this.cache.keys().next().value as string);
    return file;
  }

  private async write(name: string, now: number): Promise<string | null> {
    if (name === 'index') return this.index(now);
    if (name === 'pages') {
      return urlset([
        `<url><loc>${escapeMarkup(`${this.base}/`)}</loc><lastmod>${LANDING_LAST_MODIFIED}</lastmod><changefreq>monthly</changefreq><priority>1.0</priority></url>`,
      ]);
    }
    const match = /^(jobs|companies)-([1-9]\d{0,6})$/.exec(name);
    if (!match) return null;
    const part = match[1] as Part;
    const number = Number(match[2]);
    if (number > (await this.fileCount(part, now))) return null;
    const offset = (number - 1) * this.perFile;
    return urlset(part === 'jobs' ? await this.jobs(offset, now) : await this.companies(offset));
  }

  private async count(part: Part, now: number): Promise<number> {
    const row =
      part === 'jobs'
        ? await this.ctx.sql.get<{ n: number | string }>(
            `SELECT count(*) AS n FROM public_listings WHERE ${OPEN_LISTING_ROWS}`,
            now,
          )
        : await this.ctx.sql.get<{ n: number | string }>('SELECT count(*) AS n FROM public_companies');
    return Number(row?.n ?? 0);
  }

  private async fileCount(part: Part, now: number): Promise<number> {
    return Math.ceil((await this.count(part, now)) / this.perFile);
  }

  private async jobs(offset: number, now: number): Promise<string[]> {
    const rows = await this.ctx.sql.all<{ job_id: string; lastmod: number | string }>(
      `SELECT job_id, lastmod FROM public_listings WHERE ${OPEN_LISTING_ROWS}
       ORDER BY expires_at, job_id LIMIT ? OFFSET ?`,
      now,
      this.perFile,
      offset,
    );
    return rows.map((row) => urlEntry(jobPageAddress(this.base, row.job_id), day(row.lastmod)));
  }

  private async companies(offset: number): Promise<string[]> {
    const rows = await this.ctx.sql.all<{ handle: string; lastmod: number | string }>(
      'SELECT handle, lastmod FROM public_companies ORDER BY handle LIMIT ? OFFSET ?',
      this.perFile,
      offset,
    );
    return rows.map((row) => urlEntry(companyPageAddress(this.base, row.handle), day(row.lastmod)));
  }

  private async index(now: number): Promise<string> {
    const newest = async (sql: string, ...params: number[]) =>
      Number((await this.ctx.sql.get<{ at: number | string | null }>(sql, ...params))?.at ?? 0);
    const jobsNewest = await newest(
      `SELECT max(lastmod) AS at FROM public_listings WHERE ${OPEN_LISTING_ROWS}`,
      now,
    );
    const companiesNewest = await newest('SELECT max(lastmod) AS at FROM public_companies');
    const files: [string, string][] = [['pages', LANDING_LAST_MODIFIED]];
    for (const [part, at] of [
      ['jobs', jobsNewest],
      ['companies', companiesNewest],
    ] as const) {
      const count = await this.fileCount(part, now);
      for (let n = 1; n <= count; n++) files.push([`${part}-${n}`, day(at)]);
    }
    return [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<sitemapindex xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">',
      ...files.map(
        ([file, lastmod]) =>
          `<sitemap><loc>${escapeMarkup(`${this.base}/sitemaps/${file}.xml`)}</loc><lastmod>${lastmod}</lastmod></sitemap>`,
      ),
      '</sitemapindex>',
      '',
    ].join('\n');
  }
}
