import type { Clock, TimerHandle } from '../platform/ports';
import type { Notice } from '../services/ScreenContext';

/** How long a notice bar stays when its caller names no duration. */
export const NOTICE_DEFAULT_MS = 4_000;

/** How every notice that a full device caused begins. */
export const STORAGE_FULL_PREFIX = 'Memoria del dispositivo piena: ';
/** A write failed for want of room: the record was not saved. */
export const STORAGE_FULL_UNSAVED = `${STORAGE_FULL_PREFIX}dato non salvato. Libera spazio sul dispositivo e riprova.`;
/** A write did not fit, of a file (the activity log) or in the background (a compaction): no record is lost by it. */
export const STORAGE_FULL_FREE_SPACE = `${STORAGE_FULL_PREFIX}libera spazio sul dispositivo prima di continuare.`;
/** Long enough to be read in the middle of a scan. */
export const STORAGE_FULL_NOTICE_MS = 8_000;
/**
 * For so long after a write that did not fit, the error notice of the screen whose
 * operation it failed (its own words: which record, what to do) is told with the
 * cause in front, instead of hiding the cause behind a generic failure.
 */
const STORAGE_FULL_WINDOW_MS = 3_000;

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
  /** Until when the next error notice is told as caused by a full device. */
  private _fullUntil = 0;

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
    if (notice.kind === 'error' && this._clock.now().getTime() <= this._fullUntil) {
      this._fullUntil = 0;
      if (!notice.text.startsWith(STORAGE_FULL_PREFIX)) {
        notice = {
          ...notice,
          text: STORAGE_FULL_PREFIX + notice.text,
          durationMs: Math.max(notice.durationMs ?? NOTICE_DEFAULT_MS, STORAGE_FULL_NOTICE_MS),
        };
      }
    }
    this._stopTimer();
    this._current = notice;
    this._timer = this._clock.setTimeout(() => this.hideCurrent(), notice.durationMs ?? NOTICE_DEFAULT_MS);
    this._changed();
  }

  /**
   * A write did not fit on the device, whichever screen is on show: a red notice
   * says so. `unsaved`: a record was not stored; otherwise nothing is known lost
   * (the files tell first, the store then says what it was).
   */
  storageFull(unsaved: boolean): void {
    const text = unsaved ? STORAGE_FULL_UNSAVED : STORAGE_FULL_FREE_SPACE;
    this.show({ text, kind: 'error', durationMs: STORAGE_FULL_NOTICE_MS });
    this._fullUntil = this._clock.now().getTime() + STORAGE_FULL_WINDOW_MS;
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
