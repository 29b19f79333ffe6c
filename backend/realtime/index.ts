import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import { isOwnOrigin, SESSION_COOKIE, useAccounts } from '../accounts';
import type { Caller, ServerContext } from '../context';
import { useStore } from '../documents';
import { ApiError } from '../errors';
import { serveListenSocket } from './socket';
import { WatchHub } from './watches';

declare module '../context' {
  interface ServerContext {
    watches?: WatchHub;
  }
}

/** The listeners' hub of this context, made on first use over the document store. */
export function useWatches(ctx: ServerContext): WatchHub {
  ctx.watches ??= new WatchHub(useStore(ctx));
  return ctx.watches;
}

/** Listeners over one WebSocket per page at /v1/listen. */
export async function registerRealtime(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const store = useStore(ctx);
  const hub = useWatches(ctx);
  await app.register(websocket, { options: { maxPayload: 1024 * 1024 } });
  app.get(
    '/v1/listen',
    {
      websocket: true,
      // A page of another site must not listen with the visitor's session cookie.
      preValidation: async (request) => {
        const origin = request.headers.origin;
        if (origin !== undefined && !isOwnOrigin(origin, request, ctx)) {
          throw new ApiError('permission-denied', 'Listeners can only be opened from the portal itself.');
        }
      },
    },
    (socket, request) => {
      const token = request.cookies?.[SESSION_COOKIE];
      // The session is looked up again for each listener and now and then, so a listen socket
      // neither outlives a sign-out nor misses a verification made since it opened.
      const caller = (): Caller =>
        token && request.caller ? (useAccounts(ctx).lookupSession(token)?.account ?? null) : request.caller;
      serveListenSocket(socket, caller, store, hub);
    },
  );
  app.addHook('onClose', async () => hub.close());
}
