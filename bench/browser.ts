// The browser benchmarks' harness: the system's Chromium (tools/chromium.mjs, nothing
// downloaded), headless, with an on-disk profile where storage must be durable (an
// ordinary context keeps OPFS and IndexedDB in memory) or an ordinary one; the page
// thread slowed down through CDP; and the app built for, and served by, the
// reference server on a free loopback port.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  type BrowserContext,
  type BrowserContextOptions,
  type CDPSession,
  chromium,
  type Page,
} from 'playwright';
import { build } from 'vite';
import { type RunningServer, startServer } from '../server/testServer';
import { CHROMIUM_ARGS, findChromium } from '../tools/chromium.mjs';

/** How much slower than this machine the page's CPU runs (a handheld terminal); BENCH_CPU_SLOWDOWN=1 for full speed. */
export const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);

/** The screen of a handheld terminal, for the benchmarks of what the postman sees. */
export const HANDHELD: BrowserContextOptions = {
  viewport: { width: 412, height: 839 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
};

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

/** A headless Chromium context and the means to slow its tabs down. */
export interface BenchBrowser {
  readonly context: BrowserContext;
  /** A new tab with its CPU slowed `rate` times (default CPU_SLOWDOWN): a tab's slowdown is best set before it loads. */
  newPage(rate?: number): Promise<Page>;
  /** Slows the tab's page thread down `rate` times (1: full speed); workers are not slowed. */
  throttle(page: Page, rate: number): Promise<void>;
  close(): Promise<void>;
}

export interface BrowserOptions {
  /** An on-disk profile in this folder, so that OPFS and IndexedDB are durable; otherwise an ordinary context. */
  profileDir?: string;
  context?: BrowserContextOptions;
}

/** Launches the system's Chromium. */
export async function openBrowser(options: BrowserOptions = {}): Promise<BenchBrowser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH or install chromium.');
  const launch = { executablePath, args: CHROMIUM_ARGS, headless: true };
  let context: BrowserContext;
  let closeBrowser = async () => {};
  if (options.profileDir) {
    context = await chromium.launchPersistentContext(options.profileDir, { ...launch, ...options.context });
  } else {
    const browser = await chromium.launch(launch);
    context = await browser.newContext(options.context);
    closeBrowser = () => browser.close();
  }
  // One session per tab, kept open: an emulation setting ends with the session that set it.
  const sessions = new WeakMap<Page, CDPSession>();
  const throttle = async (page: Page, rate: number) => {
    let cdp = sessions.get(page);
    if (!cdp) {
      cdp = await context.newCDPSession(page);
      sessions.set(page, cdp);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  };
  return {
    context,
    throttle,
    async newPage(rate = CPU_SLOWDOWN) {
      const page = await context.newPage();
      await throttle(page, rate);
      return page;
    },
    async close() {
      await context.close();
      await closeBrowser();
    },
  };
}

/**
 * Starts the tab's CPU profile; the function given back stops it and writes it to
 * `file` (it opens in Chrome's performance panel).
 */
export async function profilePage(
  context: BrowserContext,
  page: Page,
): Promise<(file: string) => Promise<void>> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  return async (file) => {
    const { profile } = await cdp.send('Profiler.stop');
    writeFileSync(file, JSON.stringify(profile));
    await cdp.detach();
  };
}

/**
 * Starts the tab's CPU profile when BENCH_CPU_PROFILE=dir is set (null otherwise);
 * the function given back stops it and writes dir/<name>.cpuprofile.
 */
export async function startProfile(
  context: BrowserContext,
  page: Page,
): Promise<((name: string) => Promise<void>) | null> {
  const dir = process.env.BENCH_CPU_PROFILE;
  if (!dir) return null;
  mkdirSync(dir, { recursive: true });
  const stop = await profilePage(context, page);
  return (name) => stop(join(dir, `${name}.cpuprofile`));
}

/** Runs `work`; with BENCH_CPU_PROFILE=dir set, records the tab's CPU profile meanwhile into dir/<name>.cpuprofile. */
export async function profiled<T>(
  context: BrowserContext,
  page: Page,
  name: string,
  work: () => Promise<T>,
): Promise<T> {
  const stop = await startProfile(context, page);
  if (!stop) return work();
  const result = await work();
  await stop(name);
  return result;
}

/** The built app served by the reference server (fault rules on), and a browser to open it in. */
export interface AppBench extends BenchBrowser {
  readonly server: RunningServer;
  /** The app's address ("http://127.0.0.1:PORT/"). */
  readonly appUrl: string;
  /** The folder the app was built into: more pages may be put beside it before they are opened. */
  readonly distDir: string;
}

export interface AppBenchOptions {
  /** The server's port (default: a free one). */
  port?: number;
  context?: BrowserContextOptions;
  /** Runs after the app is built and before the server starts serving it (more files beside it). */
  beside?(distDir: string): Promise<void>;
}

/**
 * Builds the app for a loopback server's address exactly as a deployment builds it,
 * starts the reference server on that address serving it, and opens a browser with
 * an on-disk profile (the app's store is durable, as on a device).
 */
export async function openAppBench(options: AppBenchOptions = {}): Promise<AppBench> {
  const work = mkdtempSync(join(tmpdir(), 'bench-app-'));
  const distDir = join(work, 'dist');
  const port = options.port ?? (await freePort());
  const savedApiUrl = process.env.API_URL;
  process.env.API_URL = `http://127.0.0.1:${port}/api/`;
  try {
    await build({
      configFile: resolve('vite.config.ts'),
      logLevel: 'warn',
      // BENCH_MINIFY=0 keeps the names readable in a CPU profile.
      build: { outDir: distDir, emptyOutDir: true, minify: process.env.BENCH_MINIFY !== '0' },
    });
  } finally {
    if (savedApiUrl === undefined) delete process.env.API_URL;
    else process.env.API_URL = savedApiUrl;
  }
  await options.beside?.(distDir);
  const server = await startServer({ port, faults: true, staticDir: distDir });
  const browser = await openBrowser({ profileDir: join(work, 'profile'), context: options.context });
  return {
    ...browser,
    server,
    appUrl: `${server.url}/`,
    distDir,
    async close() {
      await browser.close();
      await server.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}
