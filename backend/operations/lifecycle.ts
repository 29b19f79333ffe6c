import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { ApiError } from '../errors';

/**
 * Whether this process is stopping, and the requests it is still answering. A stop waits for the
 * requests under way (commits, uploads) before the database closes.
 */
export class Lifecycle {
  stopping = false;
  private underWay = 0;
  private waiters: (() => void)[] = [];

  /** Requests begun and not yet answered or abandoned. */
  get requestsUnderWay(): number {
    return this.underWay;
  }

  begin(): void {
    this.underWay += 1;
  }

  end(): void {
    this.underWay = Math.max(0, this.underWay - 1);
    if (this.underWay === 0) for (const resolve of this.waiters.splice(0)) resolve();
  }

  /** Resolves once no request is under way. */
  idle(): Promise<void> {
    if (this.underWay === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}

declare module '../context' {
  interface ServerContext {
    lifecycle?: Lifecycle;
  }
}

export function useLifecycle(ctx: ServerContext): Lifecycle {
  ctx.lifecycle ??= new Lifecycle();
  return ctx.lifecycle;
}

/** What a stopping process still answers: that it lives, and that it is not ready. */
const ANSWERED_WHILE_STOPPING = new Set(['/healthz', '/readyz']);

/**
 * Refuses new requests while the process stops, and counts every request from its arrival to its
 * answer (or its client's leaving). Listen sockets are not counted: they last as long as the
 * page, and a stop tells them to reconnect instead. While the process stops, each answer closes
 * its connection, so no keep-alive connection holds the stop up.
 */
export function countRequests(app: FastifyInstance, lifecycle: Lifecycle): void {
  const counted = new WeakSet<object>();
  app.addHook('onRequest', async (request) => {
    if (lifecycle.stopping && !ANSWERED_WHILE_STOPPING.has(request.url.split('?')[0])) {
      throw new ApiError('unavailable', 'The server is restarting. Please try again.');
    }
    if (request.headers.upgrade?.toLowerCase() === 'websocket') return;
    counted.add(request);
    lifecycle.begin();
  });
  const done = async (request: object) => {
    if (counted.delete(request)) lifecycle.end();
  };
  app.addHook('onSend', async (_request, reply) => {
    if (lifecycle.stopping) reply.header('connection', 'close');
  });
  app.addHook('onResponse', done);
  app.addHook('onRequestAbort', done);
}
