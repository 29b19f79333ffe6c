import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { ruledCollections } from '../rules';
import { sqliteFileOf } from '../sql';
import { checkIndexes, INDEXES, type IndexDeclaration } from './indexes';
import { PostgresDocumentStore } from './postgres-store';
import { useReadLimit } from './read-limit';
import { registerDocumentRoutes } from './routes';
import { SqliteDocumentStore } from './sqlite-store';
import type { DocumentStore } from './store';

export type { CommitEvent, DocumentChange, DocumentStore, StoredDocument } from './store';

declare module '../context' {
  interface ServerContext {
    store?: DocumentStore;
    /** The composite indexes to keep (INDEXES; tests may add their own). */
    indexDeclarations?: readonly IndexDeclaration[];
  }
}

/**
 * The document store of this context, made on first use: PostgreSQL when TALVORA_DATABASE_URL
 * names one, else SQLite in the data dir's database file.
 */
export function useStore(ctx: ServerContext): DocumentStore {
  if (!ctx.store) {
    const options = {
      indexes: checkIndexes(ctx.indexDeclarations ?? INDEXES, ruledCollections),
      page: { maxDocuments: ctx.settings.pageMaxDocuments, maxBytes: ctx.settings.pageMaxBytes },
      feedRetentionMs: ctx.settings.feedRetentionMs,
    };
    const file = sqliteFileOf(ctx.sql);
    ctx.store = file
      ? new SqliteDocumentStore(file, options)
      : new PostgresDocumentStore(ctx.settings.databaseUrl, options);
  }
  return ctx.store;
}

/** The document database: store, commits, queries, under /v1/documents. */
export async function registerDocuments(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const store = useStore(ctx);
  // A database that cannot be reached stops the server at start, not at the first request.
  if (store instanceof PostgresDocumentStore) await store.ready;
  const reads = useReadLimit(ctx);
  registerDocumentRoutes(app, store, reads);
  app.addHook('onClose', async () => {
    await reads.close();
    await store.close();
  });
}
