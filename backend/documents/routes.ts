/** HTTP under /v1/documents: read one document, query, count, commit. */
import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { ApiError } from '../errors';
import { checkQuery, checkRead, rulesGuard } from '../rules';
import { decodeCursor, encodeCursor } from './cursor';
import { parseDocumentPath } from './paths';
import { parseQuery } from './query';
import { pauseBeforeRefusal, type ReadLimit } from './read-limit';
import type { DocumentStore } from './store';
import { isObject } from './values';

const PREFIX = '/v1/documents/';

/** The path segments of a read, each decoded on its own, so an encoded "/" stays inside its segment. */
function segmentsOfRequest(request: FastifyRequest): string[] {
  const raw = (request.raw.url ?? '').split('?')[0].slice(PREFIX.length);
  try {
    return raw.split('/').map((segment) => decodeURIComponent(segment));
  } catch {
    throw new ApiError('invalid-argument', 'The document path is not correctly encoded.');
  }
}

function bodyField(body: unknown, field: string): unknown {
  if (!isObject(body)) throw new ApiError('invalid-argument', 'The request body must be a JSON object.');
  return body[field];
}

/** One stored document as answer text, embedding its canonical text as it is. */
export function documentJson(path: string, id: string, text: string): string {
  return `{"data":${text},"id":${JSON.stringify(id)},"path":${JSON.stringify(path)}}`;
}

export function registerDocumentRoutes(app: FastifyInstance, store: DocumentStore, reads: ReadLimit): void {
  // Counted before the body is read, so a refused call costs next to nothing; a call let through
  // waits for its client's turn and ends it when its answer has gone (or the client has gone).
  const counted: { onRequest: onRequestAsyncHookHandler } = {
    onRequest: async (request, reply) => {
      let turn: Promise<() => void>;
      try {
        turn = reads.admit(request.ip);
      } catch (error) {
        await pauseBeforeRefusal();
        throw error;
      }
      reply.raw.once('close', await turn);
    },
  };

  app.get(`${PREFIX}*`, counted, async (request, reply) => {
    const segments = segmentsOfRequest(request);
    if (segments.some((s) => s.includes('/'))) {
      throw new ApiError('invalid-argument', 'Ids and collection names cannot hold "/".');
    }
    const target = parseDocumentPath(segments.join('/'));
    const doc = await store.get(target.path);
    await checkRead(request.caller, store, target, doc?.data ?? null);
    reply.type('application/json; charset=utf-8');
    if (!doc) return JSON.stringify({ exists: false, id: target.id, path: target.path });
    return `{"data":${doc.text},"exists":true,"id":${JSON.stringify(doc.id)},"path":${JSON.stringify(doc.path)}}`;
  });

  app.post(`${PREFIX}query`, counted, async (request, reply) => {
    const query = parseQuery(bodyField(request.body, 'query'));
    const cursor = bodyField(request.body, 'cursor');
    const after = cursor === undefined ? undefined : decodeCursor(query, cursor);
    await checkQuery(request.caller, store, query, false);
    // One page per answer: a large result never holds the server up for long; the sdk follows `next`.
    const page = await store.queryPage(query, after);
    reply.type('application/json; charset=utf-8');
    const docs = page.docs.map((d) => documentJson(d.path, d.id, d.text)).join(',');
    const next = page.next ? `,"next":${JSON.stringify(encodeCursor(query, page.next))}` : '';
    return `{"docs":[${docs}]${next}}`;
  });

  app.post(`${PREFIX}count`, counted, async (request) => {
    const query = parseQuery(bodyField(request.body, 'query'));
    await checkQuery(request.caller, store, query, true);
    return { count: await store.count(query) };
  });

  app.post(`${PREFIX}commit`, async (request) => {
    const writes = bodyField(request.body, 'writes');
    const { commitTime } = await store.commit(writes, { guard: rulesGuard(request.caller) });
    return { commitTime: { $time: commitTime } };
  });
}
