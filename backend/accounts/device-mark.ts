/**
 * The device mark: a lasting cookie that every sign-in (and sign-up) sets, holding a random id
 * that has nothing to do with the session. The backend keeps only its hash, bound to each account
 * signed in with it, so the sign-in throttle can tell a browser that signed in to an account
 * before from a stranger: failures typed elsewhere never lock the owner's own browser out.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { get, run, type SqlWork } from '../sql';
import { newSecret } from './tokens';

export const DEVICE_MARK_COOKIE = 'talvora_device';
export const DEVICE_MARK_LIFETIME_MS = 365 * 24 * 60 * 60 * 1000;
/** Only the account routes read it (sign-in). */
const COOKIE_PATH = '/v1/accounts';
/** The shape newSecret gives: 32 bytes, base64url. */
const MARK = /^[A-Za-z0-9_-]{43}$/;

/** The mark the browser sent, when it has the shape of one. */
export function readDeviceMark(request: FastifyRequest): string | null {
  const mark = request.cookies[DEVICE_MARK_COOKIE];
  return typeof mark === 'string' && MARK.test(mark) ? mark : null;
}

/** The mark to keep: the browser's own, or a new one. */
export function deviceMarkFor(presented: string | null): string {
  return presented ?? newSecret();
}

export function setDeviceMarkCookie(reply: FastifyReply, ctx: ServerContext, mark: string): void {
  reply.setCookie(DEVICE_MARK_COOKIE, mark, {
    httpOnly: true,
    sameSite: 'lax',
    path: COOKIE_PATH,
    secure: ctx.publicUrl.startsWith('https:'),
    maxAge: DEVICE_MARK_LIFETIME_MS / 1000,
  });
}

/** Binds a mark (its hash) to an account for another lifetime, forgetting marks that ran out. */
export function* bindDeviceMark(markHash: string, uid: string, now: number): SqlWork<void> {
  yield* run('DELETE FROM account_device_marks WHERE expires_at <= ?', now);
  yield* run(
    `INSERT INTO account_device_marks (mark_hash, uid, expires_at) VALUES (?, ?, ?)
     ON CONFLICT (mark_hash, uid) DO UPDATE SET expires_at = excluded.expires_at`,
    markHash,
    uid,
    now + DEVICE_MARK_LIFETIME_MS,
  );
}

/** Whether the mark is bound to the account of this address. */
export function* isMarkedFor(markHash: string, emailKey: string, now: number): SqlWork<boolean> {
  const row = yield* get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM account_device_marks m JOIN accounts a ON a.uid = m.uid
     WHERE m.mark_hash = ? AND a.email_key = ? AND m.expires_at > ?`,
    markHash,
    emailKey,
    now,
  );
  return Number(row?.n ?? 0) > 0;
}
