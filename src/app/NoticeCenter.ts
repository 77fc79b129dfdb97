import type { Clock, TimerHandle } from '../platform/ports';
import type { Notice } from '../services/ScreenContext';

/** How long a notice bar stays when its caller names no duration. */
export const NOTICE_DEFAULT_MS = 4_000;

/**
 * The notice bar of the whole app: one at a time at the bottom of the screen. A new
 * notice takes the place of the one on show at once; nothing is queued. A postman
 * scanning one envelope after another must read the notice of the envelope just
 * handled, never one left over from earlier arriving seconds later over another screen.
 */
export class NoticeCenter {
  private _current: Notice | null = null;
  private _timer: TimerHandle | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _clock: Clock) {}

  get current(): Notice | null {
    return this._current;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Shows the notice in place of the one on show, for its own duration. */
  show(notice: Notice): void {
    this._stopTimer();
    this._current = notice;
    this._timer = this._clock.setTimeout(() => this.hideCurrent(), notice.durationMs ?? NOTICE_DEFAULT_MS);
    this._changed();
  }

  /** Hides the bar on screen at once. */
  hideCurrent(): void {
    this._stopTimer();
    if (this._current === null) return;
    this._current = null;
    this._changed();
  }

  private _stopTimer(): void {
    if (this._timer) this._clock.clearTimeout(this._timer);
    this._timer = null;
  }

  private _changed(): void {
    for (const l of [...this._listeners]) l();
  }
}
