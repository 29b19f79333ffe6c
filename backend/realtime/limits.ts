/**
 * The listen sockets' bounds (CLIENT_LIMITS): sockets per session and per client address,
 * listeners per socket, bytes waiting unsent per socket; listener starts count against the
 * client's read rate (documents/read-limit.ts). Socket counts are per process: a socket's cost
 * (memory, deliveries) falls on the process that holds it.
 */
import type { WebSocket } from 'ws';
import { LISTEN_LIMIT_CLOSE } from '../../contract/listen-codes';
import { pauseBeforeRefusal, type ReadLimit } from '../documents/read-limit';
import { ApiError } from '../errors';
import { type ClientLimits, clientKey } from '../limits';

export const TOO_MANY_SESSION_SOCKETS =
  'Too many portal pages are listening with this session. Close some of them and reload this one.';
export const TOO_MANY_ADDRESS_SOCKETS =
  'Too many portal pages are listening from this address. Close some of them and reload this one.';
export const TOO_SLOW_MESSAGE =
  'This page fell too far behind its updates and stopped listening. Reload it to listen again.';

export const TOO_MANY_REFUSALS_MESSAGE =
  'This page was refused too many listeners at once and stopped listening. Reload it in a while to listen again.';

export function tooManyListenersMessage(most: number): string {
  return `This page has ${most} listeners open, the most one page may hold. End some before starting more.`;
}

/** How long a socket closed for reading too slowly has to read what is queued, and its close, before it is cut. */
const CUT_AFTER_MS = 5_000;
/**
 * Refused listener starts a socket may have in REFUSALS_WINDOW_MS; past that it is closed: a page
 * that goes on asking after so many refusals only keeps the server busy refusing it (each refusal
 * is a message to send), and its listeners would be refused anyway.
 */
const REFUSALS_PER_SOCKET = 20;
const REFUSALS_WINDOW_MS = 10_000;

/** The open listen sockets of this process, by session and by client. */
export class SocketCounts {
  private readonly bySession = new Map<string, number>();
  private readonly byClient = new Map<string, number>();

  constructor(private readonly limits: ClientLimits) {}

  /**
   * Counts a new socket of `session` (a session's hash, or null when anonymous) from `address`
   * until it closes. When either is at its bound, closes the socket with the reason and answers false.
   */
  admit(socket: WebSocket, session: string | null, address: string): boolean {
    const client = clientKey(address);
    const refusal =
      session !== null && (this.bySession.get(session) ?? 0) >= this.limits.socketsPerSession
        ? TOO_MANY_SESSION_SOCKETS
        : (this.byClient.get(client) ?? 0) >= this.limits.socketsPerAddress
          ? TOO_MANY_ADDRESS_SOCKETS
          : null;
    if (refusal) {
      // After a pause, as an HTTP refusal: a client that opens sockets in a loop waits for each.
      void pauseBeforeRefusal().then(() => socket.close(LISTEN_LIMIT_CLOSE, refusal));
      return false;
    }
    add(this.byClient, client, 1);
    if (session !== null) add(this.bySession, session, 1);
    socket.once('close', () => {
      add(this.byClient, client, -1);
      if (session !== null) add(this.bySession, session, -1);
    });
    return true;
  }
}

function add(counts: Map<string, number>, key: string, n: number): void {
  const next = (counts.get(key) ?? 0) + n;
  if (next > 0) counts.set(key, next);
  else counts.delete(key);
}

/** What one socket's listeners may do. */
export interface SocketGuard {
  /**
   * Throws resource-exhausted when the socket, with `open` listeners, may not start one more now;
   * else answers when the client's turn to start it has come, with the function that ends the turn.
   */
  admitListener(open: number): Promise<() => void>;
  /** Sends `text`, unless the socket holds too much unsent: then it is closed with the reason. */
  send(text: string): void;
}

export function socketGuard(
  socket: WebSocket,
  limits: ClientLimits,
  reads: ReadLimit,
  address: string,
): SocketGuard {
  const tooMany = new ApiError('resource-exhausted', tooManyListenersMessage(limits.listenersPerSocket));
  let refusals = 0;
  let refusalsSince = 0;
  const refuse = (error: unknown): never => {
    const now = Date.now();
    if (now - refusalsSince > REFUSALS_WINDOW_MS) {
      refusals = 0;
      refusalsSince = now;
    }
    if (++refusals > REFUSALS_PER_SOCKET && socket.readyState === socket.OPEN) {
      socket.close(LISTEN_LIMIT_CLOSE, TOO_MANY_REFUSALS_MESSAGE);
    }
    throw error;
  };
  return {
    admitListener(open) {
      if (open >= limits.listenersPerSocket) refuse(tooMany);
      try {
        return reads.admit(address);
      } catch (error) {
        return refuse(error);
      }
    },
    send(text) {
      if (socket.readyState !== socket.OPEN) return;
      if (socket.bufferedAmount > limits.unsentBytesPerSocket) {
        // What is already queued still goes out, the close after it; nothing more is added.
        socket.close(LISTEN_LIMIT_CLOSE, TOO_SLOW_MESSAGE);
        setTimeout(() => socket.terminate(), CUT_AFTER_MS).unref();
        return;
      }
      socket.send(text);
    },
  };
}
