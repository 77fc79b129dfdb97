// `npm test`: every test — Vitest (its projects side by side), then the Playwright
// flows (in parallel, a server per worker) — and one closing line "N passed, N failed"
// summed over both. The two runners go one after the other: each fills the cores
// alone, and a browser test never waits behind the other runner's browsers.
// Without a Chromium the browser tests are skipped with a message, except in CI
// (CI=true), where a missing browser fails the run; likewise the server's tests run
// on PostgreSQL beside SQLite only where PostgreSQL is installed (or
// BRIVANO_TEST_DATABASE_URL names one), and CI fails without it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './chromium.mjs';
import { findPostgresBin } from './pgCluster.mjs';

const inCi = process.env.CI === 'true' || process.env.CI === '1';
const chromium = findChromium();
if (!chromium) {
  const how = 'install one with `sudo apt-get install -y chromium`, or set CHROMIUM_PATH';
  if (inCi) {
    console.error(`No Chromium found: the browser tests cannot run (${how}).`);
    console.log('0 passed, 1 failed');
    process.exit(1);
  }
  console.warn(`\n⚠ No Chromium found: browser tests are skipped. To run them, ${how}.\n`);
}

if (!process.env.BRIVANO_TEST_DATABASE_URL && !findPostgresBin()) {
  const how = 'install it with `sudo apt-get install -y postgresql`, or set BRIVANO_TEST_DATABASE_URL';
  if (inCi) {
    console.error(`No PostgreSQL found: the server's tests cannot run on it (${how}).`);
    console.log('0 passed, 1 failed');
    process.exit(1);
  }
  console.warn(
    `\n⚠ No PostgreSQL found: the server's tests run on SQLite only. To run them on PostgreSQL too, ${how}.\n`,
  );
}

const work = mkdtempSync(join(tmpdir(), 'brivano-tests-'));
let passed = 0;
let failed = 0;
let exitCode = 0;

function run(label, command, args, reportFile, count, env = {}) {
  console.log(`\n▶ ${label}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  let counted = false;
  try {
    const report = JSON.parse(readFileSync(reportFile, 'utf8'));
    const [p, f] = count(report);
    passed += p;
    failed += f;
    counted = true;
  } catch {
    // no report: the runner itself failed before testing anything
  }
  if (result.status !== 0) {
    exitCode = 1;
    if (!counted) failed += 1;
  }
}

const vitestReport = join(work, 'vitest.json');
run(
  'vitest',
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestReport}`],
  vitestReport,
  (r) => [r.numPassedTests ?? 0, r.numFailedTests ?? 0],
);

if (chromium) {
  // The flows' global setup builds the app and starts one server per worker.
  const pwReport = join(work, 'playwright.json');
  run(
    'playwright',
    'npx',
    ['playwright', 'test', '--reporter=list,json'],
    pwReport,
    (r) => [r.stats?.expected ?? 0, (r.stats?.unexpected ?? 0) + (r.stats?.flaky ?? 0)],
    { PLAYWRIGHT_JSON_OUTPUT_NAME: pwReport },
  );
}

rmSync(work, { recursive: true, force: true });
if (failed > 0) exitCode = 1;
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(exitCode);
