// A benchmark's server in a process of its own, as a server runs on a machine of its
// own: in the load generator's process it would share one event loop with the client
// side. The bench script starts itself again with `--serve`; the child sets its
// server up, announces what the parent needs on one line of standard output, answers
// the parent's messages, and stops when the parent lets go.
import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

/** The parent's handle on a running child. */
export interface BenchChild<T> {
  /** What the child announced. */
  readonly served: T;
  /** Sends a message and waits for the child's answer to it. */
  ask(message: string): Promise<void>;
  /** Stops the child and waits for it to exit. */
  stop(): Promise<void>;
}

/**
 * Starts `script` (an import.meta.url) again with `--serve` and `args`.
 * BENCH_SERVER_PROFILE=dir: the child's CPU profile is written there when it stops.
 */
export function startBenchChild<T>(script: string, args: readonly string[] = []): Promise<BenchChild<T>> {
  const profile = process.env.BENCH_SERVER_PROFILE;
  const flags = profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [];
  const child: ChildProcess = spawn(
    process.execPath,
    [...flags, '--import', 'tsx', fileURLToPath(script), '--serve', ...args],
    { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] },
  );
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the bench server stopped (${code})`)));
    createInterface({ input: child.stdout! }).once('line', (line) => {
      resolve({
        served: JSON.parse(line) as T,
        ask: (message) =>
          new Promise((done) => {
            child.once('message', () => done());
            child.send(message);
          }),
        async stop() {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          await exited;
        },
      });
    });
  });
}

/**
 * The child's side: announces `served` to the parent, answers each message the
 * parent sends through `onMessage`, and runs `close` before exiting on SIGTERM,
 * SIGINT or the parent going away.
 */
export function announce(
  served: unknown,
  handlers: { close(): Promise<void>; onMessage?(message: unknown): void | Promise<void> },
): void {
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await handlers.close();
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  process.once('disconnect', stop);
  process.on('message', async (message) => {
    await handlers.onMessage?.(message);
    process.send?.('done');
  });
  console.log(JSON.stringify(served));
}
