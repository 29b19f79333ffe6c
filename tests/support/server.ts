import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IndexDeclaration } from '../../backend/documents/indexes';
import type { ClientLimits } from '../../backend/limits';
import { buildServer, type RunningServer } from '../../backend/server';
import { readSettings, type Settings } from '../../backend/settings';

/** What a test or benchmark may change of the server beside its settings. */
export interface ServerOptions {
  indexes?: readonly IndexDeclaration[];
  /** Other bounds than CLIENT_LIMITS (benchmarks, and tests of the limits themselves). */
  limits?: Partial<ClientLimits>;
}

export interface TestServer extends RunningServer {
  dataDir: string;
}

/**
 * Settings for a server of the tests and benchmarks: loopback, no .env, no demo world, the given
 * data dir; `overrides` win.
 */
export function testSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  return readSettings(
    {},
    {
      dotEnvFile: '/nonexistent',
      overrides: {
        distDir: process.env.TALVORA_DIST_DIR ?? '',
        port: 0,
        host: '127.0.0.1',
        dataDir,
        demoWorld: false,
        serveFixtures: true,
        ...overrides,
      },
    },
  );
}

/**
 * Starts the real server in-process on a data dir that outlives it (restarts, demo world). In the
 * PostgreSQL test project, its documents go to the data dir's own database.
 */
export async function startServerOn(
  dataDir: string,
  overrides: Partial<Settings> = {},
  options: ServerOptions = {},
): Promise<RunningServer> {
  if (process.env.TALVORA_TEST_STORE === 'postgres' && overrides.databaseUrl === undefined) {
    const { databaseOfDataDir } = await import('./databases');
    overrides = { ...overrides, databaseUrl: await databaseOfDataDir(dataDir) };
  }
  return buildServer(testSettings(dataDir, overrides), {
    logger: process.env.TALVORA_TEST_LOG === '1',
    indexes: options.indexes,
    limits: options.limits,
  });
}

/** Removes a test data dir once the servers on it have closed. */
export async function removeDataDir(dataDir: string): Promise<void> {
  // The upload store creates its folder with a late callback; let it land before the folder goes.
  await new Promise((resolve) => setTimeout(resolve, 100));
  rmSync(dataDir, { recursive: true, force: true });
}

/** Starts the real server in-process on a free port with a fresh data dir and no demo world. */
export async function startTestServer(
  overrides: Partial<Settings> = {},
  options: ServerOptions = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvora-test-'));
  const server = await startServerOn(dataDir, overrides, options);
  return {
    ...server,
    dataDir,
    async close() {
      await server.close();
      await removeDataDir(dataDir);
    },
  };
}
