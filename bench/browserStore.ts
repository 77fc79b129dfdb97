// Browser store benchmark: the box on OPFS through the app's own files worker, beside
// IndexedDB, raw OPFS and SQLite-WASM (its "opfs-sahpool" VFS, in a worker of its
// own), in headless Chromium with an on-disk profile (so that both are really
// durable), every row with the page's CPU at full speed and slowed 4×. Each row is
// the median of a few rounds, the sides taking turns within a round. The day's
// download is the app's whole `getParcel` against a loopback answer, beside fetch +
// parse + one write of each peer. Prints one table.
//
//   npm run bench:browser-store [-- --rounds 5] [-- --only append,open]
//
// `--only` runs some groups of rows (append, open, replace). With BENCH_CPU_PROFILE=dir
// the page's CPU profile of each side's last round is written there, one file a side
// and CPU rate (<rate>x-<group>-<side>.cpuprofile, opens in Chrome's performance panel).
//
// `browserStoreRows` answers the rows alone, for a benchmark that prints them in its
// own table.
import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright';
import { build } from 'vite';
import { deliveryLikeRecords } from '../src/test/benchRecords';
import { type BenchBrowser, CPU_SLOWDOWN, openBrowser, profiled } from './browser';
import type { AppendSide, OpenSide, ReplaceSide } from './browserStore/page';
import { type BenchRow, infoRow, median, medianAndSpread, met, ms, printTable, times } from './stats';

const APPENDS = 1_000;
const OPENED = 10_000;
/** Deliveries in the day's download the page is served with. */
export const DOWNLOADED = 5_000;
/** Every row is measured with the page's CPU at full speed and slowed down. */
const RATES = [1, CPU_SLOWDOWN];

const SQLITE = 'SQLite-WASM';
const SYNCHRONOUS: Record<number, string> = { 0: 'OFF', 1: 'NORMAL', 2: 'FULL', 3: 'EXTRA' };

/** The groups of rows: each can be run alone. */
export type RowGroup = 'append' | 'open' | 'replace';
const GROUPS: readonly RowGroup[] = ['append', 'open', 'replace'];

/** Builds the page, runs every row (or those of `only`) in a fresh browser and answers the rows. */
/** The store bench's page, built into a folder of its own, served with the day's download and open in a fresh browser. */
export interface StorePage {
  readonly browser: BenchBrowser;
  readonly page: Page;
  /** Closes the browser and the server and removes the folder. */
  close(): Promise<void>;
}

/** Builds the store bench's page (not minified when a profile must name its functions) and opens it. */
export async function openStorePage(name: string, { minify }: { minify: boolean }): Promise<StorePage> {
  const work = mkdtempSync(join(tmpdir(), `bench-${name}-`));
  const dist = join(work, 'dist');
  await build({
    configFile: false,
    root: resolve('bench/browserStore'),
    base: './',
    logLevel: 'warn',
    worker: { format: 'es' },
    build: { outDir: dist, emptyOutDir: true, target: 'es2022', minify },
  });
  const server = await serveStatic(dist, JSON.stringify({ data: deliveryLikeRecords(DOWNLOADED) }));
  const browser = await openBrowser({ profileDir: join(work, 'profile') });
  const close = async () => {
    await browser.close();
    await new Promise((done) => server.close(done));
    rmSync(work, { recursive: true, force: true });
  };
  try {
    const page = await browser.newPage(1);
    await page.goto(`http://127.0.0.1:${(server.address() as { port: number }).port}/index.html`);
    await page.waitForFunction(() => window.storeBench !== undefined);
    return { browser, page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export async function browserStoreRows(rounds = 3, only: readonly RowGroup[] = GROUPS): Promise<BenchRow[]> {
  const { browser, page, close } = await openStorePage('browser-store', {
    minify: !process.env.BENCH_CPU_PROFILE,
  });
  try {
    const slowDown = (rate: number) => browser.throttle(page, rate);

    // Setting up runs at full speed; only what is timed runs slowed down.
    await slowDown(CPU_SLOWDOWN);
    const spinSlow = await page.evaluate(() => window.storeBench.spin());
    const workerSlow = await page.evaluate(() => window.storeBench.workerSpin());
    await slowDown(1);
    const spinFull = await page.evaluate(() => window.storeBench.spin());
    const workerFull = await page.evaluate(() => window.storeBench.workerSpin());
    await page.evaluate((n) => window.storeBench.prepareOpen(n), OPENED);

    const append = (side: AppendSide, n: number, round: string) =>
      page.evaluate(([s, n, r]) => window.storeBench.append(s as AppendSide, n as number, r as string), [
        side,
        n,
        round,
      ] as const);
    const open = (side: OpenSide, n: number) =>
      page.evaluate(([s, n]) => window.storeBench.open(s as OpenSide, n as number), [side, n]);
    const replace = (side: ReplaceSide, n: number) =>
      page.evaluate(([s, n]) => window.storeBench.replace(s as ReplaceSide, n as number), [side, n]);
    // A first, untimed pass of each: compiles the code and gives the download an old list to replace.
    const appendSides: AppendSide[] = ['box', 'idb', 'raw', 'rawEach', 'rawEachInPlace', 'sqlite'];
    const openSides: OpenSide[] = ['box', 'boxValues', 'idb', 'sqlite'];
    const replaceSides: ReplaceSide[] = ['box', 'idb', 'sqlite'];
    const runs = (group: RowGroup) => only.includes(group);
    if (runs('append')) for (const side of ['box', 'idb', 'sqlite'] as const) await append(side, 50, 'warm');
    if (runs('open')) for (const side of openSides) await open(side, OPENED);
    if (runs('replace')) for (const side of replaceSides) await replace(side, DOWNLOADED);

    // The slowdown reaches the page's thread only (the CPU check rows show it): the
    // files worker, SQLite's worker and IndexedDB's backend run at full speed at
    // either setting, so every row is measured at both.
    const timings: Record<string, number[]> = {};
    const add = (key: string, ms: number) => {
      timings[key] ??= [];
      timings[key].push(ms);
    };
    for (const rate of RATES) {
      await slowDown(rate);
      for (let round = 0; round < rounds; round++) {
        // The last round is the one profiled, when profiles are asked for.
        const timed = (group: RowGroup, side: string, work: () => Promise<number>) =>
          round === rounds - 1 ? profiled(browser.context, page, `${rate}x-${group}-${side}`, work) : work();
        if (runs('append'))
          for (const side of appendSides)
            add(
              `${rate}-append-${side}`,
              await timed('append', side, () => append(side, APPENDS, `${rate}-${round}`)),
            );
        if (runs('open'))
          for (const side of openSides)
            add(`${rate}-open-${side}`, await timed('open', side, () => open(side, OPENED)));
        if (runs('replace'))
          for (const side of replaceSides)
            add(`${rate}-replace-${side}`, await timed('replace', side, () => replace(side, DOWNLOADED)));
      }
    }
    await slowDown(1);
    // Read back after the rounds, so that a weaker mode than asked for would show.
    const sqlite = await page.evaluate(() => window.storeBench.sqliteSettings());
    return [
      {
        row: `CPU check: fixed work on the page thread, ${CPU_SLOWDOWN}× vs 1×`,
        measured: ms(spinSlow),
        peer: ms(spinFull),
        ratio: times(spinSlow / spinFull),
        target: '',
        met: '',
      },
      {
        // The emulation slows the page's thread only: workers (the files worker among
        // them) and the browser's IndexedDB backend run at this machine's speed.
        row: `CPU check: the same work on a worker thread, ${CPU_SLOWDOWN}× vs 1×`,
        measured: ms(workerSlow),
        peer: ms(workerFull),
        ratio: times(workerSlow / workerFull),
        target: '',
        met: '',
      },
      infoRow(
        `${SQLITE} as it ran`,
        `opfs-sahpool VFS in a worker, journal_mode ${sqlite.journalMode} (exclusive locking), synchronous ${SYNCHRONOUS[sqlite.synchronous] ?? sqlite.synchronous}, ${sqlite.flushesPerCommit.toFixed(1)} flushes a commit`,
      ),
      ...RATES.flatMap((rate) => rowsAt(rate, timings)),
    ];
  } finally {
    await close();
  }
}

/** The rows measured with the page's CPU at `rate`. */
function rowsAt(rate: number, all: Record<string, number[]>): BenchRow[] {
  const at = `, ${rate}× CPU`;
  const t = (key: string): number[] | undefined => all[`${rate}-${key}`];
  const m = (key: string) => median(t(key) ?? []);
  /** Whether both sides were run (a group left out by `--only` was not). */
  const ran = (box: string, peer: string) => t(box) !== undefined && t(peer) !== undefined;
  /** A row where the box takes at most `limit` times its peer's time (no limit: information). */
  const timeOf = (row: string, box: string, peer: string, limit?: number): BenchRow | null =>
    !ran(box, peer)
      ? null
      : {
          row: row + at,
          measured: spread(t(box) ?? []),
          peer: spread(t(peer) ?? []),
          ratio: `${times(m(box) / m(peer))} the time`,
          target: limit === undefined ? '' : `≤ ${limit}× the time`,
          met: limit === undefined ? '' : met(m(box) / m(peer) <= limit),
        };
  /** A row where the box is at least `factor` times faster than its peer. */
  const faster = (row: string, box: string, peer: string, factor: number): BenchRow | null =>
    !ran(box, peer)
      ? null
      : {
          row: row + at,
          measured: spread(t(box) ?? []),
          peer: spread(t(peer) ?? []),
          ratio: `${times(m(peer) / m(box))} faster`,
          target: factor === 1 ? 'box leads' : `≥ ${factor}× faster`,
          met: met(factor === 1 ? m(box) < m(peer) : m(peer) / m(box) >= factor),
        };
  const appends = `Durable append, ${APPENDS.toLocaleString('en')} × 1 KB, one at a time`;
  const opened = `Open ${OPENED.toLocaleString('en')} × 1 KB and read every value`;
  const lazy = `Open ${OPENED.toLocaleString('en')} × 1 KB, lazy (nothing decoded)`;
  const day = `Day's download, ${DOWNLOADED.toLocaleString('en')} deliveries: the whole getParcel vs fetch + parse +`;
  // Rows of groups not run are left out.
  const rows = [
    faster(`${appends}, box vs ${SQLITE} (an INSERT and a commit each)`, 'append-box', 'append-sqlite', 1.3),
    faster(`${appends}, box vs IndexedDB strict (a transaction each)`, 'append-box', 'append-idb', 2.5),
    // The box makes one round trip to its worker per record, as any durable append
    // from the page must, each growing the file: the floor does the same.
    timeOf(
      `${appends}, box vs raw OPFS write + flush growing the file, a worker message per record`,
      'append-box',
      'append-rawEach',
      1.3,
    ),
    // Information: writing over space grown ahead, which the box does on Node but not
    // on OPFS, where it measured no faster than growing the file.
    timeOf(
      `${appends}, box vs raw OPFS write + flush over space grown ahead, a worker message per record`,
      'append-box',
      'append-rawEachInPlace',
    ),
    timeOf(
      `${appends}, box vs raw OPFS write + flush, all in one worker message`,
      'append-box',
      'append-raw',
    ),
    faster(
      `${opened}: box open + values() vs ${SQLITE} open + every record read to the page`,
      'open-boxValues',
      'open-sqlite',
      1.2,
    ),
    faster(`${opened}: box open + values() vs IndexedDB open + getAll`, 'open-boxValues', 'open-idb', 1),
    faster(
      `${lazy}: box open vs ${SQLITE} open + every record read to the page`,
      'open-box',
      'open-sqlite',
      1,
    ),
    faster(`${lazy}: box open vs IndexedDB open + getAll`, 'open-box', 'open-idb', 3),
    faster(`${day} one ${SQLITE} transaction (delete all, insert all)`, 'replace-box', 'replace-sqlite', 1),
    timeOf(`${day} one IndexedDB transaction (strict)`, 'replace-box', 'replace-idb', 2),
  ];
  return rows.filter((row) => row !== null);
}

/** The median, with the lowest and highest round beside it. */
function spread(values: number[]): string {
  return medianAndSpread(values, (v) => Math.round(v).toLocaleString('en'), 'ms');
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
};

/**
 * Serves the built page on a free loopback port, and `day` as the answer to the
 * day's download; nothing outside `dir` is reachable.
 */
export function serveStatic(dir: string, day: string): Promise<Server> {
  const root = resolve(dir);
  const server = createServer((request, response) => {
    if (request.method === 'POST' && request.url === '/api/app/sync/load') {
      request.resume();
      request.once('end', () => response.writeHead(200, { 'Content-Type': 'application/json' }).end(day));
      return;
    }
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
export function printBrowserStoreTable(rows: readonly BenchRow[]): void {
  printTable('Browser store: headless Chromium, page CPU at full speed and slowed, on-disk profile', rows);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { values } = parseArgs({
    options: { rounds: { type: 'string', default: '3' }, only: { type: 'string' } },
  });
  const only = values.only?.split(',') ?? GROUPS;
  const unknown = only.filter((group) => !GROUPS.includes(group as RowGroup));
  if (unknown.length > 0) throw new Error(`--only takes ${GROUPS.join(', ')}, not ${unknown.join(', ')}`);
  printBrowserStoreTable(await browserStoreRows(Number(values.rounds), only as RowGroup[]));
}
