import { availableParallelism } from 'node:os';
import { defineConfig, devices } from '@playwright/test';
import { workerServer } from './e2e/workerServers';
import { CHROMIUM_ARGS, findChromium } from './tools/chromium.mjs';

const chromium = findChromium();

// Whole flows in the system's Chromium on a phone-sized screen, against the built
// app served by the reference server. The flows run in parallel, each worker with a
// server of its own on a free port (e2e/workerServers.ts): every flow opens "/" and
// calls the test hooks on its worker's server through baseURL.
export default defineConfig({
  testDir: 'e2e',
  // Browser flows are named *.flow.ts, so that they are never taken for unit tests.
  testMatch: '**/*.flow.ts',
  fullyParallel: true,
  // Each worker drives a browser against its own server: one worker for two cores
  // (of those this process may use) keeps both busy.
  workers: Math.max(1, Math.floor(availableParallelism() / 2)),
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  globalSetup: './e2e/workerServers.ts',
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    // Read in each worker (the configuration is loaded again there): its own server.
    baseURL: workerServer()?.url,
    launchOptions: { executablePath: chromium ?? undefined, args: CHROMIUM_ARGS },
    trace: 'off',
  },
});
