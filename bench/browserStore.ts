// Browser store benchmark: the box on OPFS through the app's own files worker, beside
// IndexedDB, raw OPFS and SQLite-WASM (its "opfs-sahpool" VFS, in a worker of its
// own), in headless Chromium with an on-disk profile (so that both
// are really durable) and the page's CPU slowed 4×. Each row is the median of a few
// rounds, the sides taking turns within a round. Prints one table.
//
//   npm run bench:browser-store [-- --rounds 5]
//
// `browserStoreRows` answers the rows alone, for a benchmark that prints them in its
// own table.
import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright';
import { build } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../tools/chromium.mjs';
import type { AppendSide, OpenSide, ReplaceSide } from './browserStore/page';
import { median, medianAndSpread } from './stats';
import { CPU_SLOWDOWN, printTable, type UiRow } from './uiHarness';

const APPENDS = 1_000;
const OPENED = 10_000;
const DOWNLOADED = 5_000;

/** One line of the table: a row of the UI benchmark's table. */
export type StoreRow = UiRow;

const SQLITE = 'SQLite-WASM';
const SYNCHRONOUS: Record<number, string> = { 0: 'OFF', 1: 'NORMAL', 2: 'FULL', 3: 'EXTRA' };

/** Builds the page, runs every row in a fresh browser and answers the rows. */
export async function browserStoreRows(rounds = 3): Promise<StoreRow[]> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH or install chromium.');
  const work = mkdtempSync(join(tmpdir(), 'bench-browser-store-'));
  const dist = join(work, 'dist');
  await build({
    configFile: false,
    root: resolve('bench/browserStore'),
    base: './',
    logLevel: 'warn',
    worker: { format: 'es' },
    build: { outDir: dist, emptyOutDir: true, target: 'es2022' },
  });
  const server = await serveStatic(dist);
  const context = await chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath,
    args: CHROMIUM_ARGS,
    headless: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`http://127.0.0.1:${(server.address() as { port: number }).port}/index.html`);
    await page.waitForFunction(() => window.storeBench !== undefined);
    const cdp = await context.newCDPSession(page);
    const slowDown = (rate: number) => cdp.send('Emulation.setCPUThrottlingRate', { rate });

    // Setting up runs at full speed; only what is timed runs slowed down.
    await slowDown(CPU_SLOWDOWN);
    const spinSlow = await page.evaluate(() => window.storeBench.spin());
    const workerSlow = await page.evaluate(() => window.storeBench.workerSpin());
    await slowDown(1);
    const spinFull = await page.evaluate(() => window.storeBench.spin());
    const workerFull = await page.evaluate(() => window.storeBench.workerSpin());
    await page.evaluate((n) => window.storeBench.prepareOpen(n), OPENED);
    await slowDown(CPU_SLOWDOWN);

    const append = (side: AppendSide, n: number, round = 0) =>
      page.evaluate(
        ([s, n, r]) => window.storeBench.append(s as AppendSide, n as number, r as number),
        [side, n, round],
      );
    const open = (side: OpenSide, n: number) =>
      page.evaluate(([s, n]) => window.storeBench.open(s as OpenSide, n as number), [side, n]);
    const replace = (side: ReplaceSide, n: number) =>
      page.evaluate(([s, n]) => window.storeBench.replace(s as ReplaceSide, n as number), [side, n]);
    // A first, untimed pass of each: compiles the code and gives the download an old list to replace.
    const appendSides: AppendSide[] = ['box', 'idb', 'raw', 'rawEach', 'sqlite'];
    const openSides: OpenSide[] = ['box', 'boxValues', 'idb', 'sqlite'];
    const replaceSides: ReplaceSide[] = ['box', 'idb', 'sqlite'];
    for (const side of ['box', 'idb', 'sqlite'] as const) await append(side, 50, -1);
    for (const side of openSides) await open(side, OPENED);
    for (const side of replaceSides) await replace(side, DOWNLOADED);

    const times: Record<string, number[]> = {};
    const add = (key: string, ms: number) => {
      times[key] ??= [];
      times[key].push(ms);
    };
    for (let round = 0; round < rounds; round++) {
      for (const side of appendSides) add(`append-${side}`, await append(side, APPENDS, round));
      for (const side of openSides) add(`open-${side}`, await open(side, OPENED));
      for (const side of replaceSides) add(`replace-${side}`, await replace(side, DOWNLOADED));
    }
    // Read back after the rounds, so that a weaker mode than asked for would show.
    const sqlite = await page.evaluate(() => window.storeBench.sqliteSettings());
    const m = (key: string) => median(times[key]);
    const faster = (box: string, peer: string) => `${(m(peer) / m(box)).toFixed(2)}× faster`;
    /** A row the box must win: less time than its peer. */
    const boxLeads = (measure: string, box: string, peer: string): StoreRow => ({
      measure,
      app: spread(times[box]),
      baseline: spread(times[peer]),
      ratio: faster(box, peer),
      target: 'box leads',
      met: yes(m(box) < m(peer)),
    });
    const appendLabel = `Durable append, ${APPENDS.toLocaleString('en')} × 1 KB, one at a time`;
    return [
      {
        measure: `CPU check: fixed work on the page thread, ${CPU_SLOWDOWN}× vs 1×`,
        app: ms(spinSlow),
        baseline: ms(spinFull),
        ratio: `${(spinSlow / spinFull).toFixed(1)}×`,
        target: '',
        met: '',
      },
      {
        // The emulation slows the page's thread only: workers (the files worker among
        // them) and the browser's IndexedDB backend run at this machine's speed.
        measure: `CPU check: the same work on a worker thread, ${CPU_SLOWDOWN}× vs 1×`,
        app: ms(workerSlow),
        baseline: ms(workerFull),
        ratio: `${(workerSlow / workerFull).toFixed(1)}×`,
        target: '',
        met: '',
      },
      {
        measure: `${appendLabel}, box vs IndexedDB strict (a transaction each)`,
        app: spread(times['append-box']),
        baseline: spread(times['append-idb']),
        ratio: `${(m('append-idb') / m('append-box')).toFixed(2)}× faster`,
        target: '≥ 4× faster',
        met: yes(m('append-idb') / m('append-box') >= 4),
      },
      {
        measure: `${appendLabel}, box vs raw OPFS write + flush in a worker`,
        app: spread(times['append-box']),
        baseline: spread(times['append-raw']),
        ratio: `${(m('append-box') / m('append-raw')).toFixed(2)}× the time`,
        target: '≤ 1.3× the time',
        met: yes(m('append-box') / m('append-raw') <= 1.3),
      },
      {
        measure: `${appendLabel}, box vs raw OPFS with a worker message per record`,
        app: spread(times['append-box']),
        baseline: spread(times['append-rawEach']),
        ratio: `${(m('append-box') / m('append-rawEach')).toFixed(2)}× the time`,
        target: '',
        met: '',
      },
      {
        measure: `Open ${OPENED.toLocaleString('en')} × 1 KB, box vs IndexedDB open + getAll`,
        app: spread(times['open-box']),
        baseline: spread(times['open-idb']),
        ratio: `${(m('open-idb') / m('open-box')).toFixed(2)}× faster`,
        target: '≥ 3× faster',
        met: yes(m('open-idb') / m('open-box') >= 3),
      },
      {
        measure: `Day's download, ${DOWNLOADED.toLocaleString('en')} deliveries: replaceAll vs one IndexedDB transaction (strict)`,
        app: spread(times['replace-box']),
        baseline: spread(times['replace-idb']),
        ratio: `${(m('replace-box') / m('replace-idb')).toFixed(2)}× the time`,
        target: '≤ 2× the time',
        met: yes(m('replace-box') / m('replace-idb') <= 2),
      },
      {
        measure: `Open ${OPENED.toLocaleString('en')} × 1 KB and read every value, box open + values() vs IndexedDB open + getAll`,
        app: spread(times['open-boxValues']),
        baseline: spread(times['open-idb']),
        ratio: faster('open-boxValues', 'open-idb'),
        target: '',
        met: '',
      },
      {
        measure: `${SQLITE} as it ran: opfs-sahpool VFS in a worker, journal_mode ${sqlite.journalMode} (exclusive locking), synchronous ${SYNCHRONOUS[sqlite.synchronous] ?? sqlite.synchronous}, ${sqlite.flushesPerCommit.toFixed(1)} flushes a commit`,
        app: '',
        baseline: '',
        ratio: '',
        target: '',
        met: '',
      },
      boxLeads(
        `${appendLabel}, box vs ${SQLITE} (an INSERT and a commit each)`,
        'append-box',
        'append-sqlite',
      ),
      boxLeads(
        `Open ${OPENED.toLocaleString('en')} × 1 KB, box open vs ${SQLITE} open + every record read to the page`,
        'open-box',
        'open-sqlite',
      ),
      boxLeads(
        `Open ${OPENED.toLocaleString('en')} × 1 KB and read every value, box open + values() vs ${SQLITE}'s open + read`,
        'open-boxValues',
        'open-sqlite',
      ),
      boxLeads(
        `Day's download, ${DOWNLOADED.toLocaleString('en')} deliveries: replaceAll vs one ${SQLITE} transaction (delete all, insert all)`,
        'replace-box',
        'replace-sqlite',
      ),
    ];
  } finally {
    await context.close();
    await new Promise((done) => server.close(done));
    rmSync(work, { recursive: true, force: true });
  }
}

function ms(value: number): string {
  return `${Math.round(value).toLocaleString('en')} ms`;
}

/** The median, with the lowest and highest round beside it. */
function spread(values: number[]): string {
  return medianAndSpread(values, (v) => Math.round(v).toLocaleString('en'), 'ms');
}

function yes(met: boolean): string {
  return met ? 'yes' : 'no';
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** Serves the built page on a free loopback port; nothing outside `dir` is reachable. */
function serveStatic(dir: string): Promise<Server> {
  const root = resolve(dir);
  const server = createServer((request, response) => {
    const path = normalize(join(root, decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)));
    if (!path.startsWith(root + sep)) {
      response.writeHead(404).end();
      return;
    }
    const stream = createReadStream(path);
    stream.on('error', () => response.writeHead(404).end());
    stream.on('open', () => {
      response.writeHead(200, { 'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream' });
      stream.pipe(response);
    });
  });
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done(server));
  });
}

/** Prints the rows under their own heading. */
export function printBrowserStoreTable(rows: readonly StoreRow[]): void {
  console.log(`\nBrowser store: headless Chromium, page CPU slowed ${CPU_SLOWDOWN}×, on-disk profile\n`);
  printTable(rows, 'Box');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { values } = parseArgs({ options: { rounds: { type: 'string', default: '3' } } });
  printBrowserStoreTable(await browserStoreRows(Number(values.rounds)));
}
