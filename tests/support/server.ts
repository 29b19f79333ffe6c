import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type RunningServer } from '../../backend/server';
import { readSettings, type Settings } from '../../backend/settings';

export interface TestServer extends RunningServer {
  dataDir: string;
}

/** Starts the real server in-process on a free port with a fresh data dir and no demo world. */
export async function startTestServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvora-test-'));
  const settings = readSettings(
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
  const server = await buildServer(settings, { logger: process.env.TALVORA_TEST_LOG === '1' });
  return {
    ...server,
    dataDir,
    async close() {
      await server.close();
      // The upload store creates its folder with a late callback; let it land before the folder goes.
      await new Promise((resolve) => setTimeout(resolve, 100));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
