/**
 * GET /metrics in the Prometheus text format, for the operator's scraper, only with the bearer
 * token of TALVORA_METRICS_TOKEN (without one the address is not served). The counts are taken
 * at the edges of the services (their requests, the listeners' hub, the mailer, the object
 * store), so the services themselves know nothing of metrics.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { ServerContext } from './context';
import { useMailer } from './mail';
import { useWatches } from './realtime';
import type { Subscriber, WatchHub } from './realtime/watches';
import { useObjectStore } from './storage';

/**
 * countRequests compares these with the route pattern for equality, so they must match the
 * registered patterns exactly; after a rename on one side only, commits and sign-in refusals would
 * silently stop being counted.
 */
const COMMIT_ROUTE = '/v1/documents/commit';
const SIGN_IN_ROUTE = '/v1/accounts/sign-in';

/** Every metric of one server, in a registry of its own (tests run several servers in one process). */
function makeMetrics(registry: Registry) {
  const registers = [registry];
  return {
    requests: new Counter({
      name: 'talvora_http_requests_total',
      help: 'HTTP requests answered, by route pattern, method and status.',
      labelNames: ['route', 'method', 'status'] as const,
      registers,
    }),
    latency: new Histogram({
      name: 'talvora_http_request_duration_seconds',
      help: 'Time from a request to its answer, by route pattern, method and status.',
      labelNames: ['route', 'method', 'status'] as const,
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
      registers,
    }),
    commits: new Counter({
      name: 'talvora_commits_total',
      help: 'Commits asked for by pages, by outcome (committed, refused, failed).',
      labelNames: ['outcome'] as const,
      registers,
    }),
    listeners: new Gauge({
      name: 'talvora_listeners_open',
      help: 'Listeners open on the listen sockets of this process.',
      registers,
    }),
    deliveries: new Counter({
      name: 'talvora_deliveries_total',
      help: 'Messages sent to listeners (first results and changes).',
      registers,
    }),
    deliveryLag: new Histogram({
      name: 'talvora_delivery_lag_seconds',
      help: "Time from a commit to its arrival at this process's listeners.",
      buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    }),
    signInRefusals: new Counter({
      name: 'talvora_sign_in_refusals_total',
      help: 'Sign-ins refused, by status (401 wrong e-mail or password, 429 throttled, 400 malformed).',
      labelNames: ['status'] as const,
      registers,
    }),
    mail: new Counter({
      name: 'talvora_mail_total',
      help: 'Mail handed to the SMTP server or the outbox, by outcome (sent, failed).',
      labelNames: ['outcome'] as const,
      registers,
    }),
    uploads: new Counter({
      name: 'talvora_uploads_total',
      help: 'Files stored, by kind (direct, resumable) and outcome (stored, failed).',
      labelNames: ['kind', 'outcome'] as const,
      registers,
    }),
  };
}

/**
 * Derived from makeMetrics, so the label names declared there are checked wherever a metric is
 * used.
 */
type Metrics = ReturnType<typeof makeMetrics>;

/** Whether the Authorization header holds the token; compared in constant time. */
export function holdsToken(header: string | undefined, token: string): boolean {
  // The scheme matches in either case, as in `bearer abc`. A missing or differently shaped header
  // becomes an empty string and goes through the same comparison.
  const given = /^Bearer (.+)$/i.exec(header ?? '')?.[1] ?? '';
  // timingSafeEqual throws when its inputs differ in length; hashing first makes both sides 32
  // bytes, whatever was sent.
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(token));
}

export async function registerMetrics(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const token = ctx.settings.metricsToken;
  // Leaving here means that nothing is hooked, wrapped or sampled either, so a server without a
  // token bears no cost of counting.
  if (!token) return;
  const registry = new Registry();
  const metrics = makeMetrics(registry);
  watchEventLoop(registry, app);
  countRequests(app, metrics);
  // This and the two calls below replace methods on the service objects themselves. Code that took
  // a reference to such a method before this point keeps calling the uncounted one.
  countListeners(useWatches(ctx), metrics);
  countMail(ctx, metrics);
  countUploads(ctx, metrics);

  app.get('/metrics', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    // Checked before the registry is read, because reading has an effect: it runs the event loop
    // gauge's collect, which resets its measurements.
    if (!holdsToken(request.headers.authorization, token)) {
      return reply
        .status(401)
        .header('www-authenticate', 'Bearer realm="metrics"')
        .send({
          error: { code: 'unauthenticated', message: 'The metrics need the bearer token of the settings.' },
        });
    }
    return reply.type(registry.contentType).send(await registry.metrics());
  });
}

function countRequests(app: FastifyInstance, metrics: Metrics): void {
  app.addHook('onResponse', async (request, reply) => {
    // The route's pattern (/v1/files/*), never the address asked for: ids would make every
    // address a series of its own.
    const route = request.routeOptions.url ?? 'unmatched';
    // Every distinct combination of these values is a series of its own, so a label added here
    // must have few possible values.
    const labels = { route, method: request.method, status: String(reply.statusCode) };
    metrics.requests.inc(labels);
    // elapsedTime is in milliseconds and the histogram in seconds: 250 ms is observed as 0.25.
    metrics.latency.observe(labels, reply.elapsedTime / 1000);
    if (route === COMMIT_ROUTE) {
      const status = reply.statusCode;
      // A 200 counts as committed, a 409 as refused and a 503 as failed.
      metrics.commits.inc({ outcome: status < 400 ? 'committed' : status < 500 ? 'refused' : 'failed' });
    }
    if (route === SIGN_IN_ROUTE && reply.statusCode >= 400) {
      metrics.signInRefusals.inc({ status: String(reply.statusCode) });
    }
  });
}

/** The hub's listeners and what reaches them, counted through its public face. */
function countListeners(hub: WatchHub, metrics: Metrics): void {
  const counted = (subscriber: Subscriber): Subscriber => ({
    id: subscriber.id,
    send(text) {
      metrics.deliveries.inc();
      subscriber.send(text);
    },
  });
  // The listen call is evaluated as the argument, before this body runs, so a listen that throws
  // leaves the gauge untouched. The `open` flag lowers the gauge once even if the returned
  // function is called again, while `stop` is passed through each time.
  const opened = (stop: () => void) => {
    metrics.listeners.inc();
    let open = true;
    return () => {
      if (open) metrics.listeners.dec();
      open = false;
      stop();
    };
  };
  // The originals are bound before being overwritten; looked up on the hub later, they would be
  // the wrappers, calling themselves without end.
  const listenDocument = hub.listenDocument.bind(hub);
  const listenQuery = hub.listenQuery.bind(hub);
  hub.listenDocument = (path, subscriber) => opened(listenDocument(path, counted(subscriber)));
  hub.listenQuery = (query, subscriber) => opened(listenQuery(query, counted(subscriber)));
  // The cast bypasses the hub's declared type, so the compiler will not notice if onCommit is
  // renamed or its event changes shape.
  const feed = hub as unknown as { onCommit(event: { commitTime: string }): void };
  const onCommit = feed.onCommit.bind(hub);
  feed.onCommit = (event) => {
    const lag = (Date.now() - Date.parse(event.commitTime)) / 1000;
    // An unreadable commitTime gives NaN and is skipped. A commit stamped 40 ms ago is observed as
    // 0.04; one stamped ahead of this process's clock counts as 0 instead of a negative lag.
    if (Number.isFinite(lag)) metrics.deliveryLag.observe(Math.max(0, lag));
    // Runs after the measurement, so the hub's own work on the event is not part of the lag.
    onCommit(event);
  };
}

function countMail(ctx: ServerContext, metrics: Metrics): void {
  const mailer = useMailer(ctx);
  const send = mailer.send.bind(mailer);
  // Covers both modes of the mailer: `sent` means that send resolved, by SMTP or into the outbox.
  // The error is thrown again so that callers still learn of the failure.
  mailer.send = async (message) => {
    try {
      await send(message);
      metrics.mail.inc({ outcome: 'sent' });
    } catch (error) {
      metrics.mail.inc({ outcome: 'failed' });
      throw error;
    }
  };
}

function countUploads(ctx: ServerContext, metrics: Metrics): void {
  const store = useObjectStore(ctx);
  // Wraps an async method without changing its arguments, result or errors. The await inside the
  // try is needed: returning the bare promise would let a rejection pass the catch uncounted.
  const counting =
    <A extends unknown[], R>(kind: string, work: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      try {
        const result = await work(...args);
        metrics.uploads.inc({ kind, outcome: 'stored' });
        return result;
      } catch (error) {
        metrics.uploads.inc({ kind, outcome: 'failed' });
        throw error;
      }
    };
  // The bind keeps `this` pointing at the store, which is lost when a method is handed over as a
  // plain function.
  store.write = counting('direct', store.write.bind(store));
  store.placeUpload = counting('resumable', store.placeUpload.bind(store));
}

/** The event loop's delay (how late timers and I/O callbacks run), in seconds, per scrape. */
function watchEventLoop(registry: Registry, app: FastifyInstance): void {
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  // Ends the sampling with the server, so a closed one leaves no monitor running in the process.
  app.addHook('onClose', async () => delay.disable());
  new Gauge({
    name: 'talvora_event_loop_delay_seconds',
    help: 'Delay of the event loop since the last scrape: quantiles 0.5, 0.99 and the largest.',
    labelNames: ['quantile'] as const,
    registers: [registry],
    // Runs whenever the registry is read. The reset at the end makes each reading cover only the
    // time since the previous one, so two scrapers would split the measurements between them.
    collect() {
      // The monitor reports nanoseconds: 12,000,000 becomes 0.012 seconds.
      this.set({ quantile: '0.5' }, delay.percentile(50) / 1e9);
      this.set({ quantile: '0.99' }, delay.percentile(99) / 1e9);
      this.set({ quantile: '1' }, delay.max / 1e9);
      delay.reset();
    },
  });
}
