import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { ruledCollections } from '../rules';
import { checkIndexes, INDEXES, type IndexDeclaration } from './indexes';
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

/** The document store of this context, made on first use (SQLite in the data dir's database file). */
export function useStore(ctx: ServerContext): DocumentStore {
  if (!ctx.store) {
    if (ctx.settings.databaseUrl) {
      throw new Error(
        'TALVORA_DATABASE_URL names a PostgreSQL database, but this version keeps documents in SQLite only; leave the setting empty.',
      );
    }
    ctx.store = new SqliteDocumentStore(ctx.db, {
      indexes: checkIndexes(ctx.indexDeclarations ?? INDEXES, ruledCollections),
      page: { maxDocuments: ctx.settings.pageMaxDocuments, maxBytes: ctx.settings.pageMaxBytes },
    });
  }
  return ctx.store;
}

/** The document database: store, commits, queries, under /v1/documents. */
export async function registerDocuments(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const store = useStore(ctx);
  registerDocumentRoutes(app, store);
  app.addHook('onClose', async () => store.close());
}
