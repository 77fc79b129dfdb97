import type { Clock, TimerHandle } from '../platform/ports';

/** A scanner in keystroke mode types each key of a code at most this long after the one before. */
export const SCAN_KEY_GAP_MAX_MS = 40;
/** A run of fast keys ends, as a scan or as typing, this long after its last key. */
export const SCAN_END_QUIET_MS = 60;
/** A fast run in a text field is a scan only from this length on: a person's burst is shorter. */
export const SCAN_MIN_LENGTH_IN_FIELD = 6;
/** Outside a text field nobody types, so a shorter fast run is a scan already. */
export const SCAN_MIN_LENGTH_ELSEWHERE = 3;
/** After the prefix character, keys may come this far apart (the scan field's own quiet time). */
export const PREFIXED_SCAN_QUIET_MS = 300;
/**
 * The character the scanner profile puts before every scan in keystroke mode. It is
 * on the scanner's ASCII key map but not on an Italian keyboard, so a person does
 * not type it by chance.
 */
export const KEYSTROKE_SCAN_PREFIX = '~';
/**
 * A quiet-time timer that fires later than this behind its time shows a page too busy
 * to have handled every key already pressed: the run waits for a timer that comes on time.
 */
export const LATE_TIMER_SLACK_MS = 15;
/** How soon a busy page is asked again whether keys were still queued behind the timer. */
const RECHECK_MS = 10;

/** One keydown, as far as the detector reads it. */
export interface KeyInput {
  /** The key's value (KeyboardEvent.key). */
  readonly key: string;
  /** When the key was pressed, in ms (KeyboardEvent.timeStamp). */
  readonly time: number;
  /** Auto-repeat, a held Ctrl/Alt/Meta, or an input method composing: never part of a scan. */
  readonly notPlain?: boolean;
}

/** Let the key do what it does, or keep it from its target (the detector has it). */
export type KeyVerdict = 'pass' | 'swallow';

export interface KeystrokeScanHooks<T> {
  /**
   * A whole scan, trimmed and not empty. `typed` is what of it already reached the
   * text field `target` (its first character, or typing given back too early), to be
   * taken back out of the field first.
   */
  onScan(text: string, target: T, typed: string): void;
  /** Keys held back that turned out to be a person typing: to be put into `target` now. */
  onRelease(text: string, target: T): void;
}

interface Run<T> {
  readonly chars: string[];
  readonly target: T;
  readonly inField: boolean;
  readonly prefixed: boolean;
  /** How many of the first characters reached the field (the first key, typing given back). */
  reached: number;
  last: number;
}

/**
 * Tells a keyboard-wedge scanner from a person by the timing of the keys, wherever
 * the focus is. In a text field the first key of a run goes through at once (a
 * person typing at an ordinary pace is never held up); every later key that follows
 * within `SCAN_KEY_GAP_MAX_MS` is held back. When the run ends (Enter or Tab, a slow
 * key, a non-character key, or the quiet time) it is either handed on as a scan (its
 * first character taken back out of the field) or given back to the field as the
 * typing it was. A person's fast bursts so reach a field at most `SCAN_END_QUIET_MS`
 * late, in order, and a scan does not stay in it.
 *
 * Every gap of a run must be short, not only their average: a person's fast burst
 * ("rollover" of two or three keys) is followed by a normal gap, which ends the run
 * before it is long enough to count. A prefix character, when the scanner profile
 * adds one, makes a scan of any length and speed unambiguous.
 */
export class KeystrokeScanDetector<T> {
  private _run: Run<T> | null = null;
  /**
   * The last run that ended as typing. A busy page may fire the quiet time before
   * keys already pressed are handled: a key that comes within the gap of it takes
   * the run up again, and what was given back to the field is taken back if the
   * run turns out to be a scan.
   */
  private _ended: Run<T> | null = null;
  private _timer: TimerHandle | null = null;
  /** When, on the keys' clock, the armed timer should fire. */
  private _timerDue = 0;
  /** When the last scan's last key came: an Enter or Tab suffix a little behind it is still the scan's. */
  private _lastScanKey = Number.NEGATIVE_INFINITY;

  /**
   * `keyClock` reads the time on the keys' own clock (for DOM events, `performance.now()`
   * is the clock of `KeyboardEvent.timeStamp`).
   */
  constructor(
    private readonly _clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
    private readonly _hooks: KeystrokeScanHooks<T>,
    private readonly _keyClock: () => number = () => performance.now(),
    private readonly _prefix: string | null = KEYSTROKE_SCAN_PREFIX,
  ) {}

  /** The verdict for one keydown; `inField` tells whether `target` is a text field a person types into. */
  keydown(input: KeyInput, target: T, inField: boolean): KeyVerdict {
    const { key, time } = input;
    // Scanners press Shift for capitals; a lone modifier neither belongs to nor ends a run.
    if (key === 'Shift' || key === 'CapsLock') return this._run ? 'swallow' : 'pass';
    if (input.notPlain) {
      this.finish();
      this._ended = null;
      return 'pass';
    }
    const run = this._run;
    if (run && time - run.last > (run.prefixed ? PREFIXED_SCAN_QUIET_MS : SCAN_KEY_GAP_MAX_MS)) this.finish();

    if (key === 'Enter' || key === 'Tab') {
      const current = this._run ?? this._resumable(time, target);
      if (current && this._isScan(current)) {
        this._run = current;
        this._end();
        return 'swallow';
      }
      this.finish();
      this._ended = null;
      return time - this._lastScanKey <= SCAN_END_QUIET_MS * 2 ? 'swallow' : 'pass';
    }
    if ([...key].length !== 1) {
      this.finish();
      this._ended = null;
      return 'pass';
    }
    const going = this._run ?? this._resumable(time, target);
    if (going) {
      this._run = going;
      this._ended = null;
      going.chars.push(key);
      going.last = time;
      this._arm();
      return 'swallow';
    }
    this._ended = null;
    if (this._prefix !== null && key === this._prefix) {
      this._start({ chars: [], target, inField, prefixed: true, reached: 0, last: time });
      return 'swallow';
    }
    // A space on a focused button presses it; codes do not start with one.
    if (key === ' ' && !inField) return 'pass';
    this._start({ chars: [key], target, inField, prefixed: false, reached: inField ? 1 : 0, last: time });
    return inField ? 'pass' : 'swallow';
  }

  /** Ends the current run now (as a scan or as typing); nothing when there is none. */
  finish(): void {
    if (this._run) this._end();
  }

  private _resumable(time: number, target: T): Run<T> | null {
    const ended = this._ended;
    if (!ended || ended.prefixed || ended.target !== target) return null;
    return time - ended.last <= SCAN_KEY_GAP_MAX_MS ? ended : null;
  }

  private _start(run: Run<T>): void {
    this._run = run;
    this._arm();
  }

  private _isScan(run: Run<T>): boolean {
    if (run.prefixed) return run.chars.join('').trim() !== '';
    return run.chars.length >= (run.inField ? SCAN_MIN_LENGTH_IN_FIELD : SCAN_MIN_LENGTH_ELSEWHERE);
  }

  /**
   * The quiet time counts from when the page handled the last key, which is never
   * before it was pressed: keys carried late, one by one, still leave the next one
   * its time to come.
   */
  private _arm(): void {
    this._schedule(this._run?.prefixed ? PREFIXED_SCAN_QUIET_MS : SCAN_END_QUIET_MS);
  }

  private _schedule(ms: number): void {
    if (this._timer) this._clock.clearTimeout(this._timer);
    this._timerDue = this._keyClock() + ms;
    this._timer = this._clock.setTimeout(() => this._onQuiet(), ms);
  }

  /**
   * A starved page fires the quiet time late, with keys pressed in time still queued
   * behind the timer: ending the run then would cut one scan in two. So a late timer
   * only asks again shortly, and the keys that come meanwhile are judged by their own
   * timestamps (a gap within `SCAN_KEY_GAP_MAX_MS` goes on with the run). The run ends
   * once a timer comes on time and no key has taken it on.
   */
  private _onQuiet(): void {
    this._timer = null;
    if (!this._run) return;
    if (this._keyClock() - this._timerDue > LATE_TIMER_SLACK_MS) this._schedule(RECHECK_MS);
    else this.finish();
  }

  private _end(): void {
    const run = this._run;
    if (!run) return;
    this._run = null;
    if (this._timer) this._clock.clearTimeout(this._timer);
    this._timer = null;
    const text = run.chars.join('');
    if (this._isScan(run)) {
      this._ended = null;
      this._lastScanKey = run.last;
      this._hooks.onScan(text.trim(), run.target, run.inField ? text.slice(0, run.reached) : '');
      return;
    }
    this._ended = run;
    if (!run.inField) return;
    const held = run.prefixed ? `${this._prefix}${text}` : text.slice(run.reached);
    run.reached = run.chars.length;
    if (held !== '') this._hooks.onRelease(held, run.target);
  }
}
