// Commit to delivery across backend processes: two servers on one PostgreSQL database (each its
// own connection pool and change feed, as two processes have), 1,000 listen sockets on the second
// watching a conversation's messages, commits made through the first. Beside it the same with the
// sockets on the first, as on one process. Each figure is the time from the commit call to one
// socket's arrival of the change; servers and sockets share this process and its clock.
//
// PostgreSQL: the database that TALVORA_BENCH_DATABASE_URL names (it should be empty), else a
// throwaway server from the machine's PostgreSQL binaries (fsync off, as the tests start it).
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import WebSocketClient from 'ws';
import type { WireQuery } from '../../sdk/documents-wire';

const LISTENERS = 1_000;
const COMMITS = 200;
/** Commits before the measured ones, so the figures are of code already compiled. */
const WARM_UP = 20;
const BENCH_DATABASE = 'talvora_bench_processes';

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** A database of its own on a throwaway server, or the one given. */
async function benchDatabase(): Promise<{ url: string; stop(): void }> {
  const given = process.env.TALVORA_BENCH_DATABASE_URL;
  if (given) return { url: given, stop() {} };
  const { startCluster } = await import('../../tests/support/postgres-cluster');
  const cluster = await startCluster();
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${BENCH_DATABASE}`);
  await admin.end();
  const url = new URL(cluster.url);
  url.pathname = `/${BENCH_DATABASE}`;
  return { url: url.toString(), stop: () => cluster.stop() };
}

export async function run(): Promise<void> {
  const { SESSION_COOKIE, useAccounts } = await import('../../backend/accounts');
  const { useStore } = await import('../../backend/documents');
  const { startTestServer } = await import('../../tests/support/server');

  const database = await benchDatabase();
  const servers = [];
  try {
    const one = await startTestServer({ databaseUrl: database.url, serveFixtures: false });
    servers.push(one);
    const two = await startTestServer({ databaseUrl: database.url, serveFixtures: false });
    servers.push(two);

    const accounts = useAccounts(one.ctx);
    const { uid } = await accounts.createAccount({
      email: 'bench@example.com',
      password: 'bench password 1',
      emailVerified: true,
    });
    const cookie = `${SESSION_COOKIE}=${(await accounts.createSession(uid)).token}`;
    const room = `${uid}_zzCandidate`;
    const store = useStore(one.ctx);
    await store.commit([
      {
        op: 'set',
        path: `chats/${room}`,
        data: { participants: [uid, 'zzCandidate'], typing: {}, createdAt: new Date().toISOString() },
      },
    ]);
    const messages: WireQuery = {
      collection: `chats/${room}/messages`,
      orderBy: { field: 'timestamp', direction: 'asc' },
    };

    let sent = 0;
    /** Times each commit through the first server to each socket's arrival of its change. */
    const measure = async (listenAt: { url: string }) => {
      const address = `${listenAt.url.replace('http', 'ws')}/v1/listen`;
      const sockets: WebSocketClient[] = [];
      let marker = '';
      let arrivals: number[] = [];
      let listening = 0;
      try {
        for (let n = 0; n < LISTENERS; n++) {
          const socket = new WebSocketClient(address, { headers: { cookie, origin: listenAt.url } });
          let first = true;
          socket.on('message', (data: Buffer) => {
            const at = performance.now();
            if (first) {
              first = false;
              listening++;
            } else if (marker && data.toString('utf8').includes(marker)) {
              arrivals.push(at);
            }
          });
          socket.on('error', (error) => console.error('A listen socket failed:', error.message));
          socket.on('open', () => socket.send(JSON.stringify({ type: 'listen', id: 1, query: messages })));
          sockets.push(socket);
        }
        while (listening < LISTENERS) await new Promise((resolve) => setTimeout(resolve, 20));

        const delivery: number[] = [];
        const commitCall: number[] = [];
        for (let c = 0; c < WARM_UP + COMMITS; c++) {
          const id = `bench${sent++}`;
          marker = `/messages/${id}"`;
          arrivals = [];
          const start = performance.now();
          await store.commit([
            {
              op: 'set',
              path: `chats/${room}/messages/${id}`,
              data: {
                senderId: uid,
                type: 'text',
                text: 'New',
                timestamp: 1_800_000_000_000 + sent,
                status: 'sent',
                deleted: false,
              },
            },
          ]);
          const committed = performance.now();
          while (arrivals.length < LISTENERS) await new Promise((resolve) => setImmediate(resolve));
          if (c < WARM_UP) continue;
          commitCall.push(committed - start);
          for (const arrival of arrivals) delivery.push(arrival - start);
        }
        return { delivery, commitCall };
      } finally {
        for (const socket of sockets) socket.terminate();
      }
    };

    console.log(`${LISTENERS} listeners, ${COMMITS} commits of one message each, on PostgreSQL`);
    const across = await measure(two);
    const alone = await measure(one);
    const f = (n: number) => n.toFixed(2);
    const rows = [
      ['commit to delivery (ms)', 'p50', 'p95', 'p99', 'commit call p50'],
      ...(
        [
          ['two processes: commits on the first, listeners on the second', across],
          ['one process: commits and listeners on the same', alone],
        ] as const
      ).map(([name, { delivery, commitCall }]) => [
        name,
        f(percentile(delivery, 50)),
        f(percentile(delivery, 95)),
        f(percentile(delivery, 99)),
        f(percentile(commitCall, 50)),
      ]),
    ];
    const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
    for (const row of rows) console.log(row.map((cell, i) => cell.padEnd(widths[i])).join('  '));
  } finally {
    for (const server of servers.reverse()) await server.close();
    database.stop();
  }
}
