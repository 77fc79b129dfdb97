import type { Clock, TimerHandle } from '../platform/ports';
import type { Notice } from '../services/ScreenContext';

/** How long a notice bar stays when its caller names no duration. */
export const NOTICE_DEFAULT_MS = 4_000;

/**
 * The notice bars of the whole app: one at a time at the bottom of the screen,
 * shown one after another when several are asked for in a row.
 */
export class NoticeCenter {
  private _queue: Notice[] = [];
  private _current: Notice | null = null;
  private _timer: TimerHandle | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _clock: Clock) {}

  get current(): Notice | null {
    return this._current;
  }

  /** Notices waiting behind the current one. */
  get waiting(): readonly Notice[] {
    return this._queue;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  show(notice: Notice): void {
    this._queue.push(notice);
    if (!this._current) this._next();
  }

  /** Hides the bar on screen at once; the next one, if any, follows. */
  hideCurrent(): void {
    if (this._timer) this._clock.clearTimeout(this._timer);
    this._timer = null;
    this._current = null;
    this._next();
  }

  /** Hides the current bar and drops those waiting. */
  clear(): void {
    this._queue = [];
    this.hideCurrent();
  }

  private _next(): void {
    const next = this._queue.shift() ?? null;
    this._current = next;
    if (next) {
      this._timer = this._clock.setTimeout(() => this.hideCurrent(), next.durationMs ?? NOTICE_DEFAULT_MS);
    }
    for (const l of [...this._listeners]) l();
  }
}
