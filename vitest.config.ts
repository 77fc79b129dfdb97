import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { CHROMIUM_ARGS, findChromium } from './tools/chromium.mjs';

const chromium = findChromium();

// Four projects, run side by side, named for where their tests run:
// - unit: plain unit tests under happy-dom (or node, where a file says so);
// - app-on-server (*.server.test.ts): the app's services against a real reference
//   server on loopback, under node;
// - server: the reference server's own tests, under node;
// - browser (*.browser.test.ts[x]): tests that need a real page, in the system's Chromium.
export default defineConfig({
  plugins: [react()],
  // Found late, these would make the browser tests' dev server re-optimise and reload
  // the page under a running test on a fresh checkout.
  optimizeDeps: {
    include: [
      'react-dom/client',
      // The Ionic components that screens loaded on demand define themselves.
      ...['select', 'select-option', 'textarea', 'toggle'].map(
        (name) => `@ionic/core/components/ion-${name}.js`,
      ),
    ],
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'happy-dom',
          include: ['src/**/*.test.{ts,tsx}', 'tools/**/*.test.ts', 'bench/**/*.test.ts'],
          exclude: ['src/**/*.browser.test.{ts,tsx}', 'src/**/*.server.test.ts', 'src/**/*.postgres.test.ts'],
          setupFiles: ['src/test/setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'app-on-server',
          environment: 'node',
          // Real servers start, restart and flush to disk here: on a busy machine a case
          // can take longer than the usual five seconds without anything being wrong.
          testTimeout: 20_000,
          include: ['src/**/*.server.test.ts'],
          setupFiles: ['src/test/setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          testTimeout: 20_000,
          // The server's suite runs on SQLite and, where one is found, on PostgreSQL.
          include: ['server/**/*.test.ts', 'src/**/*.postgres.test.ts'],
          globalSetup: ['src/test/postgresSetup.ts'],
        },
      },
      ...(chromium
        ? [
            {
              extends: true as const,
              test: {
                name: 'browser',
                include: ['src/**/*.browser.test.{ts,tsx}'],
                // Sheets slide, lazy chunks load: on a loaded machine a page takes more than
                // the default second to settle, and a poll only waits longer for what must come.
                expect: { poll: { timeout: 5_000 } },
                // The first test to open a screen waits for the dev server to build its
                // chunk, which on a fresh checkout of a busy machine takes more than 15 s.
                testTimeout: 30_000,
                setupFiles: ['src/test/setup.ts', 'src/test/browserSetup.ts'],
                browser: {
                  enabled: true,
                  headless: true,
                  provider: playwright({ launchOptions: { executablePath: chromium, args: CHROMIUM_ARGS } }),
                  instances: [{ browser: 'chromium' as const }],
                },
              },
            },
          ]
        : []),
    ],
  },
});
