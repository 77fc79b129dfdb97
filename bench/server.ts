// Load on the reference server: the action route with a 40-delivery day and with a
// 5,000-delivery day after 30 earlier days of 5,000, the login, beside a bare route
// of the same server (and the profile route, the API's cheapest); then the same load
// while logins are guessed. Each outcome goes to the day's envelopes in turn, so on
// the 40-delivery day every envelope gathers hundreds of history entries in a run. The server runs
// in a child process so that the load generator does not share its event loop. Each
// route takes turns with the bare route, three runs each, and is given as the median
// of the three ratios with their spread.
//
//   npm run bench:server [-- --seconds 5 --connections 20]
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import autocannon, { type Request, type Result } from 'autocannon';
import { buildApp } from '../server/app';
import { hashPassword } from '../server/auth';
import { loadSettings } from '../server/config';
import { previousDay } from '../server/seed';
import { loginToken } from '../src/test/syncFixtures';

const { values: args } = parseArgs({
  options: {
    serve: { type: 'boolean', default: false },
    seconds: { type: 'string', default: '5' },
    connections: { type: 'string', default: '20' },
  },
});

const BIG_DAY = 5_000;
const EARLIER_DAYS = 30;
const GUESSERS = 4;
const TARGET_ACTION_RATIO = 0.5;
const TARGET_GUESS_SLOWDOWN = 2;
const BIG_POSTMAN = { email: 'bench.5000@brivano.it', password: 'giro-bench-5000' };
const FRESH_POSTMAN = { email: 'bench.fresh@brivano.it', password: 'giro-bench-fresh' };

interface Served {
  port: number;
  demo: { email: string; password: string };
  smallDay: string[];
  /** Today's envelopes of a postman with no earlier days, and of one with EARLIER_DAYS of them. */
  freshDay: string[];
  bigDay: string[];
}

/** The child: a server with a bare route and a postman with 31 days of 5,000 deliveries. */
async function serve(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'brivano-bench-server-'));
  // Guesses must cost a full password check here, as they would spread over many
  // accounts and addresses: the limits are set out of reach.
  const settings = loadSettings(
    {},
    {
      port: 0,
      dataDir,
      staticDir: null,
      loginFailuresPerAccount: 1_000_000,
      loginFailuresPerAddress: 1_000_000,
    },
  );
  const { app, ctx } = await buildApp(settings);
  app.get('/bench/bare', async () => ({ ok: true }));
  const { db, store } = ctx;
  const insert = db.prepare(
    'INSERT INTO deliveries (user_id, day, position, barcode, record) VALUES (?, ?, ?, ?, ?)',
  );
  const today = store.today();
  /** A postman whose list has BIG_DAY deliveries today and on each of `earlierDays` days before. */
  const bigPostman = async (account: typeof BIG_POSTMAN, prefix: string, earlierDays: number) => {
    const userId = Number(
      db
        .prepare('INSERT INTO users (email, password_hash, name) VALUES (?, ?, ?)')
        .run(account.email, await hashPassword(account.password), account.email).lastInsertRowid,
    );
    let day = today;
    db.transaction(() => {
      for (let d = 0; d <= earlierDays; d++) {
        for (let i = 0; i < BIG_DAY; i++) {
          // Each day hands out other envelopes, and some of the days before again.
          const n = (d * BIG_DAY + i) % (Math.max(earlierDays, 1) * BIG_DAY);
          const record = {
            barcode: `${prefix}${String(n).padStart(10, '0')}R`,
            stato: 'Assegnata',
            indirizzo: `Via Bench ${i}`,
            localita: 'Milano',
            cap: '20100',
            cognome_nome: `Destinatario ${i}`,
            tipo_documento: 'Raccomandata',
            lat: 45.46 + i * 1e-5,
            lng: 9.19 + i * 1e-5,
            data_stato: `${day}T07:00:00.000`,
            delivery_date: day,
            history: [{ stato: 'Assegnata', date: `${day}T07:00:00.000` }],
          };
          insert.run(userId, day, i, record.barcode, JSON.stringify(record));
        }
        day = previousDay(day);
      }
    })();
    return store.deliveries(userId, today).map((r) => String(r.barcode));
  };
  const freshDay = await bigPostman(FRESH_POSTMAN, '37', 0);
  const bigDay = await bigPostman(BIG_POSTMAN, '38', EARLIER_DAYS);
  const demoId = store.userByEmail(settings.demo.email)!.id;
  store.ensureDay(demoId, today);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const served: Served = {
    port: typeof address === 'object' && address ? address.port : 0,
    demo: { email: settings.demo.email, password: settings.demo.password },
    smallDay: store.deliveries(demoId, today).map((r) => String(r.barcode)),
    freshDay,
    bigDay,
  };
  console.log(JSON.stringify(served));
  const stop = async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

function startChild(): Promise<{ child: ChildProcess; served: Served }> {
  // BENCH_SERVER_PROFILE=dir: the server's CPU profile is written there when it stops.
  const profile = process.env.BENCH_SERVER_PROFILE;
  const flags = profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [];
  const child = spawn(
    process.execPath,
    [...flags, '--import', 'tsx', fileURLToPath(import.meta.url), '--serve'],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => resolve({ child, served: JSON.parse(line) as Served }));
    child.once('exit', (code) => reject(new Error(`the bench server stopped (${code})`)));
  });
}

const FIRST_OUTCOME_MS = Date.UTC(2026, 2, 2, 9, 0, 0);
const DECORATION = { terminal_id: 1, user_id: 1, android_id: 'YmVuY2gtdGVybWluYWw=', app_version: '1.2' };

/** Outcomes for the envelopes of a day, one after another, each body its own. */
function actionRequests(token: string, barcodes: string[]): Request[] {
  let n = 0;
  return [
    {
      method: 'POST',
      path: '/api//app/sync/action',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      setupRequest: (req) => {
        const i = n++;
        req.body = JSON.stringify({
          barcode: barcodes[i % barcodes.length],
          outcome: 'Consegnata',
          note: '',
          lat: 45.4642,
          lng: 9.19,
          stato: 'Consegnata',
          original_outcome: 'Consegnata',
          date: new Date(FIRST_OUTCOME_MS + i).toISOString().slice(0, 23),
          ...DECORATION,
        });
        return req;
      },
    },
  ];
}

function loginRequest(credentials: { email: string; password: string }): Request[] {
  return [
    {
      method: 'POST',
      path: '/api/auth/login',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ credentials, accessToken: '' }),
    },
  ];
}

function load(port: number, requests: Request[], connections: number, seconds: number): Promise<Result> {
  return autocannon({ url: `http://127.0.0.1:${port}`, connections, duration: seconds, requests });
}

interface Row {
  load: string;
  result: Result;
  baseline?: Result;
  /** Each run's requests per second over those of the bare run just before it. */
  ratios?: number[];
}

/** Runs of a route beside the bare route, taking turns, each side PAIRS times. */
const PAIRS = 3;

/** The run with the median rate: the figures of a row. */
function medianRun(results: Result[]): Result {
  const sorted = [...results].sort((a, b) => a.requests.average - b.requests.average);
  return sorted[sorted.length >> 1];
}

function medianOf(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

async function main(): Promise<void> {
  const seconds = Number(args.seconds);
  const connections = Number(args.connections);
  const { child, served } = await startChild();
  try {
    const apiUrl = `http://127.0.0.1:${served.port}/api/`;
    const demoToken = await loginToken(apiUrl, served.demo);
    const bigToken = await loginToken(apiUrl, BIG_POSTMAN);
    const freshToken = await loginToken(apiUrl, FRESH_POSTMAN);
    const bare: Request[] = [{ method: 'GET', path: '/bench/bare' }];
    const small = actionRequests(demoToken, served.smallDay);
    const big = actionRequests(bigToken, served.bigDay);
    const run = (requests: Request[]) => load(served.port, requests, connections, seconds);

    // A route measured first on a fresh server, or long after its peer, meets another
    // machine than its peer (warm-up, the others' load on a shared machine): each
    // route takes turns with the bare route, and its ratio is the median of the pairs'.
    const bareRuns: Result[] = [];
    const beside = async (load: string, requests: Request[]): Promise<Row> => {
      const results: Result[] = [];
      const ratios: number[] = [];
      for (let i = 0; i < PAIRS; i++) {
        const quiet = await run(bare);
        const result = await run(requests);
        bareRuns.push(quiet);
        results.push(result);
        ratios.push(result.requests.average / quiet.requests.average);
      }
      return { load, result: medianRun(results), ratios };
    };
    const rows: Row[] = [];
    const profile: Request[] = [
      { method: 'GET', path: '/api/app/user', headers: { authorization: `Bearer ${demoToken}` } },
    ];
    rows.push(await beside('profile (token check and one lookup)', profile));
    rows.push(await beside(`action, ${served.smallDay.length}-delivery day`, small));
    rows.push(
      await beside(
        `action, ${BIG_DAY}-delivery day, no earlier days`,
        actionRequests(freshToken, served.freshDay),
      ),
    );
    const bigRow = await beside(
      `action, ${BIG_DAY}-delivery day after ${EARLIER_DAYS} days of ${BIG_DAY}`,
      big,
    );
    rows.push(bigRow);
    const quietBare = medianRun(bareRuns);
    const quietBig = bigRow.result;
    rows.unshift({ load: `bare route (median of ${bareRuns.length} runs)`, result: quietBare });
    rows.push({ load: 'login (right password)', result: await run(loginRequest(served.demo)) });

    // The same loads with logins guessed beside them all the time.
    const guessed = async (requests: Request[]) => {
      const guessing = load(
        served.port,
        loginRequest({ email: served.demo.email, password: 'indovina' }),
        GUESSERS,
        seconds,
      );
      const [result, guesses] = await Promise.all([run(requests), guessing]);
      return { result, guesses };
    };
    const guessedBare = await guessed(bare);
    rows.push({ load: 'bare route, logins guessed', result: guessedBare.result, baseline: quietBare });
    const guessedBig = await guessed(big);
    rows.push({
      load: `action, ${BIG_DAY}-delivery day, logins guessed`,
      result: guessedBig.result,
      baseline: quietBig,
    });

    console.log(
      `\nReference server, ${connections} connections for ${seconds} s a row (guessing: ${GUESSERS} more connections of wrong logins)\n`,
    );
    console.log('| Load | req/s | mean ms | median ms | p99 ms | non-2xx | vs |');
    console.log('|---|---:|---:|---:|---:|---:|---|');
    for (const { load: name, result, baseline, ratios } of rows) {
      const vs = ratios
        ? `${medianOf(ratios).toFixed(2)}× the bare route (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`
        : baseline
          ? `mean latency ${(result.latency.mean / baseline.latency.mean).toFixed(2)}× the quiet run`
          : '';
      console.log(
        `| ${name} | ${Math.round(result.requests.average)} | ${result.latency.mean.toFixed(2)} | ${result.latency.p50} | ${result.latency.p99} | ${result.non2xx} | ${vs} |`,
      );
    }
    const guessRate = Math.round(guessedBig.guesses.requests.average);
    console.log(`\nGuessed logins answered: ${guessRate}/s (each a full scrypt check).`);
    const ratio = medianOf(bigRow.ratios ?? []);
    // autocannon's median is in whole milliseconds, 0 for the bare route: the mean tells more.
    const slowdown = Math.max(
      guessedBare.result.latency.mean / quietBare.latency.mean,
      guessedBig.result.latency.mean / quietBig.latency.mean,
    );
    console.log(
      `Targets: action route with the ${BIG_DAY}-delivery day ≥ ${TARGET_ACTION_RATIO}× the bare route: ${ratio.toFixed(2)}× ${ratio >= TARGET_ACTION_RATIO ? 'met' : 'NOT met'}; ` +
        `latency while guessing ≤ ${TARGET_GUESS_SLOWDOWN}× quiet: ${slowdown.toFixed(2)}× ${slowdown <= TARGET_GUESS_SLOWDOWN ? 'met' : 'NOT met'}.`,
    );
  } finally {
    child.kill('SIGTERM');
  }
}

if (args.serve) await serve();
else await main();
