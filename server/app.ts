// The reference central server: one Fastify instance serving the built app at "/",
// the API under "/api/", the operator console at "/console" and, when the setting
// testHooks is on, the test hooks under "/__test/".
//
// For tests of other parts, start it programmatically:
//
//   const server = await startServer({ faults: true });   // port 0: any free port
//   server.url       // "http://127.0.0.1:PORT"
//   server.apiUrl    // "http://127.0.0.1:PORT/api/"  (the app's API_URL)
//   server.demo      // { email, password } of the seeded postman
//   server.faults.add({ path: 'app/sync/action', status: 500, times: 2 });
//   server.faults.add({ path: 'app/sync/upload', drop: true });        // socket destroyed
//   server.faults.add({ path: 'auth/login', delayMs: 300 });           // late, then normal
//   server.recorder.list({ path: 'app/sync/action' })  // [{method, path, rawUrl, headers, body, ...}]
//   server.recorder.clear();
//   server.expireTokens();  // every issued token is now refused with 401
//   server.reset();         // data and tokens emptied (accounts kept), seeded again; log in anew
//   await server.close();   // also removes the temporary data folder it made
//
// Options: port (default 0), host (127.0.0.1), dataDir (default: a fresh temporary
// folder, removed by close), databaseUrl (default null: SQLite in dataDir), faults (default false: `faults` and `recorder` then
// exist but are never consulted, and /__test/ is absent), seed (default true:
// demo deliveries, storage points, zones), staticDir (default null: no app
// served), bodyLimitBytes, logFileLimitBytes,
// tokenTtlSeconds, now (a clock in ms for token expiry and "today"), logRequests,
// demo (account fields), operatorPassword, the sign-in limits (limits.ts: the
// login… and console… settings, signInDelay…, signInWindowSeconds),
// farOutcomeMeters and mapTileUrl. The rule format is described in
// faults.ts; the same rules and recordings are reachable over HTTP under /__test/
// (routes/testHooks.ts) so that browser tests can script them.
//
// Data: the data folder's SQLite file, or PostgreSQL when databaseUrl names one
// (data/engine.ts), through one Kysely query layer; several processes may share a
// PostgreSQL database and the data folder.
// Speed: SQLite in WAL mode with synchronous=NORMAL, each statement prepared once;
// what a device sends is written in groups, one transaction and one log flush (in a
// worker thread) for the requests that arrive together, answered once on disk (on
// PostgreSQL, one transaction per request, its commit flushed by the server); tokens
// already seen are checked from memory; checkpoints in a worker thread.
// Safety: a token is checked before the body is read, failed sign-ins are limited,
// bodies are checked against their route's schema and refused when nested too deep.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyMultipart from '@fastify/multipart';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { REQUEST_KEY_HEADER } from '../src/store/records';
import { Tokens } from './auth';
import { loadSettings, type Settings, SettingsError, type SettingsOverrides } from './config';
import { registerConsole } from './console/routes';
import type { ServerContext } from './context';
import { openEngine } from './data/engine';
import { portable } from './data/portable';
import { DatabaseAttemptCounter } from './data/signInAttempts';
import { apiPath, FaultControl, RequestRecorder, redactedBody, redactedHeaders } from './faults';
import { HttpError, MAX_JSON_DEPTH, nestedDeeperThan } from './http';
import { consoleRules, loginRules, SignInGuard } from './limits';
import { PhotoFiles } from './photoFiles';
import { callerOf, registerApi } from './routes/api';
import { registerTestHooks } from './routes/testHooks';
import { AJV_OPTIONS, schemaErrorFormatter } from './schemas';
import { ensureDemoUser, readSeedData, seedReferenceData } from './seed';
import { installStaticApp } from './staticApp';
import { Store } from './store';
import { processTimeZone } from './timeZone';

/** Collapses runs of "/" in the path of a request target (the query is left alone). */
export function collapseSlashes(url: string): string {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  return path.replace(/\/{2,}/g, '/') + (q < 0 ? '' : url.slice(q));
}

const DATA_TABLES = [
  'sign_in_attempts',
  'imports',
  'refusals',
  'logins',
  'downloads',
  'images',
  'upload_targets',
  'uploads',
  'actions',
  'assignments',
  'log_files',
  'delivery_moves',
  'deliveries',
  'storage_points',
  'zones',
  'terminals',
  'tokens',
] as const;

export interface BuildOptions {
  /** Clock in milliseconds; defaults to Date.now. */
  now?: () => number;
  /** Load the seed file's demo data (default true). */
  seed?: boolean;
}

/** Builds the Fastify instance and everything behind it, without listening. */
export async function buildApp(
  settings: Settings,
  options: BuildOptions = {},
): Promise<{ app: FastifyInstance; ctx: ServerContext }> {
  const now = options.now ?? Date.now;
  const engine = await openEngine(settings);
  const { db } = engine;
  const sql = portable(engine.kind);
  const seed = options.seed === false ? null : readSeedData(settings.seedFile);
  let demoUserId: number;
  const photos = new PhotoFiles(settings.dataDir);
  try {
    demoUserId = await ensureDemoUser(db, sql, settings.demo);
    if (seed) await seedReferenceData(db, sql, seed);
    const moved = await photos.moveBlobsOutOfDatabase(db);
    if (moved > 0) console.log(`Moved ${moved} images from the database to ${photos.dir}`);
  } catch (err) {
    await engine.close();
    throw err;
  }
  const store = new Store(db, sql, seed, now, demoUserId, settings.timeZone);
  // Failed sign-ins of both doors, counted in the database that every process on it shares;
  // a reset forgets the counts with the data.
  const attempts = new DatabaseAttemptCounter(db, sql, settings.signInWindowSeconds * 1000);
  const ctx: ServerContext = {
    settings,
    engine: engine.kind,
    sql,
    db,
    store,
    writes: engine.writes,
    // Processes sharing a PostgreSQL database share its tokens: none may trust its copy for long.
    tokens: new Tokens(db, settings.tokenTtlSeconds, now, engine.kind === 'postgres'),
    photos,
    faults: new FaultControl(),
    recorder: new RequestRecorder(),
    now,
    async reset() {
      await db.transaction().execute(async (trx) => {
        for (const table of DATA_TABLES) await trx.deleteFrom(table).execute();
        if (seed) await seedReferenceData(trx, sql, seed);
      });
      ctx.tokens.forgetAll();
      rmSync(join(settings.dataDir, 'logs'), { recursive: true, force: true });
      rmSync(photos.dir, { recursive: true, force: true });
      ctx.faults.clear();
      ctx.recorder.clear();
      await attempts.clear();
    },
  };

  const app = Fastify({
    ...(settings.tlsCert && settings.tlsKey ? { https: readTls(settings.tlsCert, settings.tlsKey) } : {}),
    // Behind a reverse proxy only the named proxies' forwarded headers are believed (client address, scheme, host).
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    logger: false,
    bodyLimit: settings.bodyLimitBytes,
    // A zone look-up carries a whole data-matrix code (up to some 2,300 characters,
    // three times that percent-encoded) in its path.
    routerOptions: { maxParamLength: 8_192 },
    // The app joins some paths to API_URL with a leading "/", giving "/api//app/…".
    rewriteUrl: (req) => collapseSlashes(req.url ?? '/'),
    // Errors before routing (a malformed percent-encoding in the path) answer like every other refusal.
    frameworkErrors: (err, _req, reply) => {
      (reply as FastifyReply)
        .code(err.statusCode ?? 400)
        .send({ error: `Indirizzo non valido: ${err.message}` });
    },
    ajv: AJV_OPTIONS,
    schemaErrorFormatter,
  });
  app.decorateRequest('owner', null);
  app.addHook('onClose', () => engine.close());

  installCors(app, settings.corsOrigins);
  if (settings.logRequests) {
    app.addHook('onResponse', async (req, reply) => {
      console.log(
        `${req.method} ${req.url.split('?')[0]} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`,
      );
    });
  }
  refuseDeepBodies(app);
  if (settings.testHooks) installTestHooks(app, ctx);
  installErrorHandling(app, ctx);

  await app.register(fastifyMultipart, { limits: { fileSize: settings.logFileLimitBytes, files: 1 } });
  // Replies are compressed when the client asks (the app's scripts above all); small ones are not worth it.
  await app.register(fastifyCompress, { threshold: 1024, encodings: ['br', 'gzip', 'deflate'] });
  registerApi(app, ctx, new SignInGuard(attempts, loginRules(settings), now));
  registerConsole(app, ctx, new SignInGuard(attempts, consoleRules(settings), now));
  if (settings.testHooks) registerTestHooks(app, ctx);
  const servesApp = await installStaticApp(app, settings.staticDir);
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    // The app's own routes (anything without a file extension outside the server's
    // prefixes) get index.html, so that a reload on a deep link still opens the app.
    const ownPath = /^\/(api|console|__test)(\/|$)/.test(path);
    if (servesApp && req.method === 'GET' && !ownPath && !/\.[A-Za-z0-9]+$/.test(path)) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ error: `Percorso sconosciuto: ${req.method} ${path}` });
  });
  return { app, ctx };
}

/** The certificate and key of the https setting; a file that cannot be read stops the start with its name. */
function readTls(certFile: string, keyFile: string): { cert: Buffer; key: Buffer } {
  const read = (file: string, variable: string) => {
    try {
      return readFileSync(file);
    } catch (err) {
      throw new SettingsError(`Cannot read ${variable}=${file}: ${(err as Error).message}`);
    }
  };
  return { cert: read(certFile, 'BRIVANO_TLS_CERT'), key: read(keyFile, 'BRIVANO_TLS_KEY') };
}

/** The address the server answers at: https when it has a certificate. */
export function serverUrl(settings: Settings, port: number): string {
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return `${settings.tlsCert ? 'https' : 'http'}://${host}:${port}`;
}

/** CORS for the API and test hooks: the dev server on :5173 and the app in its WebView call from elsewhere. */
function installCors(app: FastifyInstance, origins: string[]): void {
  const any = origins.includes('*');
  const allowed = new Set(origins);
  // The app served here at http://127.0.0.1:PORT/ calls API_URL http://localhost:PORT/api/
  // (or the other way round): another origin for the browser, but this same server.
  const sameServer = (origin: string) => {
    const m = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\]):(\d+)$/.exec(origin);
    const address = app.server.address();
    return m !== null && typeof address === 'object' && address !== null && Number(m[2]) === address.port;
  };
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (!origin || !(req.url.startsWith('/api/') || req.url.startsWith('/__test/'))) return;
    if (!any && !allowed.has(origin) && !sameServer(origin)) return;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
    if (req.method === 'OPTIONS') {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, DELETE, OPTIONS')
        .header('Access-Control-Allow-Headers', `Authorization, Content-Type, ${REQUEST_KEY_HEADER}`)
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
      return reply;
    }
  });
}

/** A body nested deeper than MAX_JSON_DEPTH is refused before anything walks it. */
function refuseDeepBodies(app: FastifyInstance): void {
  app.addHook('preValidation', async (req) => {
    if (req.body !== null && typeof req.body === 'object' && nestedDeeperThan(req.body, MAX_JSON_DEPTH)) {
      throw new HttpError(400, `Il corpo della richiesta è annidato oltre ${MAX_JSON_DEPTH} livelli`);
    }
  });
}

const recorded = Symbol('recorded request');

/**
 * The recorder and the fault rules. A request to the API is recorded on arrival,
 * before its token is checked (a refused token is still seen), and its body is
 * added once parsed; fault rules apply once the body is parsed.
 */
function installTestHooks(app: FastifyInstance, ctx: ServerContext): void {
  app.addHook('onRequest', async (req) => {
    if (!req.url.startsWith('/api/')) return;
    (req as unknown as Record<symbol, unknown>)[recorded] = ctx.recorder.record(
      {
        method: req.method,
        path: req.url.split('?')[0],
        rawUrl: req.originalUrl,
        headers: redactedHeaders(req.headers),
        body: undefined,
      },
      Number(req.headers['content-length']) || 0,
    );
  });
  app.addHook('preValidation', async (req, reply) => {
    if (!req.url.startsWith('/api/')) return;
    const entry = (req as unknown as Record<symbol, { body: unknown } | undefined>)[recorded];
    if (entry) entry.body = req.isMultipart() ? { multipart: true } : redactedBody(req.body);
    const rule = ctx.faults.take(req.method, apiPath(req.url));
    if (!rule) return;
    if (rule.delayMs) await new Promise((r) => setTimeout(r, rule.delayMs));
    if (rule.drop) {
      reply.hijack();
      req.raw.socket.destroy();
      return reply;
    }
    if (rule.status !== undefined) {
      reply
        .code(rule.status)
        .type('application/json; charset=utf-8')
        .send(JSON.stringify(rule.body ?? { error: 'Fault injected' }));
      return reply;
    }
  });
}

/**
 * Known client errors answer 4xx {error} naming the problem; anything else is a 500
 * that names nothing. A refusal of a known postman's request is noted with its
 * reason, for the console.
 */
function installErrorHandling(app: FastifyInstance, ctx: ServerContext): void {
  const { settings } = ctx;
  const mb = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10;
  const refuse = async (
    req: FastifyRequest,
    reply: FastifyReply,
    status: number,
    body: { error: string },
  ) => {
    if (req.owner && status !== 404) {
      await ctx.store
        .recordRefusal(callerOf(req), {
          method: req.method,
          path: req.url.split('?')[0],
          status,
          reason: body.error,
        })
        .catch((err) => console.warn(`A refusal could not be noted: ${(err as Error).message}`));
    }
    return reply.code(status).send(body);
  };
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof HttpError) {
      return refuse(req, reply, err.statusCode, { error: err.message, ...err.extra });
    }
    const status = err.statusCode ?? 500;
    if (status >= 500) {
      console.error(`500 on ${req.method} ${req.url}:`, err);
      return reply.code(500).send({ error: 'Errore interno del server' });
    }
    const messages: Record<string, string> = {
      FST_ERR_CTP_BODY_TOO_LARGE: `Corpo della richiesta oltre il limite di ${mb(settings.bodyLimitBytes)} MB`,
      FST_ERR_CTP_INVALID_JSON_BODY: 'Il corpo della richiesta non è JSON valido',
      FST_ERR_CTP_EMPTY_JSON_BODY: 'Il corpo della richiesta è vuoto',
      FST_ERR_CTP_INVALID_MEDIA_TYPE: `Tipo di contenuto non supportato: ${req.headers['content-type'] ?? 'nessuno'}`,
      FST_REQ_FILE_TOO_LARGE: `File oltre il limite di ${mb(settings.logFileLimitBytes)} MB`,
    };
    // The JSON parser also refuses __proto__ and constructor.prototype keys under FST_ERR_CTP_INVALID_JSON_BODY.
    const message =
      messages[err.code] ??
      (err instanceof SyntaxError ? 'Il corpo della richiesta non è JSON valido' : err.message);
    return refuse(req, reply, status, { error: message });
  });
}

export interface StartOptions extends SettingsOverrides, BuildOptions {
  /** Enables fault injection, the recorder and the /__test/ routes. */
  faults?: boolean;
}

/** A running server, as returned by startServer. */
export interface RunningServer {
  url: string;
  apiUrl: string;
  app: FastifyInstance;
  faults: FaultControl;
  recorder: RequestRecorder;
  demo: { email: string; password: string };
  operatorPassword: string;
  dataDir: string;
  expireTokens(): Promise<void>;
  reset(): Promise<void>;
  close(): Promise<void>;
}

/** Starts a server on loopback for tests (see the top of this file). */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const { faults, now, seed, dataDir, ...overrides } = options;
  const madeDir = dataDir === undefined ? mkdtempSync(join(tmpdir(), 'brivano-server-')) : null;
  const settings = loadSettings(
    {},
    {
      port: 0,
      staticDir: null,
      // A test writes its clock texts in its own zone: the server's arrivals agree with them.
      timeZone: processTimeZone(),
      ...overrides,
      dataDir: dataDir ?? madeDir!,
      testHooks: faults ?? overrides.testHooks ?? false,
    },
  );
  const { app, ctx } = await buildApp(settings, { now, seed });
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const url = serverUrl(settings, port);
  return {
    url,
    apiUrl: `${url}/api/`,
    app,
    faults: ctx.faults,
    recorder: ctx.recorder,
    demo: { email: settings.demo.email, password: settings.demo.password },
    operatorPassword: settings.operatorPassword,
    dataDir: settings.dataDir,
    expireTokens: () => ctx.tokens.expireAll(),
    reset: () => ctx.reset(),
    async close() {
      await app.close();
      if (madeDir) rmSync(madeDir, { recursive: true, force: true });
    },
  };
}
