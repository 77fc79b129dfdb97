// Load on the reference server: the action route with a 40-delivery day and with a
// 5,000-delivery day after 30 earlier days of 5,000, the login, beside a bare route
// of the same server (and the profile route, the API's cheapest); then the same load
// while logins are guessed. Each outcome goes to the day's envelopes in turn, so on
// the 40-delivery day every envelope gathers hundreds of history entries in a run. The server runs
// in a child process so that the load generator does not share its event loop.
// Where PostgreSQL is installed, a throwaway cluster (tools/pgCluster.mjs, PostgreSQL's
// default durability) then carries the bare, action and login rows with one server
// process and with two on the same database, the connections split between the two.
//
//   npm run bench:server [-- --seconds 10 --connections 20]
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
import { findPostgresBin, startCluster } from '../tools/pgCluster.mjs';

const { values: args } = parseArgs({
  options: {
    serve: { type: 'boolean', default: false },
    // For the child: the PostgreSQL database to serve, and whether to fill it (the first process does).
    'database-url': { type: 'string' },
    'no-fill': { type: 'boolean', default: false },
    seconds: { type: 'string', default: '10' },
    connections: { type: 'string', default: '20' },
  },
});

const BIG_DAY = 5_000;
/** Rows per INSERT while filling the days: well under either engine's limit of bound values. */
const ROWS_PER_INSERT = 500;
const EARLIER_DAYS = 30;
const GUESSERS = 4;
const TARGET_ACTION_RATIO = 0.5;
const TARGET_GUESS_SLOWDOWN = 2;
const TARGET_TWO_PROCESSES = 1.6;
const TARGET_POSTGRES_VS_SQLITE = 0.5;
/** Rounds of the action route on SQLite, one PostgreSQL process and two, one after the other. */
const ACTION_ROUNDS = 3;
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
      databaseUrl: args['database-url'] ?? null,
      staticDir: null,
      loginFailuresPerAccount: 1_000_000,
      loginFailuresPerAccountAndAddress: 1_000_000,
      loginFailuresPerAddress: 1_000_000,
    },
  );
  const { app, ctx } = await buildApp(settings);
  app.get('/bench/bare', async () => ({ ok: true }));
  if (args['no-fill']) {
    // Another process on the same database: it filled the days and told the barcodes.
    await listenAndTell(app, settings, { smallDay: [], freshDay: [], bigDay: [] }, dataDir);
    return;
  }
  const { db, store } = ctx;
  const today = store.today();
  /** A postman whose list has BIG_DAY deliveries today and on each of `earlierDays` days before. */
  const bigPostman = async (account: typeof BIG_POSTMAN, prefix: string, earlierDays: number) => {
    const { id: userId } = await db
      .insertInto('users')
      .values({
        email: account.email,
        password_hash: await hashPassword(account.password),
        name: account.email,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.transaction().execute(async (trx) => {
      let day = today;
      for (let d = 0; d <= earlierDays; d++) {
        const rows = [];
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
          rows.push({
            user_id: userId,
            day,
            position: i,
            barcode: record.barcode,
            record: JSON.stringify(record),
          });
        }
        for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
          await trx
            .insertInto('deliveries')
            .values(rows.slice(i, i + ROWS_PER_INSERT))
            .execute();
        }
        day = previousDay(day);
      }
    });
    return (await store.deliveries(userId, today)).map((r) => String(r.barcode));
  };
  const freshDay = await bigPostman(FRESH_POSTMAN, '37', 0);
  const bigDay = await bigPostman(BIG_POSTMAN, '38', EARLIER_DAYS);
  const demoId = (await store.userByEmail(settings.demo.email))!.id;
  await store.ensureDay(demoId, today);
  await listenAndTell(
    app,
    settings,
    {
      smallDay: (await store.deliveries(demoId, today)).map((r) => String(r.barcode)),
      freshDay,
      bigDay,
    },
    dataDir,
  );
}

/** Listens, prints what the load generator needs on one line, and stops on a signal. */
async function listenAndTell(
  app: Awaited<ReturnType<typeof buildApp>>['app'],
  settings: ReturnType<typeof loadSettings>,
  days: Omit<Served, 'port' | 'demo'>,
  dataDir: string,
): Promise<void> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const served: Served = {
    port: typeof address === 'object' && address ? address.port : 0,
    demo: { email: settings.demo.email, password: settings.demo.password },
    ...days,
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

function startChild(extra: string[] = []): Promise<{ child: ChildProcess; served: Served }> {
  const script = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, ['--import', 'tsx', script, '--serve', ...extra], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => resolve({ child, served: JSON.parse(line) as Served }));
    child.once('exit', (code) => reject(new Error(`the bench server stopped (${code})`)));
  });
}

const FIRST_OUTCOME_MS = Date.UTC(2026, 2, 2, 9, 0, 0);
const DECORATION = { terminal_id: 1, user_id: 1, android_id: 'YmVuY2gtdGVybWluYWw=', app_version: '1.2' };

/** Outcomes for the envelopes of a day, one after another from `first`, each body its own. */
function actionRequests(token: string, barcodes: string[], first = 0): Request[] {
  let n = first;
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
}

async function main(): Promise<void> {
  const seconds = Number(args.seconds);
  const connections = Number(args.connections);
  const { child, served } = await startChild();
  const rows: Row[] = [];
  let guessedBare!: { result: Result };
  let guessedBig!: { result: Result; guesses: Result };
  let quietBare!: Result;
  let quietBig!: Result;
  let postgres!: Awaited<ReturnType<typeof postgresRows>>;
  try {
    const apiUrl = `http://127.0.0.1:${served.port}/api/`;
    const demoToken = await loginToken(apiUrl, served.demo);
    const bigToken = await loginToken(apiUrl, BIG_POSTMAN);
    const freshToken = await loginToken(apiUrl, FRESH_POSTMAN);
    const bare: Request[] = [{ method: 'GET', path: '/bench/bare' }];
    const small = actionRequests(demoToken, served.smallDay);
    const big = actionRequests(bigToken, served.bigDay);
    const run = (requests: Request[]) => load(served.port, requests, connections, seconds);

    quietBare = await run(bare);
    rows.push({ load: 'bare route', result: quietBare });
    const profile: Request[] = [
      { method: 'GET', path: '/api/app/user', headers: { authorization: `Bearer ${demoToken}` } },
    ];
    rows.push({
      load: 'profile (token check and one lookup)',
      result: await run(profile),
      baseline: quietBare,
    });
    const quietSmall = await run(small);
    rows.push({
      load: `action, ${served.smallDay.length}-delivery day`,
      result: quietSmall,
      baseline: quietBare,
    });
    rows.push({
      load: `action, ${BIG_DAY}-delivery day, no earlier days`,
      result: await run(actionRequests(freshToken, served.freshDay)),
      baseline: quietBare,
    });
    quietBig = await run(big);
    rows.push({
      load: `action, ${BIG_DAY}-delivery day after ${EARLIER_DAYS} days of ${BIG_DAY}`,
      result: quietBig,
      baseline: quietBare,
    });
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
    guessedBare = await guessed(bare);
    rows.push({ load: 'bare route, logins guessed', result: guessedBare.result, baseline: quietBare });
    guessedBig = await guessed(big);
    rows.push({
      load: `action, ${BIG_DAY}-delivery day, logins guessed`,
      result: guessedBig.result,
      baseline: quietBig,
    });
    // The PostgreSQL rows, with the SQLite action route measured again between them.
    postgres = await postgresRows(seconds, connections, () => run(big));
    rows.push(...postgres.rows);
  } finally {
    child.kill('SIGTERM');
  }

  console.log(
    `\nReference server, ${connections} connections for ${seconds} s a row (guessing: ${GUESSERS} more connections of wrong logins)\n`,
  );
  console.log('| Load | req/s | mean ms | median ms | p99 ms | non-2xx | vs |');
  console.log('|---|---:|---:|---:|---:|---:|---|');
  for (const { load: name, result, baseline } of rows) {
    const vs = baseline
      ? name.includes('guessed')
        ? `mean latency ${(result.latency.mean / baseline.latency.mean).toFixed(2)}× the quiet run`
        : `${(result.requests.average / baseline.requests.average).toFixed(2)}× the bare route`
      : '';
    console.log(
      `| ${name} | ${Math.round(result.requests.average)} | ${result.latency.mean.toFixed(2)} | ${result.latency.p50} | ${result.latency.p99} | ${result.non2xx} | ${vs} |`,
    );
  }
  const guessRate = Math.round(guessedBig.guesses.requests.average);
  console.log(`\nGuessed logins answered: ${guessRate}/s (each a full scrypt check).`);
  const ratio = quietBig.requests.average / quietBare.requests.average;
  // autocannon's median is in whole milliseconds, 0 for the bare route: the mean tells more.
  const slowdown = Math.max(
    guessedBare.result.latency.mean / quietBare.latency.mean,
    guessedBig.result.latency.mean / quietBig.latency.mean,
  );
  console.log(
    `Targets: action route with the ${BIG_DAY}-delivery day ≥ ${TARGET_ACTION_RATIO}× the bare route: ${ratio.toFixed(2)}× ${ratio >= TARGET_ACTION_RATIO ? 'met' : 'NOT met'}; ` +
      `latency while guessing ≤ ${TARGET_GUESS_SLOWDOWN}× quiet: ${slowdown.toFixed(2)}× ${slowdown <= TARGET_GUESS_SLOWDOWN ? 'met' : 'NOT met'}.`,
  );
  for (const line of postgres.targets) console.log(line);
}

/** Several runs at once, as one: their rates add up, latencies are weighed by requests. */
function together(results: Result[]): Result {
  const requests = results.reduce((n, r) => n + r.requests.total, 0);
  const mean = results.reduce((sum, r) => sum + r.latency.mean * r.requests.total, 0) / Math.max(requests, 1);
  return {
    ...results[0],
    requests: {
      ...results[0].requests,
      average: results.reduce((n, r) => n + r.requests.average, 0),
      total: requests,
    },
    latency: {
      ...results[0].latency,
      mean,
      p50: Math.max(...results.map((r) => r.latency.p50)),
      p99: Math.max(...results.map((r) => r.latency.p99)),
    },
    non2xx: results.reduce((n, r) => n + r.non2xx, 0),
  };
}

/**
 * The PostgreSQL rows: one process, then two on the same database with the
 * connections split between them as a balancer would, and the lines of their
 * targets. On a machine shared with other work the load changes from one row to
 * the next: the action route is measured in ACTION_ROUNDS rounds of SQLite, one
 * process and two, and each target compares the medians. Empty, with a
 * line saying so, where PostgreSQL is not installed.
 */
async function postgresRows(
  seconds: number,
  connections: number,
  sqliteAction: () => Promise<Result>,
): Promise<{ rows: Row[]; targets: string[] }> {
  const bin = findPostgresBin();
  if (!bin) return { rows: [], targets: ['PostgreSQL is not installed: its rows are left out.'] };
  const cluster = await startCluster({ bin });
  const children: ChildProcess[] = [];
  try {
    const first = await startChild(['--database-url', cluster.url]);
    children.push(first.child);
    const second = await startChild(['--database-url', cluster.url, '--no-fill']);
    children.push(second.child);
    const ports = [first.served.port, second.served.port];
    const apiUrl = `http://127.0.0.1:${ports[0]}/api/`;
    const token = await loginToken(apiUrl, BIG_POSTMAN);
    const { bigDay, demo } = first.served;
    const bare: Request[] = [{ method: 'GET', path: '/bench/bare' }];
    // The second process starts half a day further on: two outcomes for one envelope at once would wait for each other.
    const loads = (processes: number) => ({
      bare: () => bare,
      action: (i: number) => actionRequests(token, bigDay, Math.floor((i * bigDay.length) / processes)),
      login: () => loginRequest(demo),
    });
    const perProcess = (processes: number) => Math.max(1, Math.round(connections / processes));
    const measure = async (processes: number, kind: 'bare' | 'action' | 'login') =>
      together(
        await Promise.all(
          ports
            .slice(0, processes)
            .map((port, i) => load(port, loads(processes)[kind](i), perProcess(processes), seconds)),
        ),
      );
    const label = (processes: number) =>
      processes === 1
        ? 'PostgreSQL, 1 process'
        : `PostgreSQL, ${processes} processes (${perProcess(processes)} connections each)`;
    const actionLoad = `action, ${BIG_DAY}-delivery day after ${EARLIER_DAYS} days of ${BIG_DAY}`;
    const rounds: Array<{ sqlite: Result; one: Result; two: Result }> = [];
    for (let round = 0; round < ACTION_ROUNDS; round++) {
      rounds.push({
        sqlite: await sqliteAction(),
        one: await measure(1, 'action'),
        two: await measure(2, 'action'),
      });
    }
    const median = (pick: (r: (typeof rounds)[number]) => Result) =>
      rounds.map(pick).sort((x, y) => x.requests.average - y.requests.average)[Math.floor(rounds.length / 2)];
    const action = [median((r) => r.one), median((r) => r.two)];
    const sqliteMedian = median((r) => r.sqlite);
    const rows: Row[] = [
      { load: `SQLite, 1 process: ${actionLoad} (median of ${ACTION_ROUNDS})`, result: sqliteMedian },
    ];
    for (const processes of [1, 2]) {
      const bareResult = await measure(processes, 'bare');
      rows.push({ load: `${label(processes)}: bare route`, result: bareResult });
      rows.push({
        load: `${label(processes)}: ${actionLoad} (median of ${ACTION_ROUNDS})`,
        result: action[processes - 1],
        baseline: bareResult,
      });
      rows.push({
        load: `${label(processes)}: login (right password)`,
        result: await measure(processes, 'login'),
      });
    }
    const scaling = action[1].requests.average / action[0].requests.average;
    const vsSqlite = action[0].requests.average / sqliteMedian.requests.average;
    const verdict = (met: boolean) => (met ? 'met' : 'NOT met');
    return {
      rows,
      targets: [
        `Targets on PostgreSQL, action route: 2 processes ≥ ${TARGET_TWO_PROCESSES}× 1 process: ${scaling.toFixed(2)}× ${verdict(scaling >= TARGET_TWO_PROCESSES)}; ` +
          `1 process ≥ ${TARGET_POSTGRES_VS_SQLITE}× 1 process on SQLite: ${vsSqlite.toFixed(2)}× ${verdict(vsSqlite >= TARGET_POSTGRES_VS_SQLITE)}.`,
      ],
    };
  } finally {
    for (const child of children) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    await cluster.stop();
  }
}

if (args.serve) await serve();
else await main();
