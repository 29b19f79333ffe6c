/*
 * Sets and clears the session cookie with one shared set of attributes, since a browser removes a
 * cookie only when the path matches the one it was set with.
 */
import type { FastifyReply } from 'fastify';
import type { ServerContext } from '../context';
import { SESSION_LIFETIME_MS } from './service';

export const SESSION_COOKIE = 'talvora_sid';

function cookieOptions(ctx: ServerContext) {
  return {
    httpOnly: true,
    sameSite: 'lax' as const,
    path: '/',
    secure: ctx.publicUrl.startsWith('https:'),
  };
}

/** Sets the session cookie for 30 days; sent again when the session is renewed. */
export function setSessionCookie(reply: FastifyReply, ctx: ServerContext, token: string): void {
  // maxAge is in seconds: 2,592,000,000 ms becomes 2,592,000.
  reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions(ctx), maxAge: SESSION_LIFETIME_MS / 1000 });
}

export function clearSessionCookie(reply: FastifyReply, ctx: ServerContext): void {
  reply.clearCookie(SESSION_COOKIE, cookieOptions(ctx));
}
