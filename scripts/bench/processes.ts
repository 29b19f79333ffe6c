// Commit to delivery across backend processes: two backend servers, each in a process of its own,
// on one PostgreSQL database; 1,000 listen sockets (held by this process) on the second, watching
// a conversation's messages; commits sent over HTTP to the first. Beside it the same with the
// commits sent to the second, as on one process. Each figure is the time from sending the commit
// to one socket's arrival of its change, on this process's clock.
//
// PostgreSQL: the database that TALVORA_BENCH_DATABASE_URL names (it should be empty), else a
// throwaway server from the machine's PostgreSQL binaries (fsync off, as the tests start it).
import { type ChildProcess, fork } from 'node:child_process';
import { Agent, request as httpRequest } from 'node:http';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import WebSocketClient from 'ws';
import type { WireQuery } from '../../contract/documents-wire';
import { BENCH_LIMITS, percentile } from '../bench-support';

const LISTENERS = 1_000;
const COMMITS = 200;
/** Commits before the measured ones, so the figures are of code already compiled. */
const WARM_UP = 20;
const BENCH_DATABASE = 'talvora_bench_processes';
/** Set in the forked servers: the database, and whether this one makes the account and the room. */
const CHILD_ENV = 'TALVORA_BENCH_PROCESSES_DATABASE';
const SEED_ENV = 'TALVORA_BENCH_PROCESSES_SEED';

interface Ready {
  url: string;
  /** Of the server that seeds: the account's session cookie, its uid and its room. */
  cookie?: string;
  uid?: string;
  room?: string;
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

/** A backend server in a process of its own; answers when it listens. */
function startServerProcess(
  databaseUrl: string,
  seed: boolean,
): Promise<{ child: ChildProcess; ready: Ready }> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, [CHILD_ENV]: databaseUrl, [SEED_ENV]: seed ? '1' : '' },
  });
  return new Promise((resolve, reject) => {
    child.once('message', (ready: Ready) => resolve({ child, ready }));
    child.once('exit', (code) => reject(new Error(`A benchmark server stopped (exit code ${code}).`)));
  });
}

function stopServerProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.send('stop');
  });
}

/** In a forked server: start, seed when asked, say where it listens, close when told. */
async function serve(databaseUrl: string, seed: boolean): Promise<void> {
  const { SESSION_COOKIE, useAccounts } = await import('../../backend/accounts');
  const { useStore } = await import('../../backend/documents');
  const { startTestServer } = await import('../../tests/support/server');
  const server = await startTestServer({ databaseUrl, serveFixtures: false }, { limits: BENCH_LIMITS });
  const ready: Ready = { url: server.url };
  if (seed) {
    const accounts = useAccounts(server.ctx);
    const { uid } = await accounts.createAccount({
      email: 'bench@example.com',
      password: 'bench password 1',
      emailVerified: true,
    });
    const room = `${uid}_zzCandidate`;
    await useStore(server.ctx).commit([
      {
        op: 'set',
        path: `chats/${room}`,
        data: { participants: [uid, 'zzCandidate'], typing: {}, createdAt: new Date().toISOString() },
      },
    ]);
    Object.assign(ready, {
      uid,
      room,
      cookie: `${SESSION_COOKIE}=${(await accounts.createSession(uid)).token}`,
    });
  }
  process.on('message', async () => {
    await server.close();
    process.exit(0);
  });
  process.send?.(ready);
}

export async function run(): Promise<void> {
  const database = await benchDatabase();
  const children: ChildProcess[] = [];
  try {
    const first = await startServerProcess(database.url, true);
    children.push(first.child);
    const second = await startServerProcess(database.url, false);
    children.push(second.child);
    const { cookie, uid, room } = first.ready as Required<Ready>;
    const messages: WireQuery = {
      collection: `chats/${room}/messages`,
      orderBy: { field: 'timestamp', direction: 'asc' },
    };
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const commit = (url: string, body: unknown) =>
      new Promise<void>((resolve, reject) => {
        const payload = JSON.stringify(body);
        const headers = {
          cookie,
          origin: url,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
        };
        const request = httpRequest(
          `${url}/v1/documents/commit`,
          { method: 'POST', headers, agent },
          (response) => {
            response.resume();
            response.on('end', () =>
              (response.statusCode ?? 0) === 200
                ? resolve()
                : reject(new Error(`commit: ${response.statusCode}`)),
            );
          },
        );
        request.on('error', reject);
        request.end(payload);
      });

    let sent = 0;
    /** Times each commit sent to `commitAt` to each socket's arrival of its change on `listenAt`. */
    const measure = async (commitAt: string, listenAt: string) => {
      const address = `${listenAt.replace('http', 'ws')}/v1/listen`;
      const sockets: WebSocketClient[] = [];
      let marker = '';
      let arrivals: number[] = [];
      let listening = 0;
      try {
        for (let n = 0; n < LISTENERS; n++) {
          const socket = new WebSocketClient(address, { headers: { cookie, origin: listenAt } });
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
          await commit(commitAt, {
            writes: [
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
            ],
          });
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
    const across = await measure(first.ready.url, second.ready.url);
    const alone = await measure(second.ready.url, second.ready.url);
    const f = (n: number) => n.toFixed(2);
    const rows = [
      ['commit to delivery (ms)', 'p50', 'p95', 'p99', 'commit call p50'],
      ...(
        [
          ['two processes: commits sent to the first, listeners on the second', across],
          ['one process: commits sent to the process the listeners are on', alone],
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
    console.log('The listen sockets live in the benchmark process; each server is a process of its own.');
  } finally {
    for (const child of children.reverse()) await stopServerProcess(child);
    database.stop();
  }
}

const childDatabase = process.env[CHILD_ENV];
if (childDatabase) void serve(childDatabase, process.env[SEED_ENV] === '1');
