/** One page's listen socket: its listeners, each checked against the rules when it starts. */
import type { WebSocket } from 'ws';
import type { ListenMessage } from '../../contract/documents-wire';
import type { Caller } from '../context';
import { parseDocumentPath } from '../documents/paths';
import { parseQuery } from '../documents/query';
import type { DocumentStore } from '../documents/store';
import { isObject } from '../documents/values';
import { ApiError, INTERNAL_MESSAGE } from '../errors';
import { checkQuery, checkRead } from '../rules';
import type { SocketGuard } from './limits';
import type { Subscriber, WatchHub } from './watches';

const PING_MS = 30_000;
/** The close code of a socket whose session has ended. */
export const SESSION_ENDED = 4001;

/**
 * Serves one socket; `caller` answers who holds the socket's session now (null once signed out),
 * `signedIn` whether the socket opened with a session.
 */
export function serveListenSocket(
  socket: WebSocket,
  caller: () => Promise<Caller>,
  signedIn: boolean,
  store: DocumentStore,
  hub: WatchHub,
  guard: SocketGuard,
): void {
  /**
   * Listener id -> the function that ends it; while its checks run, a placeholder of its own, so a
   * start outrun by an unlisten and a new listen under the same id knows it is no longer wanted.
   */
  const listeners = new Map<number, () => void>();

  const send = guard.send;
  const sendError = (id: number, error: unknown) => {
    const known = error instanceof ApiError;
    if (!known) console.error('A listener could not start:', error);
    else if (error.detail) console.warn(`A listener was refused: ${error.detail}`);
    const message: ListenMessage = {
      type: 'error',
      id,
      code: known ? error.code : 'internal',
      message: known ? error.message : INTERNAL_MESSAGE,
    };
    send(JSON.stringify(message));
  };

  async function start(id: number, request: Record<string, unknown>, claim: () => void): Promise<void> {
    const who = await caller();
    const subscriber: Subscriber = { id, send };
    let stop: () => void;
    if (typeof request.doc === 'string' || request.query === undefined) {
      const target = parseDocumentPath(request.doc);
      const doc = await store.get(target.path);
      await checkRead(who, store, target, doc?.data ?? null);
      if (listeners.get(id) !== claim) return;
      stop = hub.listenDocument(target.path, subscriber);
    } else {
      const query = parseQuery(request.query);
      store.plan(query);
      await checkQuery(who, store, query, false);
      if (listeners.get(id) !== claim) return;
      stop = hub.listenQuery(query, subscriber);
    }
    listeners.set(id, stop);
  }

  socket.on('message', (raw) => {
    let request: unknown;
    try {
      request = JSON.parse(String(raw));
    } catch {
      return sendError(0, new ApiError('invalid-argument', 'A listen message must be JSON.'));
    }
    if (!isObject(request) || typeof request.id !== 'number' || !Number.isInteger(request.id)) {
      return sendError(0, new ApiError('invalid-argument', 'A listen message needs a whole-number id.'));
    }
    const id = request.id;
    if (request.type === 'unlisten') {
      listeners.get(id)?.();
      listeners.delete(id);
      return;
    }
    if (request.type !== 'listen') {
      return sendError(
        id,
        new ApiError('invalid-argument', 'A listen message has the type listen or unlisten.'),
      );
    }
    if (listeners.has(id))
      return sendError(id, new ApiError('invalid-argument', `Listener ${id} is already open.`));
    let turn: Promise<() => void>;
    try {
      turn = guard.admitListener(listeners.size);
    } catch (error) {
      return sendError(id, error);
    }
    const claim = () => {};
    listeners.set(id, claim);
    turn
      .then((done) => start(id, request, claim).finally(done))
      .catch((error) => {
        if (listeners.get(id) !== claim) return; // ended meanwhile: nobody waits for its answer
        listeners.delete(id);
        sendError(id, error);
      });
  });

  const ping = setInterval(() => {
    if (socket.readyState !== socket.OPEN) return;
    // A session ended elsewhere closes the socket; the page's reconnect then listens as it now is.
    caller().then(
      (who) => {
        if (socket.readyState !== socket.OPEN) return;
        if (signedIn && who === null) socket.close(SESSION_ENDED, 'The session has ended.');
        else socket.ping();
      },
      () => socket.ping(), // the database is out of reach for now: the next round checks again
    );
  }, PING_MS);
  socket.on('close', () => {
    clearInterval(ping);
    for (const stop of listeners.values()) stop();
    listeners.clear();
  });
}
