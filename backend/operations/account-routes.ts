/*
 * Lets a signed-in account download or erase its own data over HTTP. Both routes take the uid from
 * request.caller, never from the body, so a request cannot name another account; account-data does
 * the gathering and erasing.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { clearSessionCookie } from '../accounts/session-cookie';
import type { ServerContext } from '../context';
import { ApiError } from '../errors';
import { eraseAccount, exportAccountData } from './account-data';

function signedInUid(caller: { uid: string } | null): string {
  if (!caller) throw new ApiError('unauthenticated', 'Sign in to download or delete your data.');
  return caller.uid;
}

/**
 * GET /v1/account/export: the signed-in account's own data, as a ZIP download.
 * POST /v1/account/erase with { "confirm": true }: erases its company and closes the account.
 */
export function registerAccountDataRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/v1/account/export', async (request, reply) => {
    const uid = signedInUid(request.caller);
    // The documents and file paths are gathered before this resolves, so a failure there still
    // gets an error answer instead of a broken download.
    const zip = await exportAccountData(ctx, uid);
    const day = new Date().toISOString().slice(0, 10);
    return reply
      .header('content-type', 'application/zip')
      .header('content-disposition', `attachment; filename="talvora-data-${day}.zip"`)
      .header('cache-control', 'no-store')
      .send(Readable.from(zip));
  });

  app.post('/v1/account/erase', async (request, reply) => {
    const uid = signedInUid(request.caller);
    // Only the boolean true passes; a missing body, 1 or "true" is refused before anything is
    // erased.
    if ((request.body as { confirm?: unknown } | undefined)?.confirm !== true) {
      throw new ApiError('invalid-argument', 'Confirm the deletion of the company to go on.');
    }
    const report = await eraseAccount(ctx, uid);
    clearSessionCookie(reply, ctx);
    return { erased: report };
  });
}
