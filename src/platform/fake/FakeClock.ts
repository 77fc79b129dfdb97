import type { Clock, TimerHandle } from '../ports';

interface Pending {
  readonly id: number;
  readonly at: number;
  readonly callback: () => void;
}

/**
 * A clock whose time only moves when a test says so. `advance` fires due timers in
 * time order and lets promise callbacks run between them, so code that awaits
 * between timers behaves as it would in real time.
 */
export class FakeClock implements Clock {
  private _now: number;
  private _nextId = 1;
  private _pending: Pending[] = [];

  constructor(start: Date | string = '2026-03-02T08:00:00.000') {
    this._now = new Date(start).getTime();
  }

  now(): Date {
    return new Date(this._now);
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this._nextId++;
    this._pending.push({ id, at: this._now + Math.max(0, ms), callback });
    return { id };
  }

  clearTimeout(handle: TimerHandle): void {
    this._pending = this._pending.filter((p) => p.id !== handle.id);
  }

  /** Number of timers not yet fired. */
  get pendingTimers(): number {
    return this._pending.length;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this._now + ms;
    await flushMicrotasks();
    for (;;) {
      const next = this._earliestDue(target);
      if (!next) break;
      this._pending = this._pending.filter((p) => p !== next);
      this._now = next.at;
      next.callback();
      await flushMicrotasks();
    }
    this._now = target;
    await flushMicrotasks();
  }

  /** Sets the wall-clock time without firing timers (for date stamps). */
  setNow(date: Date | string): void {
    this._now = new Date(date).getTime();
  }

  private _earliestDue(limit: number): Pending | undefined {
    let best: Pending | undefined;
    for (const p of this._pending) {
      if (p.at <= limit && (!best || p.at < best.at || (p.at === best.at && p.id < best.id))) best = p;
    }
    return best;
  }
}

/** Lets pending promise callbacks (and the I/O callbacks they chain) run. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => queueMicrotask(resolve));
  await new Promise<void>((resolve) => setImmediateOrTimeout(resolve));
}

function setImmediateOrTimeout(fn: () => void): void {
  const g = globalThis as { setImmediate?: (f: () => void) => void };
  if (g.setImmediate) g.setImmediate(fn);
  else setTimeout(fn, 0);
}
