/*
 * Registers the account endpoints on the Fastify app and turns the account service's answers into
 * JSON, cookies or an HTML page. Sign-up and sign-in differ only in how they obtain the account;
 * both finish in the same reply step, which issues the cookies. The verification-mail and "me"
 * routes rely on request.caller being set before the handler runs, while sign-in and sign-out
 * overwrite it to match the new state. Refusals are thrown as ApiError.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Account } from '../../contract/account';
import { BUSINESS_SUSPENDED } from '../../contract/trust';
import type { ServerContext } from '../context';
import { useStore } from '../documents';
import { ApiError } from '../errors';
import { readDeviceMark, setDeviceMarkCookie } from './device-mark';
import { readCredentials } from './input';
import type { AccountRecovery } from './recovery';
import { CLIENT_CAP, recoveryRoutes } from './recovery-routes';
import type { AccountService } from './service';
import { sendServicePage } from './service-page';
import { clearSessionCookie, SESSION_COOKIE, setSessionCookie } from './session-cookie';
import { verificationPage } from './verify-page';

/** The HTTP face of the account service, under /v1/accounts. */
export function accountRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  service: AccountService,
  recovery: AccountRecovery,
): void {
  /**
   * Starts a new session for `account`, ending the one the request came with, and marks the
   * browser as one that signed in to the account.
   */
  const signInReply = async (request: FastifyRequest, reply: FastifyReply, account: Account) => {
    // A business the operator has suspended gets no session (its open ones ended with the suspension).
    if ((await useStore(ctx).get(`businesses/${account.uid}`))?.data.suspended === true) {
      throw new ApiError('permission-denied', BUSINESS_SUSPENDED);
    }
    // Read after the suspension check, so a refused business keeps whatever session the request
    // came with.
    const previous = request.cookies[SESSION_COOKIE];
    if (previous) await service.revokeSession(previous);
    setSessionCookie(reply, ctx, (await service.createSession(account.uid)).token);
    // Once the mark is bound, five failures by strangers within 15 minutes do not lock this
    // browser out, because its attempts are counted under its own mark.
    setDeviceMarkCookie(reply, ctx, await service.rememberDevice(account.uid, readDeviceMark(request)));
    request.caller = account;
    return reply.header('cache-control', 'no-store').send({ account });
  };

  app.post('/v1/accounts/sign-up', { config: CLIENT_CAP }, async (request, reply) => {
    const { email, password } = readCredentials(request.body, 'new');
    // The address starts unverified, and this route sends no mail; the client asks for that
    // separately.
    const account = await service.createAccount({ email, password, emailVerified: false });
    return signInReply(request, reply, account);
  });

  app.post('/v1/accounts/sign-in', { config: CLIENT_CAP }, async (request, reply) => {
    const { email, password } = readCredentials(request.body, 'sign-in');
    const account = await service.signIn(email, password, request.ip, readDeviceMark(request));
    return signInReply(request, reply, account);
  });

  app.post('/v1/accounts/sign-out', async (request, reply) => {
    const token = request.cookies[SESSION_COOKIE];
    if (token) await service.revokeSession(token);
    // Runs without a token too, so signing out twice succeeds.
    clearSessionCookie(reply, ctx);
    request.caller = null;
    return {};
  });

  app.post('/v1/accounts/send-verification', { config: CLIENT_CAP }, async (request) => {
    if (!request.caller) throw new ApiError('unauthenticated', 'Sign in to ask for a verification message.');
    await recovery.sendVerification(request.caller.uid);
    return {};
  });

  app.get('/v1/accounts/me', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    // A missing caller is answered here, not refused as it is when asking for a verification
    // message.
    return { account: request.caller };
  });

  app.get('/v1/accounts/verify', async (request, reply) => {
    const token = (request.query as Record<string, unknown>).token;
    // A repeated parameter such as ?token=a&token=b is parsed into an array, so it takes the
    // "unknown" outcome without a database lookup.
    const outcome =
      typeof token === 'string' && token !== ''
        ? await service.verifyEmail(token)
        : { kind: 'unknown' as const };
    return sendServicePage(reply, verificationPage(outcome, typeof token === 'string' ? token : ''));
  });

  recoveryRoutes(app, recovery);
}
