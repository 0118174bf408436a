import { defineConfig } from 'vitest/config';

// Three projects: Node units (everything but core and browser files), the core
// package (run once per time zone by scripts/test.mjs) and browser suites that
// drive a real Chromium.
const ignored = ['**/node_modules/**', '**/dist/**', '**/.types/**'];
/** The line the app prints on every start; the suites that start it read its log file instead. */
const APP_START_LINE = /^\[dovra\] \S+ \S+; JSONL log: \S+\s*$/;

export default defineConfig({
  test: {
    onConsoleLog: (log) => !APP_START_LINE.test(log),
    projects: [
      {
        test: {
          name: 'node',
          include: ['packages/*/src/**/*.test.ts', 'packages/*/test/**/*.test.ts', 'apps/*/{src,ui,test}/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: [...ignored, '**/*.browser.test.ts', 'packages/core/**'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'core',
          include: ['packages/core/{src,test}/**/*.test.ts'],
          exclude: [...ignored, '**/*.browser.test.ts'],
          setupFiles: ['packages/core/test/zone-setup.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'browser',
          include: ['**/*.browser.test.ts'],
          exclude: ignored,
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
