/*
 * Holds the table layout as one SQL script and the function that runs it. Sessions, device marks,
 * verification tokens and reset tokens reference an account's uid and are declared to go with it
 * when it is deleted. The failed sign-in tables carry an email_key with no such reference, so
 * attempts on an address that has no account can be counted as well. The unique email_key on
 * accounts is what settles two simultaneous sign-ups: the second insert fails, and the service
 * reports the address as in use.
 */
import type { Sql } from '../sql';

/** The account service's own tables. Secrets are kept only as hashes. */
export const ACCOUNT_TABLES = `
    CREATE TABLE IF NOT EXISTS accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL,
      email_key TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      email_verified INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS account_sessions (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      renewed_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS account_sessions_by_expiry ON account_sessions(expires_at);
    CREATE TABLE IF NOT EXISTS account_verification_tokens (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    );
    CREATE TABLE IF NOT EXISTS account_failed_sign_ins (
      id INTEGER PRIMARY KEY,
      email_key TEXT NOT NULL,
      address TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS account_failed_sign_ins_by_email ON account_failed_sign_ins(email_key, at);
    CREATE INDEX IF NOT EXISTS account_failed_sign_ins_by_address ON account_failed_sign_ins(address, at);
    CREATE TABLE IF NOT EXISTS account_device_marks (
      mark_hash TEXT NOT NULL,
      uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
      expires_at INTEGER NOT NULL,
      PRIMARY KEY (mark_hash, uid)
    );
    CREATE INDEX IF NOT EXISTS account_device_marks_by_expiry ON account_device_marks(expires_at);
    CREATE TABLE IF NOT EXISTS account_device_failed_sign_ins (
      id INTEGER PRIMARY KEY,
      mark_hash TEXT NOT NULL,
      email_key TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS account_device_failed_sign_ins_by_mark
      ON account_device_failed_sign_ins(mark_hash, email_key, at);
    CREATE TABLE IF NOT EXISTS account_reset_tokens (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    );
    CREATE INDEX IF NOT EXISTS account_reset_tokens_by_uid ON account_reset_tokens(uid);
    CREATE TABLE IF NOT EXISTS account_mail_requests (
      id INTEGER PRIMARY KEY,
      purpose TEXT NOT NULL,
      email_key TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS account_mail_requests_by_email ON account_mail_requests(purpose, email_key, at);
    CREATE TABLE IF NOT EXISTS account_client_requests (
      scope TEXT NOT NULL,
      client TEXT NOT NULL,
      window_start INTEGER NOT NULL,
      count INTEGER NOT NULL,
      PRIMARY KEY (scope, client)
    );
    CREATE INDEX IF NOT EXISTS account_client_requests_by_start ON account_client_requests(window_start);
`;

/**
 * Started by the AccountService constructor, whose queries wait for it through the ready promise.
 * Every statement says IF NOT EXISTS, so a restart or a second process leaves existing tables and
 * rows alone. For the same reason, a column added to a CREATE TABLE above does not reach a
 * database that already has that table.
 */
export function createAccountTables(sql: Sql): Promise<void> {
  return sql.createTables(ACCOUNT_TABLES);
}
