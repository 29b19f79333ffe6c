/**
 * Reading a result in pages, the same for every store: a page holds at most the page's documents
 * and bytes (always one document at least) and is read in small chunks, with the event loop free
 * between them, so other callers' short requests are served while a large page is read.
 */
import type { Position } from './cursor';
import { indexKey } from './entries';
import type { Plan } from './plan';
import type { Query } from './query';
import { orderedByKey } from './query-sql';
import type { PageLimits, QueryPage, StoredDocument } from './store';
import type { Data } from './values';

/** Documents read at once for a page. */
export const READ_CHUNK = 500;

/**
 * A stored document whose fields are parsed only when asked for (HTTP answers use the text alone).
 * A class, not an object literal with its own getter: such literals are built on V8's slow path,
 * which made a 500-document answer markedly slower and its garbage collection pauses longer.
 */
class LazyDocument implements StoredDocument {
  #data: Data | undefined;

  constructor(
    readonly path: string,
    readonly collection: string,
    readonly id: string,
    readonly text: string,
  ) {}

  get data(): Data {
    this.#data ??= JSON.parse(this.text) as Data;
    return this.#data;
  }
}

export function storedDocument(path: string, collection: string, id: string, text: string): StoredDocument {
  return new LazyDocument(path, collection, id, text);
}

export interface Chunk {
  docs: StoredDocument[];
  bytes: number;
  next: Position | null;
}

/**
 * Cuts one chunk from rows ([id, text, ...], read with a limit one above `most`): at most `most`
 * documents and `maxBytes` bytes; the first document is taken whatever its size when `takeOne`.
 * `next` is where the result goes on, or null at its end.
 */
export function cutChunk(
  rows: Iterable<readonly [string, string, ...unknown[]]>,
  query: Query,
  plan: Plan,
  after: Position | undefined,
  most: number,
  maxBytes: number,
  takeOne: boolean,
): Chunk {
  const docs: StoredDocument[] = [];
  let bytes = 0;
  let more = false;
  for (const [id, text] of rows) {
    const size = Buffer.byteLength(text);
    const fits = bytes + size <= maxBytes || (takeOne && docs.length === 0);
    if (docs.length === most || !fits) {
      more = true;
      break;
    }
    bytes += size;
    docs.push(storedDocument(`${query.collection}/${id}`, query.collection, id, text));
  }
  const last = docs[docs.length - 1];
  if (!more || !last) return { docs, bytes, next: more && after ? after : null };
  const field = query.orderBy?.field as string;
  return {
    docs,
    bytes,
    next: orderedByKey(plan) ? { key: indexKey(last.data[field]), id: last.id } : { id: last.id },
  };
}

/** Reads one chunk: (position, most, maxBytes, takeOne) as `cutChunk` takes them. */
export type ChunkReader = (
  after: Position | undefined,
  most: number,
  maxBytes: number,
  takeOne: boolean,
) => Chunk | Promise<Chunk>;

/** One page of a result starting behind `after`; `next` is where the following page starts. */
export async function readPage(
  query: Query,
  page: PageLimits,
  after: Position | undefined,
  readChunk: ChunkReader,
): Promise<QueryPage> {
  const most = Math.min(query.limit ?? Number.POSITIVE_INFINITY, page.maxDocuments);
  const docs: StoredDocument[] = [];
  let bytes = 0;
  let position = after;
  for (;;) {
    const chunk = await readChunk(
      position,
      Math.min(READ_CHUNK, most - docs.length),
      page.maxBytes - bytes,
      docs.length === 0,
    );
    for (const doc of chunk.docs) docs.push(doc);
    bytes += chunk.bytes;
    if (!chunk.next) return { docs, next: null };
    if (docs.length >= most || chunk.docs.length === 0) {
      // The limit of the query is met: nothing follows.
      return { docs, next: docs.length >= (query.limit ?? Number.POSITIVE_INFINITY) ? null : chunk.next };
    }
    position = chunk.next;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** The whole result, read a page at a time. */
export async function readAll(
  query: Query,
  queryPage: (query: Query, after?: Position) => Promise<QueryPage>,
): Promise<StoredDocument[]> {
  const docs: StoredDocument[] = [];
  let page = await queryPage(query);
  for (;;) {
    for (const doc of page.docs) docs.push(doc);
    if (!page.next) return docs;
    const remaining = query.limit === undefined ? undefined : query.limit - docs.length;
    page = await queryPage({ ...query, limit: remaining }, page.next);
  }
}

/** The change of one planned write, as the change feed reports it. */
export function changeOf(write: {
  target: { path: string; collection: string; id: string };
  before: StoredDocument | null;
  after: Data | null;
  text: string | null;
}) {
  const { path, collection, id } = write.target;
  return {
    path,
    collection,
    id,
    before: write.before,
    after:
      write.after && write.text !== null
        ? { path, collection, id, data: write.after, text: write.text }
        : null,
  };
}
