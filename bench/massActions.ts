// Mass actions benchmark: the built app in the system's Chromium at 4× CPU
// slowdown, against the reference server, with 5,000 deliveries of the day in the
// store (on disk, in a persistent profile). A hundred keyboard-wedge scans under
// "Consegnata" of listed envelopes without "R": from the scan (the last key, plus
// the scan field's quiet time) to the feedback call, to the envelope's line in the
// last scans list (the on-screen answer), and to the action record stored in
// statusesBox. Prints one table. Run with `npm run bench:mass`.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright';
import { startServer } from '../server/testServer';
import { SENT_MARK } from '../src/services/syncRecords';
import { CHROMIUM_ARGS, findChromium } from '../tools/chromium.mjs';

const DELIVERIES = Number(process.env.BENCH_DELIVERIES ?? 5_000);
const SCANS = Number(process.env.BENCH_SCANS ?? 100);
const CPU_SLOWDOWN = 4;
/** The scan field's quiet time (ScanManager's WEDGE_QUIET_MS), not the screen's to spend. */
const WEDGE_QUIET_MS = 300;
const TARGET_FEEDBACK_P95_MS = 100;
const TARGET_ANSWER_P95_MS = 100;
const TARGET_STORED_P95_MS = 150;
const PORT = Number(process.env.BENCH_PORT ?? (await freePort()));

/** What the page notes down, in its own clock (performance.now()). */
interface Marks {
  key: number[];
  vibrate: number[];
  answer: number[];
  stored: number[];
  lines: string[];
}

const executable = findChromium();
if (!executable) {
  console.error('No Chromium found (set CHROMIUM_PATH): the benchmark needs a browser.');
  process.exit(1);
}

const work = mkdtempSync(join(tmpdir(), 'bench-mass-'));
const outDir = join(work, 'dist');
const apiUrl = `http://127.0.0.1:${PORT}/api/`;

console.log('Building the app…');
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
  stdio: 'inherit',
  env: { ...process.env, API_URL: apiUrl },
});
if (build.status !== 0) process.exit(build.status ?? 1);

const server = await startServer({ port: PORT, faults: true, staticDir: resolve(outDir) });
const context = await chromium.launchPersistentContext(join(work, 'profile'), {
  executablePath: executable,
  args: CHROMIUM_ARGS,
  viewport: { width: 412, height: 915 },
  geolocation: { latitude: 45.4642, longitude: 9.19 },
  permissions: ['geolocation'],
});

try {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.addInitScript(() => {
    // Timestamps the page itself takes, so that the CDP round trip does not count.
    const marks = {
      key: [] as number[],
      vibrate: [] as number[],
      answer: [] as number[],
      stored: [] as number[],
      lines: [] as string[],
    };
    (window as unknown as { __bench: typeof marks }).__bench = marks;
    // The on-screen answer: a new line in the last scans list.
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof Element && node.getAttribute('data-testid') === 'last-scan')
            marks.answer.push(performance.now());
    }).observe(document, { childList: true, subtree: true });
    document.addEventListener('keydown', () => marks.key.push(performance.now()), true);
    // The mass-action feedback vibrates first, then calls the audio channel.
    const vibrate = navigator.vibrate?.bind(navigator);
    navigator.vibrate = ((pattern: VibratePattern) => {
      marks.vibrate.push(performance.now());
      return vibrate ? vibrate(pattern) : true;
    }) as typeof navigator.vibrate;
    const log = console.log.bind(console);
    console.log = (...args: unknown[]) => {
      const text = typeof args[0] === 'string' ? args[0] : '';
      marks.lines.push(`${performance.now().toFixed(1)} ${text.slice(0, 70)}`);
      if (text.startsWith('💾 [setRacc] Record salvato in statusesBox')) marks.stored.push(performance.now());
      log(...args);
    };
  });

  const barcodes = Array.from({ length: DELIVERIES }, (_, i) => `BENCH${String(i).padStart(6, '0')}`);
  server.faults.add({
    path: 'app/sync/load',
    status: 200,
    body: {
      data: barcodes.map((barcode, i) => ({
        barcode,
        stato: 'Assegnata',
        indirizzo: `Via Prova ${i}`,
        localita: 'Milano',
        cap: '20121',
        cognome_nome: `Cliente ${i}`,
        tipo_documento: 'Raccomandata',
        lat: 45.46,
        lng: 9.19,
        history: [],
        // Already sent back by an earlier batch, so the one after this download has
        // nothing to send and the bench measures scans, not 5,000 uploads.
        [SENT_MARK]: true,
      })),
    },
  });

  await openMassActions(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  const toFeedback: number[] = [];
  const toAnswer: number[] = [];
  const toStored: number[] = [];
  for (let i = 0; i < SCANS; i++) {
    // Spread over the list: the look-up walks the box in key order.
    const code = barcodes[Math.floor(((i + 0.5) * DELIVERIES) / SCANS)];
    await page.getByTestId('scan-input').last().waitFor({ state: 'attached' });
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'scan-input');
    await page.evaluate(() => {
      const marks = (window as unknown as { __bench: Marks }).__bench;
      for (const list of Object.values(marks)) list.length = 0;
    });
    await page.keyboard.type(code);
    await page.waitForFunction(
      () => (window as unknown as { __bench: Marks }).__bench.stored.length > 0,
      null,
      {
        timeout: 30_000,
      },
    );
    const marks = await page.evaluate(() => (window as unknown as { __bench: Marks }).__bench);
    const scanned = marks.key[marks.key.length - 1] + WEDGE_QUIET_MS;
    // BENCH_DEBUG=1: the console lines of each scan with their times, to see where it goes.
    if (process.env.BENCH_DEBUG) console.log(`scan at ${scanned.toFixed(1)}\n${marks.lines.join('\n')}`);
    toFeedback.push(marks.vibrate[0] - scanned);
    toAnswer.push(marks.answer[0] - scanned);
    toStored.push(marks.stored[0] - scanned);
    // Let the send of this record finish before the next scan.
    await page.waitForTimeout(400);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  const rows = [
    ['scan → feedback call', ...stats(toFeedback), `p95 ≤ ${TARGET_FEEDBACK_P95_MS} ms`],
    ['scan → on-screen answer (last scans line)', ...stats(toAnswer), `p95 ≤ ${TARGET_ANSWER_P95_MS} ms`],
    ['scan → record stored in statusesBox', ...stats(toStored), `p95 ≤ ${TARGET_STORED_P95_MS} ms`],
  ];
  console.log(
    `\nMass actions, ${SCANS} wedge scans under "Consegnata", ${DELIVERIES} deliveries in the store, ` +
      `${CPU_SLOWDOWN}× CPU slowdown, quiet time of ${WEDGE_QUIET_MS} ms subtracted\n`,
  );
  printTable(['measure', 'p50 ms', 'p95 ms', 'max ms', 'target'], rows);
} finally {
  await context.close();
  await server.close();
  rmSync(work, { recursive: true, force: true });
}

async function openMassActions(page: Page): Promise<void> {
  await page.goto(`${server.url}/`);
  await page.locator('ion-input[name="username"] input').fill(server.demo.email);
  await page.locator('ion-input[name="password"] input').fill(server.demo.password);
  await page.getByTestId('login-button').click();
  await page.getByTestId('HomePage').waitFor();
  await page.getByRole('button', { name: 'Inizio giro' }).click();
  await page.getByRole('dialog', { name: 'Caricamento...' }).waitFor({ state: 'detached' });
  await page.getByTestId('menu-button').click();
  await page.getByTestId('menu-Aggiorna consegne').click();
  await page.getByRole('dialog', { name: 'Caricamento...' }).waitFor({ state: 'detached', timeout: 120_000 });
  await page.getByTestId('barcode-actions').click();
  await page.getByTestId('MassActionsPage').waitFor();
}

/** A loopback port nobody listens on now (the app is built for it before the server starts). */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function stats(values: number[]): string[] {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  return [at(0.5), at(0.95), sorted[sorted.length - 1]].map((v) => v.toFixed(1));
}

function printTable(head: string[], body: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of body) console.log(line(r));
}
