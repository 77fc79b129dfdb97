/*
 * Holds the in-memory counter and the database counter on each test engine to the same
 * expectations, so that either can stand behind the sign-in rules. Times are passed in as plain
 * numbers, which lets the window slide without any waiting. Each test makes its own counter and
 * ends it in a `finally`, so a failed expectation still releases what was opened. The delay of a
 * slowed attempt is pure arithmetic and is checked apart, from a table.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TEST_ENGINES } from '../src/test/testEngines';
import { openEngine } from './data/engine';
import { portable } from './data/portable';
import { DatabaseAttemptCounter } from './data/signInAttempts';
import { type AttemptCounter, MemoryAttemptCounter, slowdownDelayMs } from './limits';

/** Every kind of counter, each made with a window of `windowMs`, and what ends it. */
const COUNTERS: Array<{
  name: string;
  make(windowMs: number): Promise<{ counter: AttemptCounter; end(): Promise<void> }>;
}> = [
  {
    name: 'in memory',
    make: async (windowMs) => ({ counter: new MemoryAttemptCounter(windowMs), end: async () => {} }),
  },
  ...TEST_ENGINES.map((testEngine) => ({
    name: `in the database on ${testEngine.name}`,
    // Each call gets its own database and directory, so attempts counted in one test cannot show
    // up in another.
    async make(windowMs: number) {
      const dir = mkdtempSync(join(tmpdir(), 'brivano-attempts-'));
      const database = await testEngine.freshDatabase();
      const engine = await openEngine({
        dataDir: dir,
        databaseUrl: database.databaseUrl,
        databasePoolSize: 4,
      });
      return {
        counter: new DatabaseAttemptCounter(engine.db, portable(engine.kind), windowMs),
        async end() {
          await engine.close();
          await database.drop();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  })),
];

describe.each(COUNTERS)('the attempt counter $name', ({ make }) => {
  it('counts over a sliding window, says when the oldest attempt leaves it, and takes back the latest', async () => {
    const { counter, end } = await make(100);
    try {
      await counter.add('k', 0);
      await counter.add('k', 10);
      expect(await counter.add('k', 20)).toEqual({ count: 3, freeAt: 100, lastAt: 20 });
      // An attempt leaves exactly when its age reaches the window: at 100 the one made at 0 is
      // gone, and the oldest left, made at 10, leaves at 110.
      expect(await counter.peek('k', 100)).toEqual({ count: 2, freeAt: 110, lastAt: 20 });
      // Removing drops the attempt made at 20, not the oldest, so `lastAt` falls back to 10 while
      // `freeAt` stays 110.
      await counter.remove('k');
      expect(await counter.peek('k', 100)).toEqual({ count: 1, freeAt: 110, lastAt: 10 });
      expect(await counter.peek('k', 110)).toEqual({ count: 0, freeAt: 0, lastAt: 0 });
      expect(await counter.peek('other', 0)).toEqual({ count: 0, freeAt: 0, lastAt: 0 });
    } finally {
      await end();
    }
  });

  it('answers attempts counted together each the tally it makes, and forgets everything on clear', async () => {
    const { counter, end } = await make(1000);
    try {
      // The six calls start without waiting for one another; a counter that read and wrote in
      // separate unguarded steps could give two of them the same count.
      const tallies = await Promise.all(Array.from({ length: 6 }, () => counter.add('k', 5)));
      expect(tallies.map((t) => t.count).sort()).toEqual([1, 2, 3, 4, 5, 6]);
      await counter.clear();
      expect(await counter.peek('k', 5)).toEqual({ count: 0, freeAt: 0, lastAt: 0 });
    } finally {
      await end();
    }
  });
});

describe('the delay of a slowed attempt', () => {
  const slowdown = { after: 3, baseMs: 1000, capMs: 10_000 };
  // The wait is 1000 ms at the third failure and doubles from there: six failures give 1000 * 2^3
  // = 8000, and seven would give 16000 but stop at the cap.
  it.each([
    [0, 0],
    [2, 0],
    [3, 1000],
    [4, 2000],
    [6, 8000],
    [7, 10_000],
    [10_000, 10_000],
  ])('after %i failures: %i ms', (failures, ms) => {
    expect(slowdownDelayMs(slowdown, failures)).toBe(ms);
  });
});
