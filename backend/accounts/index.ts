import cookie from '@fastify/cookie';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { useMailer } from '../mail';
import { databaseRateStore } from './client-cap';
import { checkOrigin } from './origin';
import { AccountRecovery } from './recovery';
import { accountRoutes } from './routes';
import { AccountService } from './service';
import { clearSessionCookie, SESSION_COOKIE, setSessionCookie } from './session-cookie';

export { isOwnOrigin } from './origin';
export type { AccountService } from './service';
export { SESSION_COOKIE } from './session-cookie';

declare module '../context' {
  interface ServerContext {
    accounts?: AccountService;
    recovery?: AccountRecovery;
  }
}

/** The context's account service, made (with its tables) on first use. */
export function useAccounts(ctx: ServerContext): AccountService {
  ctx.accounts ??= new AccountService(ctx.sql, useMailer(ctx), ctx.publicUrl);
  return ctx.accounts;
}

/** The context's account recovery (new verification links, password resets), made on first use. */
export function useRecovery(ctx: ServerContext): AccountRecovery {
  ctx.recovery ??= new AccountRecovery(ctx.sql, useMailer(ctx), ctx.publicUrl, useAccounts(ctx));
  return ctx.recovery;
}

/**
 * Accounts, sessions and the caller hook that every other capability relies on: each request
 * gets `request.caller` from its session cookie, and state-changing requests from other sites
 * are refused before any handler runs.
 */
export async function registerAccounts(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const service = useAccounts(ctx);
  // A database that cannot be reached stops the server at start, not at the first request.
  await service.ready;
  app.decorateRequest('caller', null);
  await app.register(cookie);
  // Caps only the routes that ask for it in their config, counted in the database.
  await app.register(rateLimit, { global: false, store: databaseRateStore(ctx.sql, service.ready) });

  app.addHook('onRequest', async (request, reply) => {
    checkOrigin(request, ctx);
    request.caller = null;
    const token = request.cookies[SESSION_COOKIE];
    if (!token) return;
    const session = await service.lookupSession(token);
    if (!session) {
      clearSessionCookie(reply, ctx);
      return;
    }
    request.caller = session.account;
    if (session.renewed) setSessionCookie(reply, ctx, token);
  });

  accountRoutes(app, ctx, service, useRecovery(ctx));
}
