// The reference central server: one Fastify instance serving the built app at "/",
// the API under "/api/", the operator console at "/console" and, when the setting
// testHooks is on, the test hooks under "/__test/". This file puts it together: the
// pieces live beside it (cors.ts, errorHandler.ts, routes/, console/, data/), and
// testServer.ts starts one on loopback for tests.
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
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { Tokens } from './auth';
import { type Settings, SettingsError } from './config';
import { registerConsole } from './console/routes';
import type { ServerContext } from './context';
import { installCors } from './cors';
import { openEngine } from './data/engine';
import { portable } from './data/portable';
import { DATA_TABLES } from './data/schema';
import { DatabaseAttemptCounter } from './data/signInAttempts';
import { installErrorHandling } from './errorHandler';
import { FaultControl, RequestRecorder } from './faults';
import { refuseDeepBodies } from './http';
import { consoleRules, loginRules, SignInGuard } from './limits';
import { PhotoFiles } from './photoFiles';
import { registerApi } from './routes/api';
import { installTestHooks, registerTestHooks } from './routes/testHooks';
import { AJV_OPTIONS, schemaErrorFormatter } from './schemas';
import { ensureDemoUser, readSeedData, seedReferenceData } from './seed';
import { installOrderlyClose } from './shutdown';
import { installStaticApp } from './staticApp';
import { Store } from './store';

/** Collapses runs of "/" in the path of a request target (the query is left alone). */
export function collapseSlashes(url: string): string {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  return path.replace(/\/{2,}/g, '/') + (q < 0 ? '' : url.slice(q));
}

export interface BuildOptions {
  /** Clock in milliseconds; defaults to Date.now. */
  now?: () => number;
  /** Load the seed file's demo data (default true). */
  seed?: boolean;
  /** How long a stop waits for the requests under way (default SHUTDOWN_GRACE_MS). */
  shutdownGraceMs?: number;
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
  // First of all hooks, so that a request is followed through every other one.
  installOrderlyClose(app, () => engine.close(), options.shutdownGraceMs);
  app.decorateRequest('owner', null);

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
