import type { Settings } from './settings';
import type { Sql } from './sql';

/** Who sent a request: a signed-in account, or nobody. Set on every request by the accounts hook. */
export type Caller = { uid: string; email: string; emailVerified: boolean } | null;

/**
 * What the composition root hands every capability. Each capability adds the services it offers
 * to this interface from its own folder (declaration merging), so no one file lists them all.
 */
export interface ServerContext {
  settings: Settings;
  /** The backend's own tables: the data dir's SQLite file, or PostgreSQL (see sql/index.ts). */
  sql: Sql;
  /** The address users open (mail links, sitemap). */
  publicUrl: string;
  /** The origin the server listens on, for calls of the server to itself (stand-ins). */
  localUrl: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller;
  }
}
