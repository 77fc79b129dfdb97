// What the browser benchmark's scenarios share: the app and its baselines built and
// served by the reference server, one headless Chromium with an on-disk profile (so
// that OPFS and IndexedDB are durable, as on a device), the CPU slowed down, and the
// in-page probes that time a change from the input event to the frame that shows it.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { type BrowserContext, type CDPSession, chromium, type Page } from 'playwright';
import { build } from 'vite';
import { type RunningServer, startServer } from '../server/testServer';
import { CHROMIUM_ARGS, findChromium } from '../tools/chromium.mjs';

/** How much slower than this machine the page's CPU runs (a handheld terminal); BENCH_CPU_SLOWDOWN=1 for full speed. */
export const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);

/** One line of the printed table. */
export interface UiRow {
  readonly measure: string;
  readonly app: string;
  readonly baseline: string;
  readonly ratio: string;
  readonly target: string;
  /** "yes", "no", or "" when the row has no target. */
  readonly met: string;
}

/** Everything a scenario gets. */
export interface UiBench {
  readonly server: RunningServer;
  /** The app's address ("http://127.0.0.1:PORT/"). */
  readonly appUrl: string;
  /** The minimal Ionic React page, built like the app. */
  readonly minimalUrl: string;
  /** An empty page with one plain <input>. */
  readonly plainUrl: string;
  readonly context: BrowserContext;
  /** A new tab with the CPU slowed down. */
  newPage(): Promise<Page>;
  /** A new tab at this machine's speed, to set things up quickly (a tab's slowdown is set once, before it loads). */
  newFullSpeedPage(): Promise<Page>;
}

/** The benchmark's pieces, and how to take them down. */
export async function openUiBench(): Promise<UiBench & { close(): Promise<void> }> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH or install chromium.');
  const work = mkdtempSync(join(tmpdir(), 'bench-ui-'));
  const dist = join(work, 'dist');
  const port = await freePort();
  const apiUrl = `http://127.0.0.1:${port}/api/`;

  // The app, built for this server's address exactly as a deployment builds it.
  const savedApiUrl = process.env.API_URL;
  process.env.API_URL = apiUrl;
  try {
    await build({
      configFile: resolve('vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: dist, emptyOutDir: true },
    });
  } finally {
    if (savedApiUrl === undefined) delete process.env.API_URL;
    else process.env.API_URL = savedApiUrl;
  }
  // The baselines, beside it, with the same bundler, plugin and target.
  const baseline = resolve('bench/uiBaseline');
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

  const server = await startServer({ port, faults: true, staticDir: dist });
  const context = await chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath,
    args: CHROMIUM_ARGS,
    headless: true,
    viewport: { width: 412, height: 839 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript(PROBES);
  const appUrl = `${server.url}/`;

  return {
    server,
    appUrl,
    minimalUrl: `${appUrl}__bench/minimal/index.html`,
    plainUrl: `${appUrl}__bench/plain.html`,
    context,
    async newPage() {
      const page = await context.newPage();
      await throttle(context, page, CPU_SLOWDOWN);
      return page;
    },
    newFullSpeedPage: () => context.newPage(),
    async close() {
      await context.close();
      await server.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

// One session per tab, kept open: an emulation setting ends with the session that set it.
const sessions = new WeakMap<Page, CDPSession>();

async function throttle(context: BrowserContext, page: Page, rate: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  sessions.set(page, cdp);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** A loopback port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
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

// ─────────────────────────────────────────────────────────────── figures

/** The q-quantile (0..1) of the values, by nearest rank. */
export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[rank];
}

export const median = (values: readonly number[]) => quantile(values, 0.5);

export const ms = (v: number) => `${v.toFixed(1)} ms`;
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
export const times = (v: number) => `${v.toFixed(2)}×`;
export const met = (ok: boolean) => (ok ? 'yes' : 'no');

/** Prints the rows as one table; `appColumn` names what is measured beside its baseline. */
export function printTable(rows: readonly UiRow[], appColumn = 'App'): void {
  const header: UiRow = {
    measure: 'Measure',
    app: appColumn,
    baseline: 'Baseline',
    ratio: 'Ratio',
    target: 'Target',
    met: 'Met',
  };
  const columns = Object.keys(header) as Array<keyof UiRow>;
  const all = [header, ...rows];
  const widths = columns.map((c) => Math.max(...all.map((r) => r[c].length)));
  const line = (r: UiRow) => `| ${columns.map((c, i) => r[c].padEnd(widths[i])).join(' | ')} |`;
  console.log(line(header));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const r of rows) console.log(line(r));
}
