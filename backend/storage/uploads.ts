import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { ApiError } from '../errors';
import { checkFileAddressRead, checkFileWrite } from '../rules/files';
import { cleanFileName, decodeHeaderFileName, normalizeContentType } from './details';
import { useObjectStore } from './object-store';
import { checkObjectPath, objectName } from './paths';

/**
 * POST /v1/storage/upload?path=<path>: the request body is the file, its Content-Type the file's
 * type, X-File-Name its name (percent-encoded). Answers { url }, the download address.
 * GET /v1/storage/address?path=<path>: answers { url } of a stored object.
 * The object path travels in the query so that no address parser rewrites its segments.
 */
export async function registerUploads(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const store = useObjectStore(ctx);

  await app.register(async (scope) => {
    // Upload bodies stay unread streams of any type: the handler streams them to disk.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null));

    scope.post('/v1/storage/upload', async (request) => {
      const path = (request.query as Record<string, unknown>).path;
      checkObjectPath(path);
      const contentType = normalizeContentType(request.headers['content-type']);
      const declared = request.headers['content-length'];
      const declaredSize = declared === undefined ? 0 : Number(declared);
      // Refuse on the declared length before reading a byte, then on the bytes as they arrive.
      checkFileWrite(request.caller, path, { contentType, size: declaredSize });
      const fileName = cleanFileName(decodeHeaderFileName(request.headers['x-file-name']), objectName(path));
      const object = await store
        .write(path, request.raw, { contentType, fileName }, (size) =>
          checkFileWrite(request.caller, path, { contentType, size }),
        )
        .catch((error: unknown) => {
          if (error instanceof ApiError) throw error;
          request.log.warn({ err: error }, 'upload not stored');
          throw new ApiError('unavailable', 'The upload was interrupted. Please try again.');
        });
      return { url: store.downloadUrl(object) };
    });
  });

  app.get('/v1/storage/address', async (request) => {
    const path = (request.query as Record<string, unknown>).path;
    checkObjectPath(path);
    checkFileAddressRead(request.caller, path);
    const object = await store.find(path);
    if (!object) throw new ApiError('not-found', 'There is no file at this path.');
    return { url: store.downloadUrl(object) };
  });
}
