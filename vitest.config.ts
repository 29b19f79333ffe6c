import { defineConfig } from 'vitest/config';

// Unit and backend tests. Screens' pure logic runs in happy-dom; everything else in Node.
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
          ],
          testTimeout: 30_000,
          hookTimeout: 30_000,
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
