import { configDefaults, defineConfig } from 'vitest/config';

// Unit and backend tests. Screens' pure logic runs in happy-dom; everything else in Node.
const FLOOD = 'tests/backend/flood.test.ts';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'backend/**/*.test.ts',
            'standins/**/*.test.ts',
            'tests/backend/**/*.test.ts',
            'scripts/**/*.test.ts',
            'contract/**/*.test.ts',
          ],
          exclude: [...configDefaults.exclude, 'tests/backend/postgres-*.test.ts', FLOOD],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        // The suites every document store must pass, on PostgreSQL (started by the set-up).
        test: {
          name: 'postgres',
          environment: 'node',
          include: [
            'tests/backend/postgres-*.test.ts',
            'tests/backend/rules.test.ts',
            'tests/backend/listen.test.ts',
            'tests/backend/client-limits.test.ts',
            'tests/backend/documents-http.test.ts',
            'tests/backend/accounts.test.ts',
            'tests/backend/recovery.test.ts',
            'tests/backend/public-pages.test.ts',
          ],
          env: { TALVORA_TEST_STORE: 'postgres' },
          globalSetup: ['tests/support/postgres-setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      // The flood's latency target is the server's own: it runs after the others, alone, on each store.
      {
        test: {
          name: 'flood',
          environment: 'node',
          include: [FLOOD],
          sequence: { groupOrder: 1 },
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'flood-postgres',
          environment: 'node',
          include: [FLOOD],
          env: { TALVORA_TEST_STORE: 'postgres' },
          globalSetup: ['tests/support/postgres-setup.ts'],
          sequence: { groupOrder: 2 },
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['portal/**/*.test.ts', 'sdk/**/*.test.ts'],
        },
      },
    ],
  },
});
