/*
 * Reads the system time afresh on each call, and wraps the platform's timer ids in handles that
 * clearing unwraps again.
 */
import type { Clock, TimerHandle } from '../ports';

/** Real time and the platform's timers. */
export class ClockWeb implements Clock {
  now(): Date {
    return new Date();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return { id: globalThis.setTimeout(callback, ms) as unknown as number };
  }

  clearTimeout(handle: TimerHandle): void {
    globalThis.clearTimeout(handle.id);
  }
}
