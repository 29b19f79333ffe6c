// The document database under load: 100,000 listings over 1,000 employers and 200,000 messages
// over 2,000 conversations. Each figure is measured through the API (HTTP or WebSocket, as the
// portal uses it) and beside it the same operation done directly on the store, in the same run.
// The clients run in the server's own process, so API figures include the client's share too.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocketClient from 'ws';
import { SESSION_COOKIE, useAccounts } from '../../backend/accounts';
import { useStore } from '../../backend/documents';
import { parseQuery } from '../../backend/documents/query';
import { buildServer } from '../../backend/server';
import { readSettings } from '../../backend/settings';
import type { WireData, WireQuery, WireWrite } from '../../sdk/documents-wire';

const EMPLOYERS = 1_000;
const LISTINGS = 100_000;
const CONVERSATIONS = 2_000;
const MESSAGES = 200_000;
const ROOM_MESSAGES = 500;
const LISTENERS = 1_000;

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function time(runs: number, work: (i: number) => Promise<unknown>): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work(i);
    samples.push(performance.now() - start);
  }
  return samples;
}

const rows: string[][] = [];
function report(name: string, api: number[], store: number[], target: string): void {
  const f = (n: number) => n.toFixed(2);
  const [a50, a99, s50, s99] = [
    percentile(api, 50),
    percentile(api, 99),
    percentile(store, 50),
    percentile(store, 99),
  ];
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

function listing(i: number): WireData {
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

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvora-bench-'));
  const settings = readSettings(
    {},
    {
      dotEnvFile: '/nonexistent',
      overrides: { distDir: '', port: 0, host: '127.0.0.1', dataDir, demoWorld: false },
    },
  );
  const server = await buildServer(settings, { logger: false });
  const store = useStore(server.ctx);
  try {
    // ---------- data ----------
    const account = await useAccounts(server.ctx).createAccount({
      email: 'bench@example.com',
      password: 'bench password 1',
      emailVerified: true,
    });
    const uid = account.uid;
    const cookie = `${SESSION_COOKIE}=${useAccounts(server.ctx).createSession(uid).token}`;
    const room = `${uid}_zzCandidate`;
    console.log('seeding (fsync off while seeding, back to full for the measurements)...');
    const seedStart = performance.now();
    server.ctx.db.pragma('synchronous = OFF');
    const writes: WireWrite[] = [];
    const flush = async (force = false) => {
      if (writes.length >= 500 || (force && writes.length > 0)) await store.commit(writes.splice(0));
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
    const chats = [
      room,
      ...Array.from({ length: CONVERSATIONS - 1 }, (_, c) => `employer${c % EMPLOYERS}_zzCand${c}`),
    ];
    for (const chat of chats) {
      const [a, b] = chat.split('_');
      writes.push({
        op: 'set',
        path: `chats/${chat}`,
        data: { participants: [a, b], typing: {}, createdAt: new Date().toISOString() },
      });
      await flush();
    }
    const others = (MESSAGES - ROOM_MESSAGES) / (CONVERSATIONS - 1);
    for (let m = 0; m < MESSAGES; m++) {
      const inRoom = m < ROOM_MESSAGES;
      const chat = inRoom ? room : chats[1 + Math.floor((m - ROOM_MESSAGES) / others)];
      const [a, b] = chat.split('_');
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
    await flush(true);
    server.ctx.db.pragma('synchronous = FULL');
    console.log(
      `seeded ${EMPLOYERS + 1 + LISTINGS + CONVERSATIONS + MESSAGES} documents in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
    );

    // ---------- reads and queries ----------
    const headers = { cookie, origin: server.url, 'content-type': 'application/json' };
    const api = async (method: string, path: string, body?: unknown) => {
      const response = await fetch(server.url + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
      return response.json();
    };
    const runs = 2_000;
    const jobPath = (i: number) => `jobs/job${(i * 7919) % LISTINGS}`;
    await time(200, (i) => api('GET', `/v1/documents/${jobPath(i)}`)); // warm up
    report(
      'document read',
      await time(runs, (i) => api('GET', `/v1/documents/${jobPath(i)}`)),
      await time(runs, (i) => store.get(jobPath(i))),
      '-',
    );

    const dashboard = (i: number): WireQuery => ({
      collection: 'jobs',
      filters: [
        { field: 'businessId', op: '==', value: `employer${(i * 31) % EMPLOYERS}` },
        { field: 'status', op: '==', value: 'active' },
      ],
    });
    report(
      "dashboard's listings (75 of 100)",
      await time(runs, (i) => api('POST', '/v1/documents/query', { query: dashboard(i) })),
      await time(runs, (i) => store.query(parseQuery(dashboard(i)))),
      'p99 <= 5',
    );
    const messages: WireQuery = {
      collection: `chats/${room}/messages`,
      orderBy: { field: 'timestamp', direction: 'asc' },
    };
    const answer = (await api('POST', '/v1/documents/query', { query: messages })) as { docs: unknown[] };
    if (answer.docs.length !== ROOM_MESSAGES)
      throw new Error(`the room holds ${answer.docs.length} messages`);
    report(
      'ordered messages (500)',
      await time(1_000, () => api('POST', '/v1/documents/query', { query: messages })),
      await time(1_000, () => store.query(parseQuery(messages))),
      'p99 <= 5',
    );

    // ---------- commits ----------
    report(
      'one-operation commit',
      await time(1_000, (i) =>
        api('POST', '/v1/documents/commit', {
          writes: [{ op: 'update', path: `chats/${room}`, data: { [`typing.${uid}`]: i } }],
        }),
      ),
      await time(1_000, (i) =>
        store.commit([{ op: 'update', path: `chats/${room}`, data: { [`typing.${uid}`]: -i } }]),
      ),
      'p50 <= 2',
    );

    // ---------- delivery to 1,000 listeners ----------
    const address = `${server.url.replace('http', 'ws')}/v1/listen`;
    let mark = 0;
    const arrivals: number[] = [];
    const sockets: WebSocketClient[] = [];
    let ready = 0;
    for (let n = 0; n < LISTENERS; n++) {
      const socket = new WebSocketClient(address, { headers: { cookie, origin: server.url } });
      let first = true;
      socket.on('message', () => {
        if (first) {
          first = false;
          ready++;
          return;
        }
        arrivals.push(performance.now() - mark);
      });
      socket.on('open', () => socket.send(JSON.stringify({ type: 'listen', id: 1, query: messages })));
      sockets.push(socket);
    }
    while (ready < LISTENERS) await new Promise((r) => setTimeout(r, 20));
    const direct: number[] = [];
    const stop = store.onCommit(() => direct.push(performance.now() - mark));
    const commits = 200;
    for (let c = 0; c < commits; c++) {
      const expected = arrivals.length + LISTENERS;
      mark = performance.now();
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
      while (arrivals.length < expected) await new Promise((r) => setImmediate(r));
    }
    stop();
    report(`commit to delivery, ${LISTENERS} listeners`, arrivals, direct, 'p99 <= 50');
    for (const socket of sockets) socket.close();
    console.log('');
    console.log(
      'api: through HTTP or the listen socket, as the portal; store: the same on the store directly.',
    );
    console.log(
      'delivery "store" is commit to the change feed callback; "api" is commit to each socket\'s arrival.',
    );
    printTable();
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
