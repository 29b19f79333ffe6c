// The document database under load: 100,000 listings over 1,000 employers and 200,000 messages
// over 2,000 conversations. Each figure is measured through the API (HTTP or WebSocket, as the
// portal uses it) and beside it the same operation done directly on the store, in the same run.
// The server runs in a child process of its own, as a browser and a server would: the child seeds
// the data and times the operations on its store; this process times them as a client, from the
// request to the last byte of the answer (the client's parsing of it is not the API's cost).
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocketClient from 'ws';
import type { WireData, WireQuery, WireWrite } from '../../contract/documents-wire';
import { BENCH_LIMITS, percentile } from '../bench-support';

const EMPLOYERS = 1_000;
const LISTINGS = 100_000;
const CONVERSATIONS = 2_000;
const MESSAGES = 200_000;
/**
 * Messages in the one conversation the benchmark's account belongs to, which the ordered query and
 * the listeners read. The other 199,500 are spread over the remaining 1,999 conversations.
 */
const ROOM_MESSAGES = 500;
const LISTENERS = 1_000;
const CANDIDATES = 20_000;
/**
 * Holds the data dir in the forked server process; its presence makes this same module run
 * serve().
 */
const ENV = 'TALVORA_BENCH_DOCUMENTS_SERVER';
/** The child's document database: empty for SQLite in its data dir. */
const DATABASE_ENV = 'TALVORA_BENCH_DOCUMENTS_DATABASE';

/** A monotonic clock shared by every process of the machine, in milliseconds. */
function clock(): number {
  // performance.now() starts near zero in each process, so its values cannot be compared between
  // parent and child; hrtime has one origin for both.
  return Number(process.hrtime.bigint()) / 1e6;
}

/** The operations both sides time, by name. */
type Operation = 'read' | 'dashboard' | 'ordered' | 'messages' | 'commit';
/**
 * Both sides take their sample count from here, so their percentiles rest on equal numbers: with
 * 1,000 samples the p99 is the 990th smallest.
 */
const RUNS: Record<Operation, number> = {
  read: 2_000,
  dashboard: 2_000,
  ordered: 2_000,
  messages: 1_000,
  commit: 1_000,
};

/**
 * Sent by the server process once seeding is over; the parent takes from it the address, session
 * and room its requests use.
 */
interface Ready {
  type: 'ready';
  url: string;
  uid: string;
  /** The session cookie, name=value. */
  cookie: string;
  room: string;
  documents: number;
  seedMs: number;
}
type ToChild =
  | { type: 'time'; operation: Operation }
  | { type: 'deliver'; c: number }
  | { type: 'writers'; writers: number; ms: number };
type FromChild =
  | Ready
  | { type: 'samples'; samples: number[] }
  | { type: 'delivered'; mark: number; callback: number }
  | { type: 'written'; commits: number };
/** Set in the second process of the writers' figures (PostgreSQL): the database it writes to. */
const WRITER_ENV = 'TALVORA_BENCH_DOCUMENTS_WRITER';
/** Concurrent writers, each on a document of its own, and how long each count runs. */
const WRITERS = [1, 4, 16];
const WRITERS_MS = 3_000;

/**
 * 7919 shares no factor with 100,000, so successive reads jump across the table and no listing
 * repeats within 100,000 calls: 1 gives job7919, 13 gives job2947.
 */
const jobPath = (i: number) => `jobs/job${(i * 7919) % LISTINGS}`;
/**
 * 31 shares no factor with 1,000, so all employers have their turn before one repeats: 33 gives
 * 1,023, which wraps to employer23.
 */
const dashboard = (i: number): WireQuery => ({
  collection: 'jobs',
  filters: [
    { field: 'businessId', op: '==', value: `employer${(i * 31) % EMPLOYERS}` },
    { field: 'status', op: '==', value: 'active' },
  ],
});
/** The same listings, newest first (a composite index of employer, status and time). */
const ordered = (i: number): WireQuery => ({
  ...dashboard(i),
  orderBy: { field: 'createdAt', direction: 'desc' },
});
const candidates: WireQuery = {
  collection: 'users',
  filters: [{ field: 'role', op: '==', value: 'candidate' }],
};
const roomMessages = (room: string): WireQuery => ({
  collection: `chats/${room}/messages`,
  orderBy: { field: 'timestamp', direction: 'asc' },
});
/**
 * Callers pass a value that changes from one call to the next, so a commit does not rewrite what
 * the field already holds.
 */
const typing = (room: string, uid: string, value: number): WireWrite => ({
  op: 'update',
  path: `chats/${room}`,
  data: { [`typing.${uid}`]: value },
});

/**
 * Each call is awaited before the next starts, so a sample is the latency of a lone operation
 * without queueing behind others. One rejection ends the whole measurement.
 */
async function time(runs: number, work: (i: number) => Promise<unknown>): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work(i);
    samples.push(performance.now() - start);
  }
  return samples;
}

/**
 * Filled by report() and printed by printTable(); runOn() empties it in place for each store,
 * while the targets below are kept across stores.
 */
const rows: string[][] = [];
/** Each store's API figure of each operation that has a target, for the closing comparison. */
const targets: { name: string; target: string; figures: Map<string, number> }[] = [];
/**
 * The store being measured. runOn() sets it before the first report(), which files its figures
 * under this name.
 */
let storeName = '';
function report(name: string, api: number[], store: number[], target: string): void {
  // A target such as "p99 <= 5" names the percentile to keep: slice(1) turns p99 into 99. A "-"
  // does not match, which leaves the operation out of the closing comparison.
  const match = /^(p50|p99) <= (\d+)$/.exec(target);
  if (match) {
    // Found by name, so the second store adds its figure to the row the first one made; a label
    // must therefore be the same for both.
    let row = targets.find((t) => t.name === name);
    if (!row) {
      row = { name, target, figures: new Map() };
      targets.push(row);
    }
    row.figures.set(storeName, percentile(api, Number(match[1].slice(1))));
  }
  const f = (n: number) => n.toFixed(2);
  const [a50, a99, s50, s99] = [
    percentile(api, 50),
    percentile(api, 99),
    percentile(store, 50),
    percentile(store, 99),
  ];
  // The ratios compare the same percentile of both sides: an API p50 of 0.60 ms over a store p50
  // of 0.20 ms reads 3.0x.
  rows.push([
    name,
    f(a50),
    f(a99),
    f(s50),
    f(s99),
    `${(a50 / s50).toFixed(1)}x`,
    `${(a99 / s99).toFixed(1)}x`,
    target,
  ]);
}

function printTable(): void {
  const head = [
    'operation (ms)',
    'api p50',
    'api p99',
    'store p50',
    'store p99',
    'ratio p50',
    'ratio p99',
    'target',
  ];
  const all = [head, ...rows];
  const widths = head.map((_, i) => Math.max(...all.map((r) => r[i].length)));
  for (const row of all) console.log(row.map((cell, i) => cell.padEnd(widths[i])).join('  '));
}

/**
 * The result follows from the number alone, so each store is seeded with the same listings.
 * Listing 5003 belongs to employer3, is active, and has 3 views and 5 applications.
 */
function listing(i: number): WireData {
  // Listings are one minute apart, so ordering by creation time has no ties; all of them span
  // about 69 days.
  const created = new Date(Date.UTC(2025, 0, 1) + i * 60_000);
  return {
    businessId: `employer${i % EMPLOYERS}`,
    title: `Listing ${i}`,
    overview: 'A growing company that trains beginners.',
    summary: 'Work beside our team and learn the trade.',
    employmentType: 'Internship',
    duration: '6 Months',
    country: 'South Africa',
    locationType: 'Hybrid',
    city: 'Cape Town',
    coordinates: `${(-33 - (i % 997) / 1000).toString()},${(18 + (i % 991) / 1000).toString()}`,
    applicationLimit: null,
    requiredDocuments: ['CV'],
    searchKeywords: ['intern', 'beginner'],
    promotionTier: 10,
    createdAt: created.toISOString(),
    expiresAt: new Date(created.getTime() + 14 * 86_400_000).toISOString(),
    status: i % 4 === 0 ? 'draft' : 'active',
    views: i % 50,
    applicationCount: i % 7,
  };
}

/** The child process, as one conversation of requests and answers over its IPC channel. */
function channel(child: ChildProcess) {
  // At most one of these two lists holds entries: a message goes to the oldest waiter if there is
  // one and is kept otherwise, and next() takes a kept message before it waits. Answers carry no
  // id, so they are matched to requests by order alone.
  const queued: FromChild[] = [];
  const waiters: { resolve(message: FromChild): void; reject(error: Error): void }[] = [];
  let exited = false;
  child.on('message', (message: FromChild) => {
    const waiter = waiters.shift();
    if (waiter) waiter.resolve(message);
    else queued.push(message);
  });
  child.once('exit', () => {
    // Set for the calls still to come: next() then fails at once instead of waiting for a message
    // that cannot arrive. Messages queued before the exit are still handed out first.
    exited = true;
    for (const waiter of waiters.splice(0)) waiter.reject(new Error('The benchmark server stopped.'));
  });
  const next = <T extends FromChild['type']>(type: T) =>
    new Promise<Extract<FromChild, { type: T }>>((resolve, reject) => {
      // A message of another type rejects the caller and is not put back, since it means that the
      // two sides are out of step.
      const check = (message: FromChild) => {
        if (message.type === type) resolve(message as Extract<FromChild, { type: T }>);
        else reject(new Error(`The benchmark server answered ${message.type}, not ${type}.`));
      };
      const message = queued.shift();
      if (message) return check(message);
      if (exited) return reject(new Error('The benchmark server stopped.'));
      waiters.push({ resolve: check, reject });
    });
  const ask = <T extends FromChild['type']>(message: ToChild, type: T) => {
    child.send(message);
    return next(type);
  };
  // The flag is given as a function because it changes after this object is returned.
  return { next, ask, exited: () => exited };
}

/**
 * On SQLite, then on PostgreSQL (unless TALVORA_BENCH_POSTGRES=0): the database that
 * TALVORA_BENCH_DATABASE_URL names (it should be empty), else a throwaway server from the
 * machine's PostgreSQL binaries. Both write durably while measuring: SQLite with synchronous FULL,
 * PostgreSQL with fsync and synchronous commits on.
 */
export async function run(): Promise<void> {
  await runOn('SQLite', '');
  if (process.env.TALVORA_BENCH_POSTGRES !== '0') {
    const given = process.env.TALVORA_BENCH_DATABASE_URL;
    const { serverBinaries, startCluster } = await import('../../tests/support/postgres-cluster');
    if (!given && !serverBinaries()) {
      console.log('\nPostgreSQL: skipped (no server binaries; set TALVORA_BENCH_DATABASE_URL).');
    } else {
      // Only a cluster started here is stopped afterwards, also when the measurement throws; a
      // database that was given keeps running.
      const cluster = given ? null : await startCluster({ durable: true });
      try {
        await runOn('PostgreSQL', given || (cluster?.url as string));
      } finally {
        cluster?.stop();
      }
    }
  }
  printTargets();
}

/** Every target beside each store's figure, and whether it is met. */
function printTargets(): void {
  // Columns come in the order in which the stores first reported. A store that was skipped has no
  // figures and so gets no column.
  const stores = [...new Set(targets.flatMap((t) => [...t.figures.keys()]))];
  const head = ['api figure (ms)', 'target', ...stores];
  const all = [
    head,
    ...targets.map((t) => {
      // The number that ends the target: "p99 <= 50" gives 50. Rows exist only for targets that
      // report() could match, so there is a number to find.
      const bound = Number(/\d+$/.exec(t.target)?.[0]);
      return [
        t.name,
        t.target,
        ...stores.map((store) => {
          const figure = t.figures.get(store);
          // The unrounded figure is compared, so 5.004 against a bound of 5 prints as 5.00 MISSED.
          return figure === undefined ? '-' : `${figure.toFixed(2)} ${figure <= bound ? 'met' : 'MISSED'}`;
        }),
      ];
    }),
  ];
  console.log('\nboth stores, fsync on for both while measuring:');
  const widths = head.map((_, i) => Math.max(...all.map((r) => r[i].length)));
  for (const row of all) console.log(row.map((cell, i) => cell.padEnd(widths[i])).join('  '));
}

/** In a process: `writers` concurrent loops of commits, each on its own document, for `ms`. */
async function runWriters(
  store: { commit(writes: unknown): Promise<unknown> },
  tag: string,
  writers: number,
  ms: number,
): Promise<number> {
  let commits = 0;
  // One deadline for all loops, tested only before a commit starts. A commit under way at that
  // moment is still awaited and counted, so each writer may run slightly past the end.
  const end = performance.now() + ms;
  await Promise.all(
    Array.from({ length: writers }, async (_, w) => {
      // The tag keeps the documents of the two processes apart, as the number does within one
      // process, so writers do not contend for the same document.
      const path = `jobs/writer-${tag}-${w}`;
      for (let i = 0; performance.now() < end; i++) {
        await store.commit([
          {
            op: 'set',
            path,
            data: { businessId: 'employer1', status: 'active', title: `Writer ${w}`, views: i },
          },
        ]);
        commits++;
      }
    }),
  );
  return commits;
}

/**
 * Commits per second from 1, 4 and 16 concurrent writers on different documents: on SQLite in
 * the server's one process; on PostgreSQL shared between the server and a second process on the
 * same database.
 */
async function writerFigures(
  store: string,
  databaseUrl: string,
  server: ReturnType<typeof channel>,
): Promise<void> {
  // Forks this same module; WRITER_ENV in its environment makes it run writer().
  const second = databaseUrl
    ? fork(fileURLToPath(import.meta.url), [], {
        execArgv: ['--import', 'tsx'],
        env: { ...process.env, [WRITER_ENV]: databaseUrl },
      })
    : null;
  const other = second ? channel(second) : null;
  try {
    // The writer announces itself unasked. That message has to be taken off the channel first, or
    // the first ask() would get it as its answer and reject.
    if (other) await other.next('ready');
    const processes = other ? [server, other] : [server];
    const figures: string[] = [];
    // The rate of one writer, the base of the printed ratios; WRITERS has to begin with 1 for it
    // to be set before the others divide by it.
    let single = 0;
    for (const writers of WRITERS) {
      // Each process its share; a single writer runs on the first.
      const shares = processes.map(
        (_, p) => Math.floor(writers / processes.length) + (p < writers % processes.length ? 1 : 0),
      );
      // Over two processes, 16 writers split into 8 and 8, 4 into 2 and 2, and 1 into 1 and 0. A
      // share of zero is not sent; the rest run at the same time, so their counts can be added.
      const counts = await Promise.all(
        processes.map((p, i) =>
          shares[i] === 0
            ? Promise.resolve(0)
            : p
                .ask({ type: 'writers', writers: shares[i], ms: WRITERS_MS }, 'written')
                .then((m) => m.commits),
        ),
      );
      // The children leave their warm-up out of the count, so the nominal span is the divisor:
      // 4,500 commits in 3,000 ms are 1,500 per second.
      const perSecond = counts.reduce((a, b) => a + b, 0) / (WRITERS_MS / 1000);
      if (writers === 1) single = perSecond;
      figures.push(
        `${writers} writer${writers > 1 ? 's' : ''}: ${perSecond.toFixed(0)}/s (${(perSecond / single).toFixed(1)}x one)`,
      );
    }
    console.log(
      `commits per second on different documents, ${store}, ${processes.length === 1 ? 'one process' : 'two processes'}: ${figures.join('; ')}`,
    );
  } finally {
    // A process that has already exited emits no second exit event, so waiting for one would hang.
    // The listener is added before the kill so that the event cannot be missed.
    if (second && second.exitCode === null) {
      const exit = new Promise((resolve) => second.once('exit', resolve));
      second.kill();
      await exit;
    }
  }
}

/** The second process of the writers' figures on PostgreSQL: a store on the same database. */
async function writer(databaseUrl: string): Promise<void> {
  const { PostgresDocumentStore } = await import('../../backend/documents/postgres-store');
  const { checkIndexes, INDEXES } = await import('../../backend/documents/indexes');
  const { ruledCollections } = await import('../../backend/rules');
  const store = new PostgresDocumentStore(databaseUrl, {
    indexes: checkIndexes(INDEXES, ruledCollections),
    log: () => {},
  });
  // Awaited before "ready" is sent, so the store's setup does not fall into the first measured
  // span.
  await store.ready;
  // The process ends when the channel to its parent closes, and it exits even if closing the store
  // fails.
  process.on('disconnect', () => void store.close().finally(() => process.exit()));
  process.on('message', (message: ToChild) => {
    if (message.type !== 'writers') return;
    void (async () => {
      // A short run whose count is dropped, so the measured one starts with compiled code and a
      // store already in use.
      await runWriters(store, 'second', message.writers, 300);
      const commits = await runWriters(store, 'second', message.writers, message.ms);
      process.send?.({ type: 'written', commits } satisfies FromChild);
    })();
  });
  process.send?.({ type: 'ready' });
}

async function runOn(store: string, databaseUrl: string): Promise<void> {
  console.log(`\nstore: ${store}`);
  // Each store's table holds its own figures only.
  rows.length = 0;
  storeName = store;
  // A fresh dir for each store, removed in the finally block below.
  const dataDir = mkdtempSync(join(tmpdir(), 'talvora-bench-'));
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, [ENV]: dataDir, [DATABASE_ENV]: databaseUrl },
  });
  const server = channel(child);
  const sockets: WebSocketClient[] = [];
  // One connection kept open: after the first request the samples hold no TCP handshake.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    console.log(
      databaseUrl
        ? 'seeding through COPY (fsync on), then ANALYZE...'
        : 'seeding (fsync off while seeding, back to full for the measurements)...',
    );
    const ready = await server.next('ready');
    console.log(`seeded ${ready.documents} documents in ${(ready.seedMs / 1000).toFixed(1)} s`);
    const { url, uid, room, cookie } = ready;
    // The child times the calls itself and sends back only the samples, so the channel's own cost
    // is in none of them. In each report() call the client's samples are awaited first, so the two
    // sides do not load the server at once.
    const storeSamples = async (operation: Operation) =>
      (await server.ask({ type: 'time', operation }, 'samples')).samples;

    // ---------- reads and queries ----------
    // A lean client: each call ends when the whole answer has arrived; only the room check parses it.
    const api = (method: string, path: string, body?: unknown) =>
      new Promise<string>((resolve, reject) => {
        const payload = body === undefined ? undefined : JSON.stringify(body);
        const headers: Record<string, string | number> = { cookie, origin: url };
        if (payload !== undefined) {
          headers['content-type'] = 'application/json';
          // The header counts bytes, not characters, which differ as soon as the text leaves
          // ASCII.
          headers['content-length'] = Buffer.byteLength(payload);
        }
        const request = httpRequest(url + path, { method, headers, agent }, (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('error', reject);
          response.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            const status = response.statusCode ?? 0;
            // A refused request fails the benchmark; a quick error answer would otherwise pass as
            // a good sample.
            if (status < 200 || status >= 300) reject(new Error(`${path}: ${status} ${text}`));
            else resolve(text);
          });
        });
        request.on('error', reject);
        request.end(payload);
      });
    // Both processes are fresh: each call is first made as often untimed, so the figures are of
    // code that has been compiled, not of its first runs.
    const warmTime = async (runs: number, work: (i: number) => Promise<unknown>) => {
      await time(runs, work);
      return time(runs, work);
    };
    report(
      'document read',
      await warmTime(RUNS.read, (i) => api('GET', `/v1/documents/${jobPath(i)}`)),
      await storeSamples('read'),
      '-',
    );
    report(
      "dashboard's listings (75 of 100)",
      await warmTime(RUNS.dashboard, (i) => api('POST', '/v1/documents/query', { query: dashboard(i) })),
      await storeSamples('dashboard'),
      'p99 <= 5',
    );
    report(
      "dashboard's listings newest first (75 of 100)",
      await warmTime(RUNS.ordered, (i) => api('POST', '/v1/documents/query', { query: ordered(i) })),
      await storeSamples('ordered'),
      'p99 <= 5',
    );

    // ---------- fairness: small reads while another client reads the whole candidate pool ----------
    // The pool comes in pages, as the sdk reads it; the other client's reads go on their own connection.
    const poolAgent = new Agent({ keepAlive: true, maxSockets: 1 });
    // Follows the cursor from page to page until an answer has none. On the first turn it is
    // undefined, which JSON.stringify leaves out of the body.
    const readPool = async () => {
      let count = 0;
      let cursor: string | undefined;
      do {
        const text = await new Promise<string>((resolve, reject) => {
          const payload = JSON.stringify({ query: candidates, cursor });
          const request = httpRequest(
            `${url}/v1/documents/query`,
            {
              method: 'POST',
              agent: poolAgent,
              headers: {
                cookie,
                origin: url,
                'content-type': 'application/json',
                'content-length': Buffer.byteLength(payload),
              },
            },
            (response) => {
              const chunks: Buffer[] = [];
              response.on('data', (chunk: Buffer) => chunks.push(chunk));
              response.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
              response.on('error', reject);
            },
          );
          request.on('error', reject);
          request.end(payload);
        });
        // Counted by pattern, without parsing: this work shares an event loop with the timed
        // reads, and a long parse would show up in their samples.
        count += (text.match(/"path":"users\//g) ?? []).length;
        // The pattern is anchored at the closing brace, so it relies on the cursor being the last
        // field of the answer.
        cursor = /"next":"([^"]+)"\}$/.exec(text)?.[1];
      } while (cursor);
      // A short pool would mean less load and flatter the fairness figure, so a wrong count stops
      // the run.
      if (count !== CANDIDATES) throw new Error(`the pool came with ${count} candidates`);
      return count;
    };
    let pools = 0;
    let reading = true;
    const poolStart = performance.now();
    // Runs beside the timed reads and looks at the flag only between whole pools, so clearing it
    // lets the current pool finish.
    const poolLoop = (async () => {
      while (reading) {
        await readPool();
        pools++;
      }
    })();
    // The pool is being read during the warm-up calls too, so the timed ones start under load.
    const fair = await warmTime(RUNS.read, (i) => api('GET', `/v1/documents/${jobPath(i)}`));
    reading = false;
    await poolLoop;
    poolAgent.destroy();
    // Taken after the last pool has ended, so the span covers whole pools: 4,000 ms over 8 pools
    // is 500 ms each.
    const poolMs = (performance.now() - poolStart) / Math.max(pools, 1);
    // The store's samples are taken after the other client has stopped, so this row's ratio shows
    // the effect of the load as well as that of the API.
    report(
      `document read while another client reads ${CANDIDATES} candidates`,
      fair,
      await storeSamples('read'),
      'p99 <= 20',
    );
    console.log(`the other client read the whole pool ${pools} times, ${poolMs.toFixed(0)} ms each`);

    const messages = roomMessages(room);
    const answer = JSON.parse(await api('POST', '/v1/documents/query', { query: messages })) as {
      docs: unknown[];
    };
    // Checked while the room holds just its seeded messages; the delivery phase below adds 200
    // more.
    if (answer.docs.length !== ROOM_MESSAGES)
      throw new Error(`the room holds ${answer.docs.length} messages`);
    report(
      'ordered messages (500)',
      await warmTime(RUNS.messages, () => api('POST', '/v1/documents/query', { query: messages })),
      await storeSamples('messages'),
      'p99 <= 5',
    );

    // ---------- commits ----------
    report(
      'one-operation commit',
      await warmTime(RUNS.commit, (i) =>
        api('POST', '/v1/documents/commit', { writes: [typing(room, uid, i)] }),
      ),
      await storeSamples('commit'),
      'p50 <= 2',
    );

    // ---------- delivery to 1,000 listeners ----------
    // The server commits on its store; each socket's arrival is taken here on the same clock.
    const address = `${url.replace('http', 'ws')}/v1/listen`;
    let arrivals: number[] = [];
    let listening = 0;
    for (let n = 0; n < LISTENERS; n++) {
      const socket = new WebSocketClient(address, { headers: { cookie, origin: url } });
      // The first message on a socket is taken as the answer to its listen request: it shows the
      // subscription is live and is not timed. Later ones count as arrivals.
      let first = true;
      socket.on('message', () => {
        if (first) {
          first = false;
          listening++;
          return;
        }
        arrivals.push(clock());
      });
      socket.on('open', () => socket.send(JSON.stringify({ type: 'listen', id: 1, query: messages })));
      sockets.push(socket);
    }
    // No commit may be made until all sockets are listening, or the wait for 1,000 arrivals below
    // might not end. The check on the child keeps a stopped server from leaving this loop waiting.
    while (listening < LISTENERS) {
      if (server.exited()) throw new Error('The benchmark server stopped.');
      await new Promise((r) => setTimeout(r, 20));
    }
    const delivery: number[] = [];
    const direct: number[] = [];
    const commits = 200;
    for (let c = 0; c < commits; c++) {
      // Emptied before the request goes out, because deliveries may reach this process ahead of
      // the child's own answer. Arrivals are kept as clock times until the mark is known.
      arrivals = [];
      const { mark, callback } = await server.ask({ type: 'deliver', c }, 'delivered');
      // Yields to the event loop so that socket data can come in between checks, without a timer's
      // delay. It relies on at least one message per listener for each commit.
      while (arrivals.length < LISTENERS) await new Promise((r) => setImmediate(r));
      // The mark was taken in the child and the arrival here, which only the shared clock makes
      // comparable. 200 commits to 1,000 sockets give 200,000 samples, against 200 for the store.
      for (const arrival of arrivals) delivery.push(arrival - mark);
      direct.push(callback);
    }
    report(`commit to delivery, ${LISTENERS} listeners`, delivery, direct, 'p99 <= 50');
    console.log('');
    console.log(
      'api: through HTTP or the listen socket, from a client process; store: the same on the store, in the server process.',
    );
    console.log(
      'delivery "store" is commit to the change feed callback; "api" is commit to each socket\'s arrival.',
    );
    printTable();
    // The listeners are dropped before the writers are measured, so the server no longer carries
    // them. splice() empties the array, which leaves the finally block nothing to terminate twice.
    for (const socket of sockets.splice(0)) socket.terminate();
    await writerFigures(store, databaseUrl, server);
  } finally {
    for (const socket of sockets) socket.terminate();
    agent.destroy();
    // Waiting for the exit keeps the data dir from being removed while the server may still have
    // files open in it.
    if (!server.exited()) {
      const exit = new Promise((resolve) => child.once('exit', resolve));
      child.kill();
      await exit;
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The child: the real server over a fresh data dir, seeded, timing the store on request. */
async function serve(dataDir: string): Promise<void> {
  // Loaded here and not at the top, so the measuring process, which runs the same module, does not
  // load the server's code into itself.
  const { SESSION_COOKIE, useAccounts } = await import('../../backend/accounts');
  const { useStore } = await import('../../backend/documents');
  const { parseQuery } = await import('../../backend/documents/query');
  const { PostgresDocumentStore } = await import('../../backend/documents/postgres-store');
  const { documentText, prepareData } = await import('../../backend/documents/values');
  const { sqliteFileOf } = await import('../../backend/sql');
  const { startServerOn } = await import('../../tests/support/server');
  const server = await startServerOn(
    dataDir,
    { serveFixtures: false, databaseUrl: process.env[DATABASE_ENV] ?? '' },
    { limits: BENCH_LIMITS },
  );
  // Keeps the child from outliving a parent that ended without killing it.
  process.on('disconnect', () => void server.close().finally(() => process.exit()));
  const store = useStore(server.ctx);
  const send = (message: FromChild) => process.send?.(message);

  // ---------- data ----------
  const accounts = useAccounts(server.ctx);
  const account = await accounts.createAccount({
    email: 'bench@example.com',
    password: 'bench password 1',
    emailVerified: true,
  });
  const uid = account.uid;
  const cookie = `${SESSION_COOKIE}=${(await accounts.createSession(uid)).token}`;
  const room = `${uid}_zzCandidate`;
  const seedStart = performance.now();
  // Seeding does not wait for the disk, which is acceptable because a crash would only lose data
  // made for this run. The setting has to go back before anything is timed.
  sqliteFileOf(server.ctx.sql)?.pragma('synchronous = OFF');
  const writes: WireWrite[] = [];
  let documents = 0;
  // PostgreSQL loads through COPY, in batches as copy-data does; SQLite commits.
  const bulk = store instanceof PostgresDocumentStore ? store : null;
  // Called after each write is added, it does nothing until a batch is full: 5,000 documents for
  // COPY, 500 for a commit. With force it writes whatever is left, and skips an empty list.
  const flush = async (force = false) => {
    if (writes.length >= (bulk ? 5_000 : 500) || (force && writes.length > 0)) {
      documents += writes.length;
      // splice() hands over the batch and empties the shared array in one step, so the next writes
      // start a new batch.
      const batch = writes.splice(0);
      if (!bulk) return void (await store.commit(batch));
      await bulk.importDocuments(
        batch.map((w) => ({
          path: w.path,
          text: documentText(prepareData((w as { data: unknown }).data, null), w.path),
        })),
      );
    }
  };
  writes.push({
    op: 'set',
    path: `businesses/${uid}`,
    data: { businessName: 'Bench', username: '@bench', role: 'employer' },
  });
  for (let e = 0; e < EMPLOYERS; e++) {
    writes.push({
      op: 'set',
      path: `businesses/employer${e}`,
      data: { businessName: `Employer ${e}`, username: `@employer${e}`, role: 'employer' },
    });
    await flush();
  }
  for (let i = 0; i < LISTINGS; i++) {
    writes.push({ op: 'set', path: `jobs/job${i}`, data: listing(i) });
    await flush();
  }
  // The account's own room has index 0 and the others 1 to 1,999, which the choice of chat for
  // each message relies on. Employers 0 to 998 get two conversations each, employer 999 one.
  const chats = [
    room,
    ...Array.from({ length: CONVERSATIONS - 1 }, (_, c) => `employer${c % EMPLOYERS}_zzCand${c}`),
  ];
  for (const chat of chats) {
    // A chat id is its two participants joined by an underscore: employer5_zzCand5 gives employer5
    // and zzCand5.
    const [a, b] = chat.split('_');
    writes.push({
      op: 'set',
      path: `chats/${chat}`,
      data: { participants: [a, b], typing: {}, createdAt: new Date().toISOString() },
    });
    await flush();
  }
  // About 99.8 messages per chat, left as a fraction so that the index stays in range: the last
  // message, 199,999, gives floor(199,499 / 99.8) = 1,998, and 1 more is the last chat.
  const others = (MESSAGES - ROOM_MESSAGES) / (CONVERSATIONS - 1);
  for (let m = 0; m < MESSAGES; m++) {
    const inRoom = m < ROOM_MESSAGES;
    const chat = inRoom ? room : chats[1 + Math.floor((m - ROOM_MESSAGES) / others)];
    const [a, b] = chat.split('_');
    // Timestamps grow by one per message, so the ordered query has no ties to break.
    writes.push({
      op: 'set',
      path: `chats/${chat}/messages/msg${m}`,
      data: {
        senderId: m % 2 ? a : b,
        type: 'text',
        text: `Message ${m}`,
        timestamp: 1_700_000_000_000 + m,
        status: 'read',
        deleted: false,
      },
    });
    await flush();
  }
  // The pool for the fairness figure; readPool() counts these documents by their path and expects
  // exactly this many.
  for (let c = 0; c < CANDIDATES; c++) {
    writes.push({
      op: 'set',
      path: `users/cand${c}`,
      data: {
        role: 'candidate',
        fullName: `Candidate ${c}`,
        username: `@cand${c}`,
        school: `University ${c % 40}`,
        location: `City ${c % 120}`,
        qualification: 'BSc Computer Science',
        skills: 'JavaScript, SQL, Excel, Customer service',
        photoURL: '',
      },
    });
    await flush();
  }
  // Writes the last, partly filled batch, which would otherwise be missing.
  await flush(true);
  // Fresh statistics let PostgreSQL plan for the loaded tables.
  await bulk?.analyze();
  // Durable writes are back before the parent hears "ready", and so before the first timed commit.
  sqliteFileOf(server.ctx.sql)?.pragma('synchronous = FULL');

  // ---------- the store's side of each operation ----------
  const messages = parseQuery(roomMessages(room));
  // The listing queries change with each call and are parsed within their samples; the messages
  // query stays the same and is parsed once beforehand.
  const operations: Record<Operation, (i: number) => Promise<unknown>> = {
    read: (i) => store.get(jobPath(i)),
    dashboard: (i) => store.query(parseQuery(dashboard(i))),
    ordered: (i) => store.query(parseQuery(ordered(i))),
    messages: () => store.query(messages),
    commit: (i) => store.commit([typing(room, uid, -i)]),
  };
  // Requests are not queued here: a second one would run beside the first and disturb its times.
  // The parent prevents that by waiting for each answer before it asks again.
  process.on('message', (message: ToChild) => {
    void (async () => {
      if (message.type === 'writers') {
        await runWriters(store, 'first', message.writers, 300);
        const commits = await runWriters(store, 'first', message.writers, message.ms);
        send({ type: 'written', commits });
        return;
      }
      if (message.type === 'time') {
        send({
          type: 'samples',
          samples: await time(RUNS[message.operation], operations[message.operation]),
        });
        return;
      }
      // Called after the listeners' own change feed callback, as the sockets were opened first.
      const c = message.c;
      let mark = 0;
      let callback = 0;
      // Registered for one commit and removed after it, so callbacks do not pile up over the 200
      // deliveries.
      const stop = store.onCommit(() => {
        callback = clock() - mark;
      });
      // Taken just before the commit, so both the callback's figure and the sockets' include the
      // commit itself.
      mark = clock();
      // The timestamp lies above all seeded ones, which end at 1,700,000,199,999, so the new
      // message belongs at the end of the ordered query.
      await store.commit([
        {
          op: 'set',
          path: `chats/${room}/messages/new${c}`,
          data: {
            senderId: uid,
            type: 'text',
            text: 'New',
            timestamp: 1_800_000_000_000 + c,
            status: 'sent',
            deleted: false,
          },
        },
      ]);
      // The callback's time is read as soon as the commit resolves, so the figure relies on the
      // change feed having called back by then.
      stop();
      send({ type: 'delivered', mark, callback });
    })();
  });
  send({
    type: 'ready',
    url: server.url,
    uid,
    cookie,
    room,
    documents,
    seedMs: performance.now() - seedStart,
  });
}

// A forked process finds its role in the environment. When the benchmark runner imports this
// module neither variable is expected to be set, so nothing starts until run() is called.
if (process.env[ENV]) {
  void serve(process.env[ENV]);
} else if (process.env[WRITER_ENV]) {
  void writer(process.env[WRITER_ENV]);
}
