/**
 * Rewrites stored download addresses that name one origin (`http://localhost:8080/v1/files/...`,
 * as addresses were stored before they became site-relative) into site-relative ones
 * (`/v1/files/...`), in every field of every document, nested maps and lists too. Run after a move
 * or a change of PORT or TALVORA_PUBLIC_URL; running it again changes nothing.
 */
import { relativeFileAddress } from '../../contract/file-addresses';
import type { ServerContext } from '../context';
import { useStore } from '../documents';
import type { Position } from '../documents/cursor';
import { parseQuery } from '../documents/query';
import type { StoredDocument } from '../documents/store';
import { canonicalJson, type Data, type Value } from '../documents/values';

/** The origin as the addresses start with it; a clear error for anything that is not one. */
export function parseOrigin(text: string | undefined): string {
  const given = (text ?? '').trim().replace(/\/+$/, '');
  let origin: string | undefined;
  try {
    const url = new URL(given);
    if (url.protocol === 'http:' || url.protocol === 'https:') origin = url.origin;
  } catch {
    origin = undefined;
  }
  if (!origin || origin !== given.toLowerCase()) {
    throw new Error(
      `Name the old origin as scheme, host and port only, e.g. http://localhost:8080, not "${text ?? ''}".`,
    );
  }
  return origin;
}

/** The value with every download address under `origin` made site-relative, and how many changed. */
export function rewriteValue(value: Value, origin: string): { value: Value; changed: number } {
  if (typeof value === 'string') {
    const relative = relativeFileAddress(value, origin);
    return relative === undefined ? { value, changed: 0 } : { value: relative, changed: 1 };
  }
  if (Array.isArray(value)) {
    let changed = 0;
    const items = value.map((item) => {
      const result = rewriteValue(item, origin);
      changed += result.changed;
      return result.value;
    });
    return { value: items, changed };
  }
  if (value !== null && typeof value === 'object') {
    let changed = 0;
    const fields: Record<string, Value> = {};
    for (const [key, item] of Object.entries(value)) {
      const result = rewriteValue(item as Value, origin);
      changed += result.changed;
      fields[key] = result.value;
    }
    return { value: fields, changed };
  }
  return { value, changed: 0 };
}

class ChangedSinceRead extends Error {}

/** Rewrites one document; a write that came in between is read again, never overwritten. */
async function rewriteDocument(ctx: ServerContext, doc: StoredDocument, origin: string): Promise<number> {
  const store = useStore(ctx);
  let current: StoredDocument | null = doc;
  for (let attempt = 0; current && attempt < 10; attempt += 1) {
    const { value, changed } = rewriteValue(current.data, origin);
    if (changed === 0) return 0;
    const readText = current.text;
    try {
      await store.commit([{ op: 'set', path: current.path, data: value as Data }], {
        guard: async (write) => {
          if (canonicalJson(write.before) !== readText) throw new ChangedSinceRead();
        },
      });
      return changed;
    } catch (error) {
      if (!(error instanceof ChangedSinceRead)) throw error;
      current = await store.get(current.path);
    }
  }
  if (!current) return 0;
  throw new Error(`The document ${doc.path} kept changing while its addresses were rewritten; run again.`);
}

export interface RewriteReport {
  documentsRead: number;
  documentsChanged: number;
  addressesChanged: number;
}

/** Rewrites every document of every collection; `log` hears the progress per collection. */
export async function rewriteStoredFileAddresses(
  ctx: ServerContext,
  origin: string,
  log: (line: string) => void = (line) => console.log(line),
): Promise<RewriteReport> {
  const store = useStore(ctx);
  const collections = await ctx.sql.all<{ collection: string }>(
    'SELECT DISTINCT collection FROM documents ORDER BY collection',
  );
  const report: RewriteReport = { documentsRead: 0, documentsChanged: 0, addressesChanged: 0 };
  for (const { collection } of collections) {
    const query = parseQuery({ collection });
    let after: Position | undefined;
    let changedHere = 0;
    do {
      const page = await store.queryPage(query, after);
      for (const doc of page.docs) {
        report.documentsRead += 1;
        const changed = await rewriteDocument(ctx, doc, origin);
        if (changed > 0) {
          report.documentsChanged += 1;
          report.addressesChanged += changed;
          changedHere += 1;
        }
      }
      after = page.next ?? undefined;
    } while (after);
    if (changedHere > 0) log(`Rewrote the file addresses of ${changedHere} documents in ${collection}.`);
  }
  return report;
}
