import { type ChildProcess, fork, spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FullConfig } from '@playwright/test';

// The flows run in parallel, each Playwright worker against a reference server of its
// own: its own port, data folder and copy of the built app (a flow may publish a new
// version of the app by rewriting its files). The setup below builds the app once
// and starts one server per worker before any worker exists; the workers find theirs
// by their parallel index, in the environment the setup leaves them.
//
// The app is built without an API address: the server then hands out the
// environment asset naming its own origin, so one build serves every port.

/** What a worker needs to know of its server. */
export interface WorkerServer {
  /** "http://127.0.0.1:PORT" */
  url: string;
  /** The folder of the built app this server serves. */
  appDir: string;
}

const SERVERS_ENV = 'E2E_SERVERS';
const BUILD_DIR = 'dist-e2e';

/** The server of the Playwright worker this runs in; null outside a worker. */
export function workerServer(): WorkerServer | null {
  const list = process.env[SERVERS_ENV];
  const index = process.env.TEST_PARALLEL_INDEX;
  if (!list || index === undefined) return null;
  const servers = JSON.parse(list) as WorkerServer[];
  const server = servers[Number(index)];
  if (!server) throw new Error(`No e2e server for worker ${index} (${servers.length} started)`);
  return server;
}

function buildApp(): void {
  const env = { ...process.env };
  delete env.API_URL;
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--logLevel', 'warn', '--outDir', BUILD_DIR, '--emptyOutDir'],
    {
      stdio: 'inherit',
      env,
    },
  );
  if (build.status !== 0) throw new Error(`The app build for the flows failed (exit ${build.status})`);
}

/** Starts tools/e2eServer.mjs on a free port over the app in `appDir`. */
function startServer(appDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(resolve('tools/e2eServer.mjs'), ['0'], {
    env: { ...process.env, E2E_STATIC_DIR: appDir },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((done, fail) => {
    child.once('message', (message: { url?: string }) => {
      if (message.url) done({ child, url: message.url });
      else fail(new Error(`e2e server said ${JSON.stringify(message)}`));
    });
    child.once('exit', (code) => fail(new Error(`e2e server exited with ${code} before listening`)));
  });
}

function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

/** Playwright's global setup: the build and one server per worker; returns the teardown. */
export default async function startWorkerServers(config: FullConfig): Promise<() => Promise<void>> {
  buildApp();
  const work = mkdtempSync(join(tmpdir(), 'brivano-e2e-'));
  const appDirs = Array.from({ length: config.workers }, (_, i) => {
    const appDir = join(work, `app-${i}`);
    cpSync(BUILD_DIR, appDir, { recursive: true });
    return appDir;
  });
  const started = await Promise.allSettled(appDirs.map(startServer));
  const children = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value.child] : []));
  const teardown = async () => {
    await Promise.all(children.map(stopServer));
    rmSync(work, { recursive: true, force: true });
  };
  const failure = started.find((s) => s.status === 'rejected');
  if (failure) {
    await teardown();
    throw failure.reason;
  }
  const servers: WorkerServer[] = started.map((s, i) => ({
    url: (s as PromiseFulfilledResult<{ url: string }>).value.url,
    appDir: appDirs[i],
  }));
  process.env[SERVERS_ENV] = JSON.stringify(servers);
  return teardown;
}
