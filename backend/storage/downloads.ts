import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { ApiError } from '../errors';
import { useObjectStore } from './object-store';
import { decodeObjectPath } from './paths';

const PREFIX = '/v1/files/';

/**
 * GET /v1/files/<path>?token=<token>: the stored bytes, for anyone holding the address. Served so
 * that an uploaded page or script can never run on the portal's origin: its stored type only when
 * that is a passive one (servedType), no sniffing, a sandbox policy, and as a download unless it
 * is a picture (not SVG) or audio.
 */
export function registerDownloads(app: FastifyInstance, ctx: ServerContext): void {
  const store = useObjectStore(ctx);
  // Never compressed: a range names bytes of the stored file, and pictures are compressed already.
  app.get('/v1/files/*', { compress: false }, async (request, reply) => {
    const raw = request.raw.url ?? '';
    const query = raw.indexOf('?');
    const path = decodeObjectPath(raw.slice(PREFIX.length, query === -1 ? undefined : query));
    const token = (request.query as Record<string, unknown>).token;
    const object = path === null ? undefined : await store.findWithToken(path, token);
    if (!object) notFound();

    // The record's size is the size of its bytes: the bytes under a key never change.
    const size = object.size;
    const range = parseRange(request.headers.range, size);
    if (range === 'unsatisfiable') {
      return reply.status(416).header('content-range', `bytes */${size}`).send();
    }
    // Replaced since the lookup: the old address is retired, so it answers as one.
    const bytes = size === 0 ? undefined : await store.read(object, range ?? { start: 0, end: size - 1 });
    if (size > 0 && !bytes) notFound();

    const type = servedType(object.contentType);
    reply
      .header('content-type', type)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', 'sandbox')
      .header('content-disposition', disposition(type, object.fileName))
      .header('accept-ranges', 'bytes')
      .header('cache-control', 'private, max-age=86400')
      .header('last-modified', new Date(object.updatedAt).toUTCString());
    if (range) {
      reply
        .status(206)
        .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
        .header('content-length', range.end - range.start + 1);
    } else {
      reply.header('content-length', size);
    }
    return reply.send(bytes ?? '');
  });
}

function notFound(): never {
  // The same answer for a wrong token and a missing object, so an address cannot be probed.
  throw new ApiError('not-found', 'There is no such file.');
}

/**
 * The type a stored file is served with: its own when a browser only ever shows such a file
 * (pictures other than SVG, PDF, audio, video, plain text), else application/octet-stream, so
 * that an uploaded script, style sheet, WebAssembly module or page is never loaded as one from
 * the portal's origin (where `script-src 'self'` would admit it).
 */
export function servedType(storedType: string): string {
  const passive =
    (storedType.startsWith('image/') && !storedType.includes('svg')) ||
    storedType.startsWith('audio/') ||
    storedType.startsWith('video/') ||
    storedType === 'application/pdf' ||
    storedType === 'text/plain';
  return passive ? storedType : 'application/octet-stream';
}

/** Pictures other than SVG (which can carry script) and audio show in the page; the rest downloads. */
export function showsInline(contentType: string): boolean {
  return (
    (contentType.startsWith('image/') && contentType !== 'image/svg+xml') || contentType.startsWith('audio/')
  );
}

function disposition(contentType: string, fileName: string): string {
  if (showsInline(contentType)) return 'inline';
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_');
  const encoded = encodeURIComponent(fileName).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

/**
 * One byte range of a Range header ("bytes=a-b", "bytes=a-", "bytes=-n"), inclusive. Anything it
 * does not understand (several ranges, other units) is ignored and the whole file is sent.
 */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  if (!header || size === 0) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size) return 'unsatisfiable';
  if (end < start) return null;
  return { start, end };
}
