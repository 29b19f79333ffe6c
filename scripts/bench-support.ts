// What the benchmarks under scripts/bench/ share: their statistics and the built pages they open.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { ClientLimits } from '../backend/limits';

/**
 * The client limits of the benchmarks' servers: one client (one session, one address) opens 1,000
 * listen sockets and reads thousands of times a second, far past what CLIENT_LIMITS let one client
 * do; every bound that counts one client is lifted, those of one socket stay.
 */
export const BENCH_LIMITS: Partial<ClientLimits> = {
  socketsPerSession: Number.POSITIVE_INFINITY,
  socketsPerAddress: Number.POSITIVE_INFINITY,
  readBurst: Number.POSITIVE_INFINITY,
  readsPerSecond: Number.POSITIVE_INFINITY,
  readsPerWindow: Number.POSITIVE_INFINITY,
};

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The smallest sample that `p` percent of the samples are at or below. */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** The folder of the built pages (TALVORA_DIST_DIR, else dist/). */
export function distDir(): string {
  return resolve(process.env.TALVORA_DIST_DIR || join(import.meta.dirname, '..', 'dist'));
}

/** The built pages' folder, once it holds `page`; `name` says what is missing otherwise. */
export function builtPages(page: string, name: string): string {
  const dir = distDir();
  if (!existsSync(join(dir, page))) {
    throw new Error(
      `No built ${name} in ${dir}: run "npx vite build" (with the same TALVORA_DIST_DIR) first.`,
    );
  }
  return dir;
}
