// Browser benchmark of what the postman feels: cold start, the JavaScript of the first
// screen, a keystroke in the daily list's search, a keyboard-wedge scan on the
// dashboard. Headless Chromium with an on-disk profile and the CPU slowed 4×, the day
// made of 5,000 deliveries downloaded from the reference server; every figure beside
// its baseline measured in the same run. Prints one table, then the browser store's
// rows (bench/browserStore.ts, in a browser of their own) in another.
//
//   npm run bench:ui [-- --only cold,search,wedge] [-- --no-store]
//
// A new row joins as a scenario: a function of the shared bench (the app bench of
// browser.ts, with the baselines and probes below) that answers its rows, added to
// SCENARIOS below. Scenarios run in order on one browser.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import type { Page, Response } from 'playwright';
import { build } from 'vite';
import { WEDGE_QUIET_MS } from '../src/services/ScanManager';
import { type AppBench, CPU_SLOWDOWN, HANDHELD, openAppBench, profiled, startProfile } from './browser';
import { browserStoreRows, printBrowserStoreTable } from './browserStore';
import { type BenchRow, kb, median, met, ms, p95, printTable, times } from './stats';

const DELIVERIES = 5_000;
const COLD_STARTS = 9;
const KEYSTROKES = 50;
/** Enough for a p95 that is not the largest but one of a handful. */
const SCANS = 100;
/** A pause between keystrokes, so that each one is timed on its own. */
const KEY_GAP_MS = 150;

const DEMO = { email: 'mario.rossi@brivano.it', password: 'giro-demo-2024' };
const LOGIN_FIELD = 'ion-input[name="username"] input';

/** What the scenarios share: the app bench, and the baselines served beside the app. */
interface UiBench extends AppBench {
  /** The minimal Ionic React page, built like the app. */
  readonly minimalUrl: string;
  /** An empty page with one plain <input>. */
  readonly plainUrl: string;
}

/** One part of the table. */
type Scenario = (bench: UiBench) => Promise<BenchRow[]>;

/** The app, its baselines beside it (same bundler, plugin and target) and the in-page probes. */
async function openUiBench(): Promise<UiBench> {
  const baseline = resolve('bench/uiBaseline');
  const bench = await openAppBench({
    context: HANDHELD,
    async beside(dist) {
      await build({
        configFile: false,
        root: baseline,
        base: './',
        plugins: [react()],
        logLevel: 'warn',
        build: { outDir: join(dist, '__bench/minimal'), emptyOutDir: true, target: 'es2022' },
      });
      mkdirSync(join(dist, '__bench'), { recursive: true });
      copyFileSync(join(baseline, 'plain.html'), join(dist, '__bench/plain.html'));
    },
  });
  await bench.context.addInitScript(PROBES);
  return {
    ...bench,
    minimalUrl: `${bench.appUrl}__bench/minimal/index.html`,
    plainUrl: `${bench.appUrl}__bench/plain.html`,
  };
}

// In-page probes, installed before any script of a page runs.
//  __afterPaint(): resolves with performance.now() once the next frame has been
//    painted: the task posted from a requestAnimationFrame callback runs after that
//    frame's paint.
//  __keyLatencies: for every keydown, the time from the event to the frame after it.
//  __lastKey: the time stamp of the latest keydown.
//  __whenPainted(selector): resolves with the paint time of the first frame that
//    shows an element matching the selector (already there or added later).
const PROBES = `
(() => {
  const afterPaint = () => new Promise((done) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => done(performance.now());
    channel.port2.postMessage(0);
  }));
  window.__afterPaint = afterPaint;
  window.__keyLatencies = [];
  window.__lastKey = 0;
  addEventListener('keydown', (event) => {
    const start = event.timeStamp;
    window.__lastKey = start;
    afterPaint().then((painted) => window.__keyLatencies.push(painted - start));
  }, true);
  window.__whenPainted = (selector) => new Promise((done) => {
    const found = () => document.querySelector(selector);
    if (found()) return afterPaint().then(done);
    const observer = new MutationObserver(() => {
      if (!found()) return;
      observer.disconnect();
      afterPaint().then(done);
    });
    observer.observe(document, { childList: true, subtree: true });
  });
})();
`;

// ─────────────────────────────────────────────────────────────── the day's data

const STREETS = [
  'Via Roma',
  'Corso Buenos Aires',
  'Via Paolo Sarpi',
  'Viale Monza',
  'Via Padova',
  'Via Torino',
];
const TOWNS = ['Milano', 'Sesto San Giovanni', 'Monza', 'Cinisello Balsamo', 'Rho', 'Pavia', 'Lodi'];
const NAMES = [
  'Rossi Mario',
  'Bianchi Luca',
  'Esposito Giulia',
  'Ferrari Marco',
  'Russo Chiara',
  'Romano Alessandro',
];
const STATES = [
  'Assegnata',
  'Assegnata',
  'Assegnata',
  'Consegnata',
  'In giacenza',
  'Assente primo tentativo',
];

function barcodeOf(i: number): string {
  return `BENCH${String(i).padStart(7, '0')}${i % 3 === 0 ? 'R' : ''}`;
}

function deliveries(): Record<string, unknown>[] {
  return Array.from({ length: DELIVERIES }, (_, i) => ({
    barcode: barcodeOf(i),
    stato: STATES[i % STATES.length],
    indirizzo: `${STREETS[i % STREETS.length]} ${1 + (i % 180)}`,
    localita: TOWNS[i % TOWNS.length],
    cap: String(20100 + (i % 90)),
    cognome_nome: `${NAMES[i % NAMES.length]} ${i}`,
    tipo_documento: i % 2 ? 'Raccomandata' : 'Posta prioritaria',
    lat: 45.4 + (i % 100) / 1000,
    lng: 9.1 + (i % 100) / 1000,
    history: [{ stato: 'Assegnata', date: '2026-12-20T06:40:00' }],
  }));
}

// ─────────────────────────────────────────────────────────────── scenarios

/**
 * Cold for both sides on every run: no HTTP cache, and no service worker with its
 * precache (the app installs one; both pages share the server's origin).
 */
async function clearOrigin(bench: UiBench): Promise<void> {
  const page = await bench.newPage(1);
  const cdp = await bench.context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Storage.clearDataForOrigin', {
    origin: new URL(bench.appUrl).origin,
    storageTypes: 'cache_storage,service_workers',
  });
  await page.close();
}

/** Navigation to the login form painted, and the JavaScript loaded by then, beside the minimal page. */
const coldStart: Scenario = async (bench) => {
  const run = async (url: string, profileAs?: string): Promise<{ paintMs: number; jsGzip: number }> => {
    await clearOrigin(bench);
    const page = await bench.newPage();
    const stopProfile = profileAs ? await startProfile(bench.context, page) : null;
    const bodies: Promise<number>[] = [];
    const onResponse = (response: Response) => {
      if (!new URL(response.url()).pathname.endsWith('.js')) return;
      bodies.push(
        response.body().then(
          (body) => gzipSync(body).length,
          () => 0,
        ),
      );
    };
    // The page's own requests: not those of a service worker installing beside it.
    page.on('response', onResponse);
    await page.goto(url, { waitUntil: 'commit' });
    // performance.now() counts from the navigation's start.
    const paintMs = await page.evaluate((field) => window.__whenPainted(field), LOGIN_FIELD);
    page.off('response', onResponse);
    if (stopProfile && profileAs) await stopProfile(profileAs);
    const jsGzip = (await Promise.all(bodies)).reduce((a, b) => a + b, 0);
    await page.close();
    // The app's service worker goes on installing (fetching every file) after its
    // page has closed: it is removed before the other side's run begins.
    await clearOrigin(bench);
    return { paintMs, jsGzip };
  };

  const app: number[] = [];
  const minimal: number[] = [];
  let appJs = 0;
  let minimalJs = 0;
  for (let i = 0; i < COLD_STARTS; i++) {
    // The first run of each side is profiled when BENCH_CPU_PROFILE is set.
    const a = await run(bench.appUrl, i === 0 ? 'cold-app' : undefined);
    const m = await run(bench.minimalUrl, i === 0 ? 'cold-minimal' : undefined);
    app.push(a.paintMs);
    minimal.push(m.paintMs);
    appJs = a.jsGzip;
    minimalJs = m.jsGzip;
  }
  const appMedian = median(app);
  const minimalMedian = median(minimal);
  return [
    {
      row: `Cold start to login form painted (median of ${COLD_STARTS})`,
      measured: ms(appMedian),
      peer: ms(minimalMedian),
      ratio: times(appMedian / minimalMedian),
      target: '≤ 1200 ms and ≤ 1.30×',
      met: met(appMedian <= 1200 && appMedian / minimalMedian <= 1.3),
    },
    {
      row: 'JavaScript of the first screen (gzip)',
      measured: kb(appJs),
      peer: kb(minimalJs),
      ratio: times(appJs / minimalJs),
      target: '≤ 1.05×',
      met: met(appJs / minimalJs <= 1.05),
    },
  ];
};

/**
 * The day on the dashboard: logged in, trip started and 5,000 deliveries downloaded
 * in a tab at full speed (the batch after the download posts every delivery once),
 * then the app opened again in a slowed tab, where the measuring happens.
 */
async function dayOnDashboard(bench: UiBench): Promise<Page> {
  bench.server.faults.add({ path: 'app/sync/load', status: 200, body: { data: deliveries() } });
  const setup = await bench.newPage(1);
  await setup.goto(bench.appUrl);
  await setup.locator(LOGIN_FIELD).fill(DEMO.email);
  await setup.locator('ion-input[name="password"] input').fill(DEMO.password);
  await setup.getByTestId('login-button').click();
  await setup.getByRole('button', { name: 'Inizio giro' }).click();
  await setup.getByTestId('barcode-actions').waitFor();
  await setup.getByTestId('menu-button').click();
  await setup.getByTestId('menu-Aggiorna consegne').click();
  process.stderr.write(`  downloading ${DELIVERIES} deliveries and running the batch…\n`);
  await setup.getByTestId('all-deliveries').waitFor({ timeout: 30 * 60_000 });
  // The update runs without a loader; its progress line goes once it is over.
  await setup.getByTestId('sync-progress').waitFor({ state: 'detached', timeout: 30 * 60_000 });
  // One tab holds the store at a time: this one lets go before the measured one opens.
  await setup.close();
  const page = await bench.newPage();
  await page.goto(bench.appUrl);
  await page.getByTestId('all-deliveries').waitFor({ timeout: 120_000 });
  return page;
}

/** Keystrokes: five times "rossi" typed and taken back, each keystroke timed to its frame. */
const KEYS = Array.from({ length: KEYSTROKES / 10 }, () => [
  ...'rossi',
  ...Array(5).fill('Backspace'),
]).flat();

async function keyLatencies(page: Page): Promise<number[]> {
  await page.evaluate(() => {
    window.__keyLatencies.length = 0;
  });
  for (const key of KEYS) {
    await page.keyboard.press(key);
    await page.waitForTimeout(KEY_GAP_MS);
  }
  await page.waitForTimeout(KEY_GAP_MS);
  return page.evaluate(() => [...window.__keyLatencies]);
}

/** A fixed piece of work timed in a tab: equal on two tabs when both run equally slowed. */
function cpuCheck(page: Page): Promise<number> {
  return page.evaluate(() => {
    const start = performance.now();
    let x = 0;
    for (let i = 0; i < 2_000_000; i++) x += Math.sqrt(i);
    return performance.now() - start + (x < 0 ? 1 : 0);
  });
}

let dashboard: Page | null = null;

const searchKeystroke: Scenario = async (bench) => {
  const plain = await bench.newPage();
  await plain.goto(bench.plainUrl);
  await plain.locator('#plain').click();
  const base = await keyLatencies(plain);
  const plainCpu = await cpuCheck(plain);
  await plain.close();

  dashboard ??= await dayOnDashboard(bench);
  const day = dashboard;
  await day.getByTestId('all-deliveries').click();
  const search = day.getByTestId('daily-search');
  await search.click();
  const app = await profiled(bench.context, day, 'search', () => keyLatencies(day));
  const appCpu = await cpuCheck(day);
  // The peer the target names: a plain input on the same page, over the same list,
  // wired to nothing, so that what the browser and the page charge any keystroke
  // there is on both sides and the ratio is the search's own cost.
  await day.evaluate(() => {
    const input = document.createElement('input');
    input.id = 'bench-plain-input';
    input.style.cssText = 'position:fixed;top:0;left:0;width:12rem;z-index:100000';
    document.body.append(input);
  });
  await day.locator('#bench-plain-input').click();
  const samePage = await keyLatencies(day);
  await day.evaluate(() => document.getElementById('bench-plain-input')?.remove());
  await day.getByTestId('DailyDeliveriesPage').getByTestId('back-arrow').click();
  await day.getByTestId('HomePage').waitFor();

  const appP95 = p95(app);
  const baseP95 = p95(base);
  const samePageP95 = p95(samePage);
  return [
    {
      row: 'CPU check: a fixed loop in the measured tab (equal when both are slowed alike)',
      measured: ms(appCpu),
      peer: ms(plainCpu),
      ratio: times(appCpu / plainCpu),
      target: '',
      met: '',
    },
    {
      row: `Search keystroke to list painted, median (${app.length} keys, ${DELIVERIES} rows)`,
      measured: ms(median(app)),
      peer: ms(median(base)),
      ratio: times(median(app) / median(base)),
      target: '',
      met: '',
    },
    {
      row: 'Search keystroke to list painted, p95, beside a plain input on a page of its own',
      measured: ms(appP95),
      peer: ms(baseP95),
      ratio: times(appP95 / baseP95),
      target: '',
      met: '',
    },
    {
      row: 'Search keystroke to list painted, p95, beside a plain input on the same page',
      measured: ms(appP95),
      peer: ms(samePageP95),
      ratio: times(appP95 / samePageP95),
      target: '≤ 1.30× plain input',
      met: met(appP95 / samePageP95 <= 1.3),
    },
  ];
};

const wedgeScan: Scenario = async (bench) => {
  dashboard ??= await dayOnDashboard(bench);
  const page = dashboard;
  const focused = () =>
    page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'scan-input');
  const beyondQuiet: number[] = [];
  await profiled(bench.context, page, 'wedge', async () => {
    for (let i = 0; i < SCANS; i++) {
      await focused();
      await page.evaluate(() => {
        window.__detailPainted = window.__whenPainted('[data-testid="DeliveryDetailPage"]');
      });
      await page.keyboard.type(barcodeOf(Math.floor((i * DELIVERIES) / SCANS) + 7), { delay: 5 });
      const painted = await page.evaluate(() => window.__detailPainted);
      const lastKey = await page.evaluate(() => window.__lastKey);
      beyondQuiet.push(painted - lastKey - WEDGE_QUIET_MS);
      await page.getByTestId('DeliveryDetailPage').getByTestId('back-arrow').click();
      await page.getByTestId('DeliveryDetailPage').waitFor({ state: 'detached' });
    }
  });
  const scanP95 = p95(beyondQuiet);
  return [
    {
      row: `Wedge scan to detail painted, beyond the ${WEDGE_QUIET_MS} ms quiet time, median (${SCANS} scans)`,
      measured: ms(median(beyondQuiet)),
      peer: '—',
      ratio: '—',
      target: '',
      met: '',
    },
    {
      row: `Wedge scan to detail painted, beyond the ${WEDGE_QUIET_MS} ms quiet time, p95`,
      measured: ms(scanP95),
      peer: '—',
      ratio: '—',
      target: '≤ 120 ms',
      met: met(scanP95 <= 120),
    },
  ];
};

/** The table, in this order; later rows may reuse the day set up by earlier ones. */
const SCENARIOS: Record<string, Scenario> = { cold: coldStart, search: searchKeystroke, wedge: wedgeScan };

declare global {
  interface Window {
    __afterPaint(): Promise<number>;
    __whenPainted(selector: string): Promise<number>;
    __keyLatencies: number[];
    __lastKey: number;
    __detailPainted: Promise<number>;
  }
}

// `--only cold,search,wedge` runs those scenarios alone; `--no-store` leaves the store's table out.
const { values: args } = parseArgs({
  options: { only: { type: 'string' }, 'no-store': { type: 'boolean', default: false } },
});
const chosen = args.only?.split(',');
const bench = await openUiBench();
try {
  const rows: BenchRow[] = [];
  for (const [name, scenario] of Object.entries(SCENARIOS)) {
    if (!chosen || chosen.includes(name)) rows.push(...(await scenario(bench)));
  }
  printTable(`UI benchmark: headless Chromium, CPU slowed ${CPU_SLOWDOWN}×, on-disk profile`, rows);
} catch (error) {
  // The store's rows do not depend on the screens': they are still measured.
  console.error('\nUI benchmark failed:', error);
  process.exitCode = 1;
} finally {
  await bench.close();
}
// After the UI's browser is closed, so that the two never share the machine.
if (!args['no-store']) printBrowserStoreTable(await browserStoreRows());
