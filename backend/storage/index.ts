import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { normalizeContentType } from './details';
import { registerDownloads } from './downloads';
import { useObjectStore } from './object-store';
import { checkObjectPath, objectName } from './paths';
import { registerResumableUploads } from './resumable';
import { registerUploads } from './uploads';

export { OBJECT_TABLES, useObjectStore } from './object-store';

/** The object store: uploads, resumable uploads and download addresses under /v1/files. */
export async function registerStorage(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const store = useObjectStore(ctx);
  await store.ready();
  app.addHook('onClose', () => store.close());
  registerDownloads(app, ctx);
  await registerUploads(app, ctx);
  await registerResumableUploads(app, ctx);
}

/**
 * Stores `bytes` at `path` as an operator would, without the file rules, and answers the download
 * address. For the demo world and tests that need a stored file without an upload.
 */
export async function putObject(
  ctx: ServerContext,
  path: string,
  bytes: Uint8Array | string,
  details: { contentType?: string; fileName?: string } = {},
): Promise<string> {
  checkObjectPath(path);
  const store = useObjectStore(ctx);
  const object = await store.write(
    path,
    Readable.from([typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : Buffer.from(bytes)]),
    {
      contentType: normalizeContentType(details.contentType),
      fileName: details.fileName ?? objectName(path),
    },
    () => {},
  );
  return store.downloadUrl(object);
}
