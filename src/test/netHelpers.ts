import type { FilesFake } from '../platform/fake/FilesFake';
import type { LogCategory } from '../store/records';
import type { TestContext } from './testContext';

/** Tracks a promise so a test can look at it between clock steps. */
export function track<T>(promise: Promise<T>) {
  const state: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  const done = promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error) => Object.assign(state, { settled: true, error }),
  );
  return { state, done };
}

/** Waits in real time for something that loopback I/O brings about. */
export async function until(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Waits until a retrying POST has failed an attempt and sits in its pause (its only timer). */
export function untilRetryPause(ctx: TestContext): Promise<void> {
  return until(() => ctx.platform.clock.pendingTimers === 1, 'the retry pause');
}

/** The lines of a category's log file on the fake files, without their time stamps. */
export function readLogLines(files: FilesFake, category: LogCategory): string[] {
  const bytes = files.bytes(`${files.root}/${category}.txt`);
  if (!bytes) return [];
  return new TextDecoder()
    .decode(bytes)
    .split('\n')
    .filter(Boolean)
    .map((line) => line.replace(/^\d{4}-\d\d-\d\dT[\d:.]+: /, ''));
}

/** The lines of a category's log file, without their time stamps. */
export async function logLines(ctx: TestContext, category: LogCategory): Promise<string[]> {
  return readLogLines(ctx.platform.files, category);
}
