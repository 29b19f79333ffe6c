import { randomBytes } from 'node:crypto';
import { SESSION_COOKIE, useAccounts } from '../../backend/accounts';
import type { RunningServer } from '../../backend/server';
import { browserLikeFetch } from './node-fetch';

/**
 * A new account (verified unless told otherwise) and a browser-like fetch already holding its
 * session cookie: the sdk then speaks for that account, as a signed-in page would.
 */
export async function signedInFetch(
  server: Pick<RunningServer, 'ctx' | 'url'>,
  options: { emailVerified?: boolean; email?: string } = {},
): Promise<{ uid: string; email: string; fetch: ReturnType<typeof browserLikeFetch> }> {
  const accounts = useAccounts(server.ctx);
  const email = options.email ?? `user-${randomBytes(6).toString('hex')}@example.com`;
  const account = await accounts.createAccount({
    email,
    password: 'a long enough password',
    emailVerified: options.emailVerified !== false,
  });
  const fetch = browserLikeFetch(server.url);
  fetch.cookies.set(SESSION_COOKIE, (await accounts.createSession(account.uid)).token);
  return { uid: account.uid, email, fetch };
}
