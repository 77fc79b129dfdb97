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
  /** A whole scan, trimmed and not empty. */
  onScan(text: string): void;
  /** Keys held back that turned out to be a person typing: to be put into `target` now. */
  onRelease(text: string, target: T): void;
}

interface Run<T> {
  readonly chars: string[];
  readonly target: T;
  readonly inField: boolean;
  readonly prefixed: boolean;
  last: number;
}

/**
 * Tells a keyboard-wedge scanner from a person by the timing of the keys, wherever
 * the focus is. Every key of a run that may be a scan is held back from its target;
 * when the run ends (Enter or Tab, a slow key, a non-character key, or the quiet time)
 * it is either handed on as a scan or given back to its target as the typing it was.
 * A person's keys so reach a text field at most `SCAN_END_QUIET_MS` late, in order,
 * and a scan never reaches it.
 *
 * Every gap of a run must be short, not only their average: a person's fast burst
 * ("rollover" of two or three keys) is followed by a normal gap, which ends the run
 * before it is long enough to count. A prefix character, when the scanner profile
 * adds one, makes a scan of any length and speed unambiguous.
 */
export class KeystrokeScanDetector<T> {
  private _run: Run<T> | null = null;
  private _timer: TimerHandle | null = null;
  /** When the last scan's last key came: an Enter or Tab suffix a little behind it is still the scan's. */
  private _lastScanKey = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly _clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
    private readonly _hooks: KeystrokeScanHooks<T>,
    private readonly _prefix: string | null = KEYSTROKE_SCAN_PREFIX,
  ) {}

  /** The verdict for one keydown; `inField` tells whether `target` is a text field a person types into. */
  keydown(input: KeyInput, target: T, inField: boolean): KeyVerdict {
    const { key, time } = input;
    // Scanners press Shift for capitals; a lone modifier neither belongs to nor ends a run.
    if (key === 'Shift' || key === 'CapsLock') return this._run ? 'swallow' : 'pass';
    if (input.notPlain) {
      this.finish();
      return 'pass';
    }
    const run = this._run;
    if (run && time - run.last > (run.prefixed ? PREFIXED_SCAN_QUIET_MS : SCAN_KEY_GAP_MAX_MS)) this.finish();

    if (key === 'Enter' || key === 'Tab') {
      const current = this._run;
      if (current && this._isScan(current)) {
        this._end();
        return 'swallow';
      }
      this.finish();
      return time - this._lastScanKey <= SCAN_END_QUIET_MS * 2 ? 'swallow' : 'pass';
    }
    if ([...key].length !== 1) {
      this.finish();
      return 'pass';
    }
    if (this._run) {
      this._run.chars.push(key);
      this._run.last = time;
      this._arm();
      return 'swallow';
    }
    if (this._prefix !== null && key === this._prefix) {
      this._start({ chars: [], target, inField, prefixed: true, last: time });
      return 'swallow';
    }
    // A space on a focused button presses it; codes do not start with one.
    if (key === ' ' && !inField) return 'pass';
    this._start({ chars: [key], target, inField, prefixed: false, last: time });
    return 'swallow';
  }

  /** Ends the current run now (as a scan or as typing); nothing when there is none. */
  finish(): void {
    if (this._run) this._end();
  }

  private _start(run: Run<T>): void {
    this._run = run;
    this._arm();
  }

  private _isScan(run: Run<T>): boolean {
    if (run.prefixed) return run.chars.join('').trim() !== '';
    return run.chars.length >= (run.inField ? SCAN_MIN_LENGTH_IN_FIELD : SCAN_MIN_LENGTH_ELSEWHERE);
  }

  private _arm(): void {
    if (this._timer) this._clock.clearTimeout(this._timer);
    const quiet = this._run?.prefixed ? PREFIXED_SCAN_QUIET_MS : SCAN_END_QUIET_MS;
    this._timer = this._clock.setTimeout(() => {
      this._timer = null;
      this.finish();
    }, quiet);
  }

  private _end(): void {
    const run = this._run;
    if (!run) return;
    this._run = null;
    if (this._timer) this._clock.clearTimeout(this._timer);
    this._timer = null;
    const text = run.chars.join('');
    if (this._isScan(run)) {
      this._lastScanKey = run.last;
      this._hooks.onScan(text.trim());
    } else if (run.inField) this._hooks.onRelease(run.prefixed ? `${this._prefix}${text}` : text, run.target);
  }
}
