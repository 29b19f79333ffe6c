import type { IncomingMessage } from 'node:http';
import { Server, type Upload } from '@tus/server';
import type { FastifyInstance } from 'fastify';
import type { ErrorCode } from '../../contract/wire';
import type { Caller, ServerContext } from '../context';
import { ApiError, errorStatus, INTERNAL_MESSAGE } from '../errors';
import { checkFileWrite } from '../rules/files';
import { cleanFileName, normalizeContentType } from './details';
import { useObjectStore } from './object-store';
import { checkObjectPath, objectName } from './paths';
import { UploadLocker } from './upload-locks';

const CLEAN_UP_EVERY_MS = 60 * 60 * 1000;

export const UNSUPPORTED_PARTS_MESSAGE =
  'A resumable upload cannot be sent in parallel parts (Upload-Concat) here. Send the file as one upload.';
export const UNSUPPORTED_EXTENSION_MESSAGE =
  'This upload asks for a resumable-upload feature the server does not offer. Send the file as one upload of a declared length.';

/** The request as the tus server hands it to its hooks, with the Node request inside. */
type TusRequest = Parameters<NonNullable<ConstructorParameters<typeof Server>[0]['onUploadCreate']>>[0];

/**
 * Resumable uploads with the tus protocol under /v1/uploads/. The creation request carries the
 * object path, content type and file name in its metadata and is checked against the file rules
 * with its declared length; only the account that created an upload may resume, inspect or end
 * it. A finished upload moves into the object store; the client then asks for its address.
 * An upload's state lives in the object bytes' datastore (the shared folder or the bucket) and
 * its lock in the database, so any backend process can carry on an upload another one began.
 */
export async function registerResumableUploads(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const store = useObjectStore(ctx);
  const callers = new WeakMap<IncomingMessage, Caller>();
  const callerOf = (req: TusRequest): Caller => {
    const node = req.runtime?.node?.req as IncomingMessage | undefined;
    return (node && callers.get(node)) ?? null;
  };
  await store.ready();
  const datastore = store.bytes.uploads;
  const locker = new UploadLocker(ctx.sql);

  const tus = new Server({
    path: '/v1/uploads',
    datastore,
    locker,
    relativeLocation: true,
    // The portal uploads from its own origin; no other site gets a CORS grant.
    allowedOrigins: [],

    async onIncomingRequest(req, id) {
      if (req.method === 'POST') return;
      const upload = await datastore.getUpload(id);
      if (!upload.metadata?.owner || upload.metadata.owner !== callerOf(req)?.uid) {
        throw new ApiError('not-found', 'There is no such upload.');
      }
    },

    async onUploadCreate(req, upload) {
      const caller = callerOf(req);
      const path = upload.metadata?.objectPath;
      checkObjectPath(path);
      if (upload.sizeIsDeferred || upload.size === undefined) {
        throw new ApiError('invalid-argument', 'A resumable upload must declare its length.');
      }
      const contentType = normalizeContentType(upload.metadata?.contentType);
      checkFileWrite(caller, path, { contentType, size: upload.size });
      await store.checkPlace(path);
      return {
        metadata: {
          objectPath: path,
          contentType,
          fileName: cleanFileName(upload.metadata?.fileName, objectName(path)),
          // Set here, never taken from the client: the only account that may continue the upload.
          owner: caller?.uid ?? '',
        },
      };
    },

    async onUploadFinish(req, upload) {
      await finish(upload, callerOf(req));
      return {};
    },

    async onResponseError(req, error) {
      if (error instanceof ApiError) return wireError(error.code, error.message);
      const status = (error as { status_code?: number }).status_code ?? 500;
      // tus answers 501 for a protocol extension it was asked for and does not offer here, such as
      // uploading in parallel parts (Upload-Concat): the client's request, not a server fault.
      if (status === 501) {
        const parts = req.headers.get('upload-concat') !== null;
        return wireError(
          'invalid-argument',
          parts ? UNSUPPORTED_PARTS_MESSAGE : UNSUPPORTED_EXTENSION_MESSAGE,
        );
      }
      if (status >= 500) {
        const node = req.runtime?.node?.req;
        app.log.error({ err: error, url: node?.url }, 'resumable upload failed');
        return wireError('internal', INTERNAL_MESSAGE, status);
      }
      return wireError(codeForStatus(status), protocolMessage(status), status);
    },
  });

  async function finish(upload: Upload, caller: Caller): Promise<void> {
    const metadata = upload.metadata ?? {};
    const path = metadata.objectPath as string;
    const contentType = metadata.contentType as string;
    const details = { contentType, fileName: metadata.fileName as string, size: upload.offset };
    try {
      // The bytes that arrived, checked once more against the rules before they become the object.
      checkFileWrite(caller, path, { contentType, size: upload.offset });
    } catch (error) {
      await store.bytes.discardUpload(upload.id).catch(() => undefined);
      throw error;
    }
    await store.placeUpload(path, upload.id, details);
  }

  const cleanUp = setInterval(() => {
    tus
      .cleanUpExpiredUploads()
      .catch((error: unknown) => app.log.warn({ err: error }, 'upload clean-up failed'));
  }, CLEAN_UP_EVERY_MS);
  cleanUp.unref();
  app.addHook('onClose', async () => {
    clearInterval(cleanUp);
    locker.close();
  });

  await app.register(async (scope) => {
    // tus reads the request body itself, as a stream.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null));
    scope.route({
      method: ['POST', 'HEAD', 'PATCH', 'DELETE', 'OPTIONS'],
      url: '/v1/uploads/*',
      handler: async (request, reply) => {
        callers.set(request.raw, request.caller);
        reply.hijack();
        await tus.handle(request.raw, reply.raw);
      },
    });
  });
}

function wireError(code: ErrorCode, message: string, status = errorStatus[code]) {
  return { status_code: status, body: JSON.stringify({ error: { code, message } }) };
}

function codeForStatus(status: number): ErrorCode {
  if (status === 404 || status === 410) return 'not-found';
  if (status === 409 || status === 412 || status === 423) return 'failed-precondition';
  if (status === 413) return 'resource-exhausted';
  return 'invalid-argument';
}

function protocolMessage(status: number): string {
  if (status === 404 || status === 410) return 'There is no such upload.';
  if (status === 409) return 'The upload is out of step with the server; it will resume from the server.';
  if (status === 413) return 'The upload is larger than it declared.';
  return 'The upload request could not be read.';
}
