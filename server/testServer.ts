// A reference server on loopback, for tests of other parts:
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
// tokenTtlSeconds, now (a clock in ms for token expiry and "today"), shutdownGraceMs
// (how long close waits for the requests under way), logRequests,
// demo (account fields), operatorPassword, the sign-in limits (limits.ts: the
// login… and console… settings, signInDelay…, signInWindowSeconds),
// farOutcomeMeters and mapTileUrl. The rule format is described in
// faults.ts; the same rules and recordings are reachable over HTTP under /__test/
// (routes/testHooks.ts) so that browser tests can script them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type BuildOptions, buildApp, serverUrl } from './app';
import { loadSettings, type SettingsOverrides } from './config';
import type { FaultControl, RequestRecorder } from './faults';
import { processTimeZone } from './timeZone';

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

/** Starts a server on loopback for tests (see the top of this file); its data folder, unless given, is a fresh temporary one. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const { faults, now, seed, shutdownGraceMs, dataDir, ...overrides } = options;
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
  const { app, ctx } = await buildApp(settings, { now, seed, shutdownGraceMs });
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
