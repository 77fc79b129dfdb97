// `npm test`: every test — Vitest (unit, server and in-browser projects) and the
// Playwright flows, the two at once — and one closing line "N passed, N failed"
// summed over both. Each runner's output is shown whole when it ends, so that the
// two never interleave. Without a Chromium the browser tests are skipped with a
// message, except in CI (CI=true), where a missing browser fails the run.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './chromium.mjs';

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

const work = mkdtempSync(join(tmpdir(), 'brivano-tests-'));
const started = Date.now();
// Output kept for later is not a terminal: keep the colours a terminal would get.
const colour = process.stdout.isTTY && !process.env.NO_COLOR ? { FORCE_COLOR: '1' } : {};

/** Runs one test runner to its end; its counts come from the report file it writes. */
function run(label, command, args, reportFile, count, env = {}) {
  return new Promise((done) => {
    const child = spawn(command, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...colour, ...env },
    });
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.on('close', (status) => {
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      console.log(`\n▶ ${label} (ended after ${seconds} s)`);
      process.stdout.write(Buffer.concat(output));
      let counts = null;
      try {
        counts = count(JSON.parse(readFileSync(reportFile, 'utf8')));
      } catch {
        // no report: the runner itself failed before testing anything
      }
      const [passed, failed] = counts ?? [0, 0];
      done({ passed, failed: status !== 0 && !counts ? failed + 1 : failed, ok: status === 0 });
    });
  });
}

// The flows take one worker for two cores (playwright.config.ts); Vitest, beside
// them, the other half, so that neither starves the other's browser.
const vitestWorkers = Math.max(1, Math.floor(availableParallelism() / 2));
const vitestReport = join(work, 'vitest.json');
const runs = [
  run(
    'vitest',
    'npx',
    [
      'vitest',
      'run',
      `--maxWorkers=${vitestWorkers}`,
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${vitestReport}`,
    ],
    vitestReport,
    (r) => [r.numPassedTests ?? 0, r.numFailedTests ?? 0],
  ),
];
if (chromium) {
  // The flows' global setup builds the app and starts one server per worker.
  const pwReport = join(work, 'playwright.json');
  runs.push(
    run(
      'playwright',
      'npx',
      ['playwright', 'test', '--reporter=list,json'],
      pwReport,
      (r) => [r.stats?.expected ?? 0, (r.stats?.unexpected ?? 0) + (r.stats?.flaky ?? 0)],
      { PLAYWRIGHT_JSON_OUTPUT_NAME: pwReport },
    ),
  );
}

const results = await Promise.all(runs);
rmSync(work, { recursive: true, force: true });
const passed = results.reduce((sum, r) => sum + r.passed, 0);
const failed = results.reduce((sum, r) => sum + r.failed, 0);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 || results.some((r) => !r.ok) ? 1 : 0);
