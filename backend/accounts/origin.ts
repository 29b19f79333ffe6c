import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { ApiError } from '../errors';

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

export const FOREIGN_ORIGIN_MESSAGE =
  "This request came from another website, so it was refused. Use the portal's own pages.";

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/** Whether an Origin header names the portal itself: its public or local address, or the Host asked for. */
export function isOwnOrigin(origin: string, request: FastifyRequest, ctx: ServerContext): boolean {
  const seen = originOf(origin);
  if (!seen || seen === 'null') return false;
  const own = [originOf(ctx.publicUrl), originOf(ctx.localUrl)];
  const host = request.headers.host;
  if (host) own.push(originOf(`http://${host}`), originOf(`https://${host}`));
  return own.includes(seen);
}

/**
 * Refuses a state-changing request that a browser sent from another site. Requests without
 * Origin fall back to Sec-Fetch-Site; clients that send neither (curl, the server itself) pass.
 */
export function checkOrigin(request: FastifyRequest, ctx: ServerContext): void {
  if (!STATE_CHANGING.has(request.method)) return;
  const origin = request.headers.origin;
  if (origin !== undefined) {
    if (!isOwnOrigin(origin, request, ctx)) throw new ApiError('permission-denied', FOREIGN_ORIGIN_MESSAGE);
    return;
  }
  if (request.headers['sec-fetch-site'] === 'cross-site') {
    throw new ApiError('permission-denied', FOREIGN_ORIGIN_MESSAGE);
  }
}
