import { defineConfig, devices } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './tools/chromium.mjs';

const chromium = findChromium();
const PORT = Number(process.env.E2E_PORT ?? 8181);

// Whole flows in the system's Chromium on a phone-sized screen, against the built
// app served by the reference server.
export default defineConfig({
  testDir: 'e2e',
  // Browser flows are named *.flow.ts, so that they are never taken for unit tests.
  testMatch: '**/*.flow.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    baseURL: `http://127.0.0.1:${PORT}`,
    launchOptions: { executablePath: chromium ?? undefined, args: CHROMIUM_ARGS },
    trace: 'off',
  },
  // The flows run against an app built for this server's address, beside dist/.
  webServer: {
    command: `npx vite build --logLevel warn --outDir dist-e2e --emptyOutDir && node tools/e2eServer.mjs ${PORT}`,
    env: { API_URL: `http://127.0.0.1:${PORT}/api/`, E2E_STATIC_DIR: 'dist-e2e' },
    url: `http://127.0.0.1:${PORT}/`,
    reuseExistingServer: false,
    timeout: 120_000,
  },
});
