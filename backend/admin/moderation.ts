/**
 * The operator's trust and safety commands: verified employers, reports, suspensions and the
 * signals worth a look. Each command is a function the tests call in-process and a printer of
 * its result; the marks they write (verified, suspended) are refused to every client.
 */
import { useAccounts } from '../accounts';
import type { ServerContext } from '../context';
import { type StoredDocument, useStore } from '../documents';
import { parseQuery } from '../documents/query';
import type { Data } from '../documents/values';
import type { CommandTable } from './command';

/** A business younger than this is "new" among the signals. */
const NEW_BUSINESS_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Document fields are untyped, so anything that is not a string reads as '' and is treated like a
 * missing field.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Passes no filter, so the callers narrow the documents in memory.
 */
async function all(ctx: ServerContext, collection: string): Promise<StoredDocument[]> {
  return useStore(ctx).query(parseQuery({ collection }));
}

/** The business document of `uid`; a missing one is the operator's typo, said in words. */
async function business(ctx: ServerContext, uid: string | undefined): Promise<Data> {
  // Catches both a missing argument and ''. Callers rely on this check when they later cast `uid`
  // to string.
  if (!uid) throw new Error('Name the business by its account id (uid).');
  const doc = await useStore(ctx).get(`businesses/${uid}`);
  if (!doc) throw new Error(`There is no business with the id "${uid}".`);
  return doc.data;
}

/**
 * Uses `update` rather than `set`, so the fields not named in `data` stay as they are.
 */
async function updateBusiness(ctx: ServerContext, uid: string, data: Data): Promise<void> {
  await useStore(ctx).commit([{ op: 'update', path: `businesses/${uid}`, data: data as never }]);
}

// ---------- verified employers ----------

export async function verifyBusiness(ctx: ServerContext, uid: string | undefined): Promise<string> {
  // Read first, so an unknown uid fails with a clear message, and the name is at hand for the
  // confirmation.
  const found = await business(ctx, uid);
  await updateBusiness(ctx, uid as string, { verified: true, verifiedAt: new Date().toISOString() });
  return `${text(found.businessName) || uid} is now a verified employer.`;
}

// ---------- reports ----------

export interface ReportRow {
  id: string;
  data: Data;
}

/** The reports, newest first; `which` "open" (the default) or "all". */
export async function listReports(ctx: ServerContext, which = 'open'): Promise<ReportRow[]> {
  // The argument comes straight from the command line, so a mistyped word is refused instead of
  // quietly giving an empty list.
  if (which !== 'open' && which !== 'all') throw new Error(`List "open" or "all" reports, not "${which}".`);
  const docs = await all(ctx, 'reports');
  // Comparing b with a puts the latest time first. The times are compared as text, and a report
  // without `reportedAt` counts as '' and sorts last.
  return docs
    .filter((doc) => which === 'all' || doc.data.status === 'open')
    .map((doc) => ({ id: doc.path.split('/')[1], data: doc.data }))
    .sort((a, b) => text(b.data.reportedAt).localeCompare(text(a.data.reportedAt)));
}

/** The printed form of a report: a heading line, then its target, the reported text and details. */
export function reportLines({ id, data }: ReportRow): string[] {
  // Continuation lines get four spaces, so a line break inside reported text cannot look like the
  // heading of another report: "a\nb" prints b indented under a.
  const indent = (value: string) => value.split('\n').join('\n    ');
  const lines = [
    `${id}  ${text(data.reportedAt)}  ${text(data.status)}  ${text(data.reason)}  by ${text(data.reporterId)}`,
    `  target:  ${text(data.targetPath)}`,
    `  text:    ${indent(text(data.targetText)) || '(none)'}`,
  ];
  if (text(data.details)) lines.push(`  details: ${indent(text(data.details))}`);
  if (data.status === 'resolved') lines.push(`  resolved ${text(data.resolvedAt)}: ${text(data.resolution)}`);
  return lines;
}

export async function resolveReport(
  ctx: ServerContext,
  id: string | undefined,
  note: string,
): Promise<string> {
  // Letters and digits only, which keeps a slash out of the id and the path built below inside
  // `reports/`.
  if (!id || !/^[A-Za-z0-9]+$/.test(id)) throw new Error('Name the report by its id.');
  if (note.trim() === '') throw new Error('Say how the report was resolved (a note).');
  const found = await useStore(ctx).get(`reports/${id}`);
  if (!found) throw new Error(`There is no report with the id "${id}".`);
  // The current status is not checked: resolving a report a second time replaces its note and
  // time.
  await useStore(ctx).commit([
    {
      op: 'update',
      path: `reports/${id}`,
      data: { status: 'resolved', resolution: note.trim(), resolvedAt: new Date().toISOString() },
    },
  ]);
  return `Report ${id} resolved.`;
}

// ---------- suspensions ----------

/** Suspends a business: it cannot sign in, its public pages answer 410, its sessions end now. */
export async function suspendBusiness(
  ctx: ServerContext,
  uid: string | undefined,
  reason: string,
): Promise<string> {
  const found = await business(ctx, uid);
  // Checked before the first write, so a blank reason leaves the business and its sessions
  // untouched.
  if (reason.trim() === '') throw new Error('Give the reason for the suspension.');
  // The mark is written before the sessions are revoked. In the other order, the account could
  // sign in again between the two steps.
  await updateBusiness(ctx, uid as string, {
    suspended: true,
    suspendedReason: reason.trim(),
    suspendedAt: new Date().toISOString(),
  });
  await useAccounts(ctx).revokeAllSessions(uid as string);
  return `${text(found.businessName) || uid} is suspended; its sessions have ended.`;
}

export async function unsuspendBusiness(ctx: ServerContext, uid: string | undefined): Promise<string> {
  const found = await business(ctx, uid);
  // Only an exact `true` counts as suspended. A business that never had the field gets this answer
  // too, and nothing is written.
  if (found.suspended !== true) return `${text(found.businessName) || uid} is not suspended.`;
  // Empties the reason and time instead of removing the fields. The verified mark is not touched.
  await updateBusiness(ctx, uid as string, { suspended: false, suspendedReason: '', suspendedAt: '' });
  return `${text(found.businessName) || uid} can sign in again.`;
}

// ---------- signals ----------

/** The host of a website as typed ("https://www.acme.co/about" -> "acme.co"), or null. */
export function websiteDomain(website: unknown): string | null {
  const typed = text(website).trim().toLowerCase();
  if (typed === '') return null;
  try {
    const host = new URL(/^[a-z][a-z0-9+.-]*:/.test(typed) ? typed : `https://${typed}`).hostname;
    // A URL without a host, such as a mailto: one, gives '' here and so null.
    return host.replace(/^www\./, '') || null;
  } catch {
    return null;
  }
}

/** The domain of an address ("hr@Acme.co" -> "acme.co"), or null. */
export function emailDomain(email: unknown): string | null {
  // The last @ is the one that separates the domain. Text without an @, or with nothing after it,
  // gives null.
  const at = text(email).lastIndexOf('@');
  return at === -1
    ? null
    : text(email)
        .slice(at + 1)
        .trim()
        .toLowerCase() || null;
}

/** Does the report name this business: its page, or a conversation or message it is part of? */
function reportNames(report: Data, uid: string): boolean {
  const path = text(report.targetPath);
  if (path === `businesses/${uid}`) return true;
  // A chat path holds the two account ids joined by an underscore, and may go on to a message:
  // `chats/u1_u2/...` gives u1 and u2.
  const pair = /^chats\/([A-Za-z0-9]+)_([A-Za-z0-9]+)(\/|$)/.exec(path);
  // The business that filed the report is left out: when u1 reports `chats/u1_u2`, the report
  // counts against u2 alone.
  return pair !== null && report.reporterId !== uid && (pair[1] === uid || pair[2] === uid);
}

export interface BusinessSignal {
  uid: string;
  name: string;
  signals: string[];
}

/** Businesses worth a look: a sign-in domain other than the website's, new, or reported. */
export async function businessSignals(ctx: ServerContext, now = Date.now()): Promise<BusinessSignal[]> {
  // Both collections are loaded once, and each business is then checked against the reports in
  // memory, so the work grows with businesses times reports.
  const [businesses, reports] = await Promise.all([all(ctx, 'businesses'), all(ctx, 'reports')]);
  const rows: BusinessSignal[] = [];
  for (const doc of businesses) {
    const uid = doc.path.split('/')[1];
    const data = doc.data;
    const signals: string[] = [];
    const site = websiteDomain(data.website);
    const mail = emailDomain(data.email);
    // Compared only when both domains are known. A subdomain of the website is accepted, as
    // mail.acme.co is for acme.co; the leading dot makes notacme.co count as different.
    if (site && mail && mail !== site && !mail.endsWith(`.${site}`)) {
      signals.push(`sign-in domain ${mail} differs from website ${site}`);
    }
    const created = Date.parse(text(data.createdAt));
    // A missing or unreadable date parses to NaN and gives no signal. The limit is 30 × 86,400,000
    // = 2,592,000,000 ms; a business exactly that old is no longer new.
    if (!Number.isNaN(created) && now - created < NEW_BUSINESS_DAYS * DAY_MS) {
      signals.push(`new: registered ${text(data.createdAt).slice(0, 10)}`);
    }
    const reported = reports.filter((report) => reportNames(report.data, uid)).length;
    if (reported > 0) signals.push(`reported ${reported} time${reported === 1 ? '' : 's'}`);
    if (data.suspended === true) signals.push('suspended');
    // Businesses without a signal are left out of the result.
    if (signals.length > 0) rows.push({ uid, name: text(data.businessName), signals });
  }
  // Most signals first; equal counts are ordered by name.
  return rows.sort((a, b) => b.signals.length - a.signals.length || a.name.localeCompare(b.name));
}

export function signalLine(row: BusinessSignal): string {
  return `${row.uid}  ${row.name || '(no name)'}  ${row.signals.join('; ')}`;
}

export const commands: CommandTable = {
  'verify-business': {
    usage: '<uid>',
    summary: 'mark a business as a verified employer',
    async run(args, ctx) {
      console.log(await verifyBusiness(ctx, args[0]));
    },
  },
  reports: {
    usage: '[open|all]',
    summary: 'print the reports, newest first, with the reported text',
    async run(args, ctx) {
      // Without an argument this passes undefined, which selects the default "open".
      const rows = await listReports(ctx, args[0]);
      if (rows.length === 0) console.log(args[0] === 'all' ? 'No reports yet.' : 'No open reports.');
      for (const row of rows) console.log(reportLines(row).join('\n'));
    },
  },
  'resolve-report': {
    usage: '<id> <note>',
    summary: 'close a report with a note of what was done',
    // The note arrives split into words and is joined again, so it needs no quotes. With no words
    // it becomes '', which `resolveReport` refuses.
    async run([id, ...note], ctx) {
      console.log(await resolveReport(ctx, id, note.join(' ')));
    },
  },
  'suspend-business': {
    usage: '<uid> <reason>',
    summary: 'stop a business signing in and showing to others; end its sessions',
    // The first word is the uid and the rest form the reason, joined with single spaces.
    async run([uid, ...reason], ctx) {
      console.log(await suspendBusiness(ctx, uid, reason.join(' ')));
    },
  },
  'unsuspend-business': {
    usage: '<uid>',
    summary: 'lift the suspension of a business',
    async run(args, ctx) {
      console.log(await unsuspendBusiness(ctx, args[0]));
    },
  },
  'business-signals': {
    usage: '',
    summary: 'list businesses whose domains differ, that are new, or that were reported',
    async run(_args, ctx) {
      const rows = await businessSignals(ctx);
      if (rows.length === 0) console.log('No business shows a signal.');
      for (const row of rows) console.log(signalLine(row));
    },
  },
};
