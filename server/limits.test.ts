import { describe, expect, it } from 'vitest';
import { MemoryAttemptCounter, slowdownDelayMs } from './limits';

describe('the attempt counter', () => {
  it('counts over a sliding window, says when the oldest attempt leaves it, and takes back the latest', async () => {
    const counter = new MemoryAttemptCounter(100);
    await counter.add('k', 0);
    await counter.add('k', 10);
    expect(await counter.add('k', 20)).toEqual({ count: 3, freeAt: 100, lastAt: 20 });
    expect(await counter.peek('k', 100)).toEqual({ count: 2, freeAt: 110, lastAt: 20 });
    await counter.remove('k');
    expect(await counter.peek('k', 100)).toEqual({ count: 1, freeAt: 110, lastAt: 10 });
    expect(await counter.peek('k', 110)).toEqual({ count: 0, freeAt: 0, lastAt: 0 });
    expect(await counter.peek('other', 0)).toEqual({ count: 0, freeAt: 0, lastAt: 0 });
  });
});

describe('the delay of a slowed attempt', () => {
  const slowdown = { after: 3, baseMs: 1000, capMs: 10_000 };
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
