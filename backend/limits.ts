/**
 * The bounds that keep one client from holding up the server, in one place. They are constants,
 * not settings: none of them depends on the deployment, and each is far above what the portal's
 * pages need (a page opens one listen socket with a few listeners; a page load makes a few dozen
 * reads). Tests and benchmarks that need other bounds pass them to buildServer (`limits`).
 *
 * A client is its address (request.ip: the connecting address, or the one a trusted load balancer
 * forwards), as for the sign-in throttle and the request caps; an IPv6 client is its /64 network,
 * since one machine is commonly handed a whole /64.
 */
import { isIPv6 } from 'node:net';
import type { ServerContext } from './context';

export interface ClientLimits {
  /** Listeners open at once on one listen socket (started or starting). */
  listenersPerSocket: number;
  /** Listen sockets open at once with one session, on one backend process. */
  socketsPerSession: number;
  /** Listen sockets open at once from one client address, on one backend process. */
  socketsPerAddress: number;
  /**
   * Bytes a listen socket may hold waiting unsent (the client reads slower than it is sent to);
   * past this the socket is closed instead of buffered without end.
   */
  unsentBytesPerSocket: number;
  /**
   * Document reads, queries, counts and listener starts of one client: a token bucket in each
   * backend process, `readBurst` at once and `readsPerSecond` after that ...
   */
  readBurst: number;
  readsPerSecond: number;
  /** ... and at most `readsPerWindow` in each window of `readWindowMs`, counted by every process together. */
  readsPerWindow: number;
  readWindowMs: number;
}

export const CLIENT_LIMITS: ClientLimits = {
  listenersPerSocket: 100,
  socketsPerSession: 20,
  socketsPerAddress: 50,
  unsentBytesPerSocket: 16 * 1024 * 1024,
  readBurst: 100,
  readsPerSecond: 25,
  readsPerWindow: 1_500,
  readWindowMs: 60_000,
};

declare module './context' {
  interface ServerContext {
    /** CLIENT_LIMITS, with what buildServer was given for tests and benchmarks. */
    limits?: ClientLimits;
  }
}

export function useLimits(ctx: ServerContext): ClientLimits {
  ctx.limits ??= CLIENT_LIMITS;
  return ctx.limits;
}

/** The key a client is counted under: its IPv4 address, or its IPv6 /64 network. */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!isIPv6(address)) return address;
  const [head, tail = ''] = address.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
