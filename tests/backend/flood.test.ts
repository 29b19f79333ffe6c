/**
 * The target of the client limits (backend/limits.ts, docs/decisions/010-client-limits.md): while
 * one client floods the server (3,000 listen messages for the country catalogue on one socket, 60
 * more sockets, 400 queries at a time over and over), other clients' document reads stay under
 * 50 ms at p99 and /healthz under 100 ms. The flood runs in a thread of its own, as from another
 * machine; this file runs alone, after the other backend tests (vitest.config.ts), so its figures
 * are the server's and not those of a machine busy with other tests.
 */
import { Agent } from 'node:http';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importCountryCatalogue } from '../../backend/admin/countries';
import { TOO_MANY_READS_MESSAGE } from '../../backend/documents/read-limit';
import { CLIENT_LIMITS } from '../../backend/limits';
import {
  TOO_MANY_ADDRESS_SOCKETS,
  TOO_MANY_REFUSALS_MESSAGE,
  tooManyListenersMessage,
} from '../../backend/realtime/limits';
import { LISTEN_LIMIT_CLOSE } from '../../contract/listen-codes';
import { percentile } from '../../scripts/bench-support';
import { call } from '../support/as-client';
import { startTestServer, type TestServer } from '../support/server';

const FLOODER = '203.0.113.7';
/** The other clients: each reads well within its own rate. */
const others = Array.from({ length: 20 }, (_, i) => `198.51.100.${i + 1}`);
const OTHER = others[0];
const DURATION_MS = 5_000;

interface SocketReport {
  bytes: number;
  deliveries: number;
  /** How often each refusal came, as "code: sentence". */
  errors: Record<string, number>;
  close: { code: number; reason: string } | null;
}

interface FloodReport {
  main: SocketReport;
  sockets: SocketReport[];
  /** How many queries got each status. */
  queries: Record<string, number>;
  refusedQuery: string;
}

describe('one client flooding the server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ trustedProxies: ['loopback'] });
    await importCountryCatalogue(server.ctx);
  }, 60_000);
  afterAll(async () => server?.close());

  it("keeps another client's reads under 50 ms at p99 and /healthz under 100 ms, refusing the flood", async () => {
    const other = new Agent({ keepAlive: true, maxSockets: 1 });
    const probe = new Agent({ keepAlive: true, maxSockets: 1 });
    const worker = new Worker(new URL('../support/flood-worker.mjs', import.meta.url), {
      workerData: { url: server.url, address: FLOODER },
    });
    try {
      // Warm both paths, so the figures are of compiled code.
      for (let i = 0; i < 20; i++) {
        await call(server, other, others[i], 'GET', '/v1/documents/countries/ZA');
        await call(server, probe, OTHER, 'GET', '/healthz');
      }
      const report = new Promise<FloodReport>((resolve, reject) => {
        worker.on('message', (message: { type: string }) => {
          if (message.type === 'report') resolve(message as unknown as FloodReport);
        });
        worker.once('error', reject);
      });
      await new Promise((resolve) => worker.once('message', resolve));
      const started = performance.now();

      const reads: number[] = [];
      const health: number[] = [];
      const readLoop = (async () => {
        for (let n = 0; performance.now() - started < DURATION_MS; n++) {
          const address = others[n % others.length];
          const answer = await call(server, other, address, 'GET', '/v1/documents/countries/ZA');
          expect(answer.status).toBe(200);
          reads.push(answer.ms);
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      })();
      const healthLoop = (async () => {
        while (performance.now() - started < DURATION_MS) {
          const answer = await call(server, probe, OTHER, 'GET', '/healthz');
          expect(answer.status).toBe(200);
          health.push(answer.ms);
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      })();
      await Promise.all([readLoop, healthLoop]);
      worker.postMessage('stop');
      const { main, sockets, queries, refusedQuery } = await report;

      const readP99 = percentile(reads, 99);
      const healthMax = Math.max(...health);
      console.log(
        `other clients: ${reads.length} reads, p50 ${percentile(reads, 50).toFixed(1)} ms, p99 ${readP99.toFixed(1)} ms; ` +
          `/healthz ${health.length} probes, max ${healthMax.toFixed(1)} ms; ` +
          `flood: ${(main.bytes / 1e6).toFixed(1)} MB to the first socket, query answers ${JSON.stringify(queries)}`,
      );
      expect(reads.length).toBeGreaterThan(200);
      expect(readP99).toBeLessThan(50);
      expect(healthMax).toBeLessThan(100);

      // Each part of the flood was refused with a clear code and sentence. The first socket: a
      // few refusals (listeners past its bound, reads past the rate), then closed for asking on.
      const refusals = new Set([
        `resource-exhausted: ${tooManyListenersMessage(CLIENT_LIMITS.listenersPerSocket)}`,
        `resource-exhausted: ${TOO_MANY_READS_MESSAGE}`,
      ]);
      const refusalCount = (socket: SocketReport) => Object.values(socket.errors).reduce((a, b) => a + b, 0);
      expect(Object.keys(main.errors).every((key) => refusals.has(key))).toBe(true);
      expect(refusalCount(main)).toBeLessThanOrEqual(21);
      expect(main.close).toEqual({ code: LISTEN_LIMIT_CLOSE, reason: TOO_MANY_REFUSALS_MESSAGE });
      // Not 3,000 copies of the catalogue (720 MB): at most one per listener a socket may hold.
      expect(main.deliveries).toBeLessThanOrEqual(CLIENT_LIMITS.listenersPerSocket);
      expect(main.bytes).toBeLessThan(CLIENT_LIMITS.listenersPerSocket * 250_000);
      // The other sockets: those past the address's bound refused; the rest refused their listeners.
      const closedFor = (reason: string) =>
        sockets.filter((s) => s.close?.code === LISTEN_LIMIT_CLOSE && s.close.reason === reason).length;
      expect(closedFor(TOO_MANY_ADDRESS_SOCKETS)).toBeGreaterThanOrEqual(
        sockets.length + 1 - CLIENT_LIMITS.socketsPerAddress,
      );
      for (const socket of sockets) {
        expect(Object.keys(socket.errors).every((key) => refusals.has(key))).toBe(true);
        expect([null, TOO_MANY_ADDRESS_SOCKETS, TOO_MANY_REFUSALS_MESSAGE]).toContain(
          socket.close?.reason ?? null,
        );
      }
      const delivered = [main, ...sockets].reduce((n, s) => n + s.bytes, 0);
      expect(delivered).toBeLessThan(50_000_000);
      // The queries: 429 with the API's error shape, and no more answered than the rate allows.
      expect(JSON.parse(refusedQuery)).toEqual({
        error: { code: 'resource-exhausted', message: TOO_MANY_READS_MESSAGE },
      });
      expect(queries[200] ?? 0).toBeLessThan(
        CLIENT_LIMITS.readBurst + (DURATION_MS / 1000 + 1) * CLIENT_LIMITS.readsPerSecond,
      );
    } finally {
      await worker.terminate();
      other.destroy();
      probe.destroy();
    }
  }, 60_000);
});
