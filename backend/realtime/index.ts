import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { isOwnOrigin, SESSION_COOKIE, useAccounts } from '../accounts';
import { secretHash } from '../accounts/tokens';
import type { Caller, ServerContext } from '../context';
import { useStore } from '../documents';
import { useReadLimit } from '../documents/read-limit';
import { ApiError } from '../errors';
import { useLimits } from '../limits';
import { SocketCounts, socketGuard } from './limits';
import { SESSION_ENDED, serveListenSocket } from './socket';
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
  // The open sockets of each session, closed the moment the session ends here, so a sign-out
  // leaves nothing delivered; the sockets' periodic check covers sessions that expire.
  const socketsBySession = new Map<string, Set<WebSocket>>();
  const stopWatchingSessions = useAccounts(ctx).onSessionEnd((tokenHash) => {
    for (const socket of socketsBySession.get(tokenHash) ?? [])
      socket.close(SESSION_ENDED, 'The session has ended.');
    socketsBySession.delete(tokenHash);
  });
  const limits = useLimits(ctx);
  const reads = useReadLimit(ctx);
  const counts = new SocketCounts(limits);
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
      const session = token && request.caller ? secretHash(token) : null;
      if (!counts.admit(socket, session, request.ip)) return;
      // The session is looked up again for each listener and now and then, so a listen socket
      // neither outlives a sign-out nor misses a verification made since it opened.
      const signedIn = Boolean(token && request.caller);
      const caller = async (): Promise<Caller> =>
        token && signedIn ? ((await useAccounts(ctx).lookupSession(token))?.account ?? null) : request.caller;
      serveListenSocket(socket, caller, signedIn, store, hub, socketGuard(socket, limits, reads, request.ip));
      if (session !== null) {
        const open = socketsBySession.get(session) ?? new Set<WebSocket>();
        open.add(socket);
        socketsBySession.set(session, open);
        socket.on('close', () => {
          open.delete(socket);
          if (open.size === 0 && socketsBySession.get(session) === open) socketsBySession.delete(session);
        });
      }
    },
  );
  app.addHook('onClose', async () => {
    stopWatchingSessions();
    hub.close();
  });
}
