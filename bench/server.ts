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
// A route measured first on a fresh server, or long after its peer, meets another
// machine than its peer (warm-up, the others' load on a shared machine): each route
// takes turns with the bare route of its own server, three runs each, and its ratio
// is the median of the three with their spread. The action route on SQLite, on one
// PostgreSQL process and on two takes its turns in the same rounds, one after the
// other, so that the engines are compared run by run as well.
//
//   npm run bench:server [-- --seconds 5 --connections 20]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import autocannon, { type Request, type Result } from 'autocannon';
import { buildApp } from '../server/app';
import { hashPassword } from '../server/auth';
import { loadSettings } from '../server/config';
import { previousDay } from '../server/seed';
import { loginToken } from '../src/test/syncFixtures';
import { findPostgresBin, startCluster } from '../tools/pgCluster.mjs';
import { announce, type BenchChild, startBenchChild } from './serverChild';
import { type BenchRow, infoRow, median, met, middleRun, printTable, times } from './stats';

const { values: args } = parseArgs({
  options: {
    serve: { type: 'boolean', default: false },
    // For the child: the PostgreSQL database to serve, and whether to fill it (the first process does).
    'database-url': { type: 'string' },
    'no-fill': { type: 'boolean', default: false },
    seconds: { type: 'string', default: '5' },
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
/** Runs of each route, each right after a run of the bare route. */
const PAIRS = 3;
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

/** Listens, tells the load generator what it needs, and stops when it lets go. */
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
  announce(served, {
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

function startChild(extra: string[] = []): Promise<BenchChild<Served>> {
  return startBenchChild<Served>(import.meta.url, extra);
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

/** A route's runs, each beside the run of the bare route just before it. */
class Turns {
  readonly bare: Result[] = [];
  readonly route: Result[] = [];

  /** One turn: the bare route, then the route. */
  async take(bare: () => Promise<Result>, route: () => Promise<Result>): Promise<void> {
    this.bare.push(await bare());
    this.route.push(await route());
  }

  /** Each run's rate over that of the bare run just before it. */
  get ratios(): number[] {
    return this.route.map((r, i) => rate(r) / rate(this.bare[i]));
  }

  /** The run with the median rate. */
  get middle(): Result {
    return middleRun(this.route, rate);
  }
}

const rate = (result: Result) => result.requests.average;

/** A run's figures in one cell. */
function figures(result: Result): string {
  const failed = result.non2xx ? `, ${result.non2xx} non-2xx` : '';
  return `${Math.round(rate(result))} req/s, mean ${result.latency.mean.toFixed(2)} ms, p99 ${result.latency.p99} ms${failed}`;
}

/** "median× (lowest–highest)" of run-by-run ratios. */
function ratioSpread(ratios: readonly number[], of: string): string {
  const f = (v: number) => v.toFixed(2);
  return `${times(median(ratios))} ${of} (${f(Math.min(...ratios))}–${f(Math.max(...ratios))})`;
}

/** A row where `min` (when given) is the least median ratio met. */
function ratioRow(
  row: string,
  measured: string,
  peer: string,
  ratios: readonly number[],
  of: string,
  min?: number,
): BenchRow {
  return {
    row,
    measured,
    peer,
    ratio: ratioSpread(ratios, of),
    target: min === undefined ? '' : `≥ ${min}× ${of}`,
    met: min === undefined ? '' : met(median(ratios) >= min),
  };
}

/** A route beside the bare route it took turns with. */
function turnsRow(row: string, turns: Turns, min?: number): BenchRow {
  return ratioRow(
    `${row} (median of ${turns.route.length})`,
    figures(turns.middle),
    figures(middleRun(turns.bare, rate)),
    turns.ratios,
    "the bare route's rate",
    min,
  );
}

/** A run under guessed logins beside the same load quiet, by mean latency. */
function guessedRow(row: string, guessed: Result, quiet: Result): BenchRow {
  const slowdown = guessed.latency.mean / quiet.latency.mean;
  // autocannon's median is in whole milliseconds, 0 for the bare route: the mean tells more.
  return {
    row,
    measured: figures(guessed),
    peer: figures(quiet),
    ratio: `${times(slowdown)} the mean latency`,
    target: `≤ ${TARGET_GUESS_SLOWDOWN}× the mean latency`,
    met: met(slowdown <= TARGET_GUESS_SLOWDOWN),
  };
}

const ACTION_LOAD = `action, ${BIG_DAY}-delivery day after ${EARLIER_DAYS} days of ${BIG_DAY}`;

async function main(): Promise<void> {
  const seconds = Number(args.seconds);
  const connections = Number(args.connections);
  const sqlite = await startChild();
  const { served } = sqlite;
  const rows: BenchRow[] = [];
  const notes: string[] = [];
  let pg: PostgresServers | null = null;
  try {
    const apiUrl = `http://127.0.0.1:${served.port}/api/`;
    const demoToken = await loginToken(apiUrl, served.demo);
    const bigToken = await loginToken(apiUrl, BIG_POSTMAN);
    const freshToken = await loginToken(apiUrl, FRESH_POSTMAN);
    const bare: Request[] = [{ method: 'GET', path: '/bench/bare' }];
    const big = actionRequests(bigToken, served.bigDay);
    const run = (requests: Request[]) => () => load(served.port, requests, connections, seconds);
    const profile: Request[] = [
      { method: 'GET', path: '/api/app/user', headers: { authorization: `Bearer ${demoToken}` } },
    ];

    const beside = async (requests: Request[]) => {
      const turns = new Turns();
      for (let i = 0; i < PAIRS; i++) await turns.take(run(bare), run(requests));
      return turns;
    };
    const profileTurns = await beside(profile);
    const smallTurns = await beside(actionRequests(demoToken, served.smallDay));
    const freshTurns = await beside(actionRequests(freshToken, served.freshDay));

    // The action route with the big day on SQLite, and on PostgreSQL with one process
    // and two, in the same rounds.
    const bigTurns = new Turns();
    pg = await startPostgres(connections, seconds);
    if (!pg) notes.push('PostgreSQL is not installed: its rows are left out.');
    const pgTurns = [new Turns(), new Turns()];
    for (let round = 0; round < PAIRS; round++) {
      await bigTurns.take(run(bare), run(big));
      if (!pg) continue;
      for (const processes of [1, 2] as const) {
        const on = pg;
        await pgTurns[processes - 1].take(
          () => on.measure(processes, 'bare'),
          () => on.measure(processes, 'action'),
        );
      }
    }
    const login = await run(loginRequest(served.demo))();

    // The same loads with logins guessed beside them all the time.
    const guessed = async (requests: Request[]) => {
      const guessing = load(
        served.port,
        loginRequest({ email: served.demo.email, password: 'indovina' }),
        GUESSERS,
        seconds,
      );
      const [result, guesses] = await Promise.all([run(requests)(), guessing]);
      return { result, guesses };
    };
    const guessedBare = await guessed(bare);
    const guessedBig = await guessed(big);

    const allBare = [profileTurns, smallTurns, freshTurns, bigTurns].flatMap((t) => t.bare);
    const quietBare = middleRun(allBare, rate);
    rows.push(
      infoRow(`SQLite: bare route (median of ${allBare.length} runs)`, figures(quietBare)),
      turnsRow('SQLite: profile (token check and one lookup)', profileTurns),
      turnsRow(`SQLite: action, ${served.smallDay.length}-delivery day`, smallTurns),
      turnsRow(`SQLite: action, ${BIG_DAY}-delivery day, no earlier days`, freshTurns),
      turnsRow(`SQLite: ${ACTION_LOAD}`, bigTurns, TARGET_ACTION_RATIO),
      infoRow('SQLite: login (right password)', figures(login)),
      guessedRow('SQLite: bare route, logins guessed', guessedBare.result, quietBare),
      guessedRow(
        `SQLite: action, ${BIG_DAY}-delivery day, logins guessed`,
        guessedBig.result,
        bigTurns.middle,
      ),
      infoRow(
        'SQLite: guessed logins answered (each a full scrypt check)',
        `${Math.round(rate(guessedBig.guesses))}/s`,
      ),
    );
    if (pg) {
      const [one, two] = pgTurns;
      for (const processes of [1, 2] as const) {
        rows.push(
          turnsRow(`${pg.label(processes)}: ${ACTION_LOAD}`, pgTurns[processes - 1]),
          infoRow(
            `${pg.label(processes)}: login (right password)`,
            figures(await pg.measure(processes, 'login')),
          ),
        );
      }
      rows.push(
        ratioRow(
          'PostgreSQL, action route: 2 processes vs 1, round by round',
          figures(two.middle),
          figures(one.middle),
          two.route.map((r, i) => rate(r) / rate(one.route[i])),
          'the rate',
          TARGET_TWO_PROCESSES,
        ),
        ratioRow(
          'Action route: PostgreSQL, 1 process vs SQLite, 1 process, round by round',
          figures(one.middle),
          figures(bigTurns.middle),
          one.route.map((r, i) => rate(r) / rate(bigTurns.route[i])),
          'the rate',
          TARGET_POSTGRES_VS_SQLITE,
        ),
      );
    }
  } finally {
    await pg?.stop();
    await sqlite.stop();
  }
  printTable(
    `Reference server, ${connections} connections for ${seconds} s a run; each route takes turns with the bare route, ` +
      `${PAIRS} runs each (guessing: ${GUESSERS} more connections of wrong logins)`,
    rows,
    notes,
  );
}

/** Two server processes on one throwaway PostgreSQL database, and the loads they carry. */
interface PostgresServers {
  /** Runs the load on the first `processes` servers at once, the connections split between them as a balancer would. */
  measure(processes: 1 | 2, kind: 'bare' | 'action' | 'login'): Promise<Result>;
  label(processes: 1 | 2): string;
  stop(): Promise<void>;
}

/** The PostgreSQL servers, or null where PostgreSQL is not installed. */
async function startPostgres(connections: number, seconds: number): Promise<PostgresServers | null> {
  const bin = findPostgresBin();
  if (!bin) return null;
  const cluster = await startCluster({ bin });
  const children: BenchChild<Served>[] = [];
  const stop = async () => {
    for (const child of children) await child.stop();
    await cluster.stop();
  };
  try {
    children.push(await startChild(['--database-url', cluster.url]));
    children.push(await startChild(['--database-url', cluster.url, '--no-fill']));
    const ports = children.map((c) => c.served.port);
    const token = await loginToken(`http://127.0.0.1:${ports[0]}/api/`, BIG_POSTMAN);
    const { bigDay, demo } = children[0].served;
    const bare: Request[] = [{ method: 'GET', path: '/bench/bare' }];
    const perProcess = (processes: number) => Math.max(1, Math.round(connections / processes));
    // The second process starts half a day further on: two outcomes for one envelope at once would wait for each other.
    const requests = (processes: number, kind: 'bare' | 'action' | 'login', i: number) =>
      kind === 'bare'
        ? bare
        : kind === 'action'
          ? actionRequests(token, bigDay, Math.floor((i * bigDay.length) / processes))
          : loginRequest(demo);
    return {
      measure: async (processes, kind) =>
        together(
          await Promise.all(
            ports
              .slice(0, processes)
              .map((port, i) => load(port, requests(processes, kind, i), perProcess(processes), seconds)),
          ),
        ),
      label: (processes) =>
        processes === 1
          ? 'PostgreSQL, 1 process'
          : `PostgreSQL, ${processes} processes (${perProcess(processes)} connections each)`,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

if (args.serve) await serve();
else await main();
