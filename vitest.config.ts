import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Three kinds of tests (unit for .ts in node, dom for .tsx in jsdom), chosen by scripts/test.ts through --project:
// unit: pure logic and panels (jsdom for .tsx); service: against a real service and database
// (run once per database kind, see TEST_DB); e2e: real service and headless Chromium.
export default defineConfig({
  plugins: [react()],
  test: {
    // Each service worker holds its own embedded database (about 0.7 GB); half the cores keeps a
    // run within a small machine's memory while other work goes on beside it. TEST_WORKERS lowers
    // it further when several runs share one machine.
    maxWorkers: process.env.TEST_WORKERS ? Number(process.env.TEST_WORKERS) : '50%',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['app/**/*.test.ts', 'protocol/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/*.service.test.ts', '**/node_modules/**'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          include: ['app/**/*.test.tsx'],
          environment: 'jsdom',
          setupFiles: ['test/harness/dom-setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'service',
          include: ['server/**/*.test.ts', 'app/**/*.service.test.ts', 'test/load/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['test/harness/global-setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.e2e.ts'],
          environment: 'node',
          globalSetup: ['test/harness/e2e-setup.ts'],
          setupFiles: ['test/harness/e2e-file-setup.ts'],
          fileParallelism: false,
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
