/*
 * Plays timed keydowns into `KeystrokeScanDetector` and checks which end as scans and which end as
 * text in a field. `recordingDetector` models that field: passed or released characters are
 * appended, and a scan removes the ones it had let through. `harness` drives it on a fake clock
 * where keys are handled the moment they are pressed, while `busyPage` lets timers and keys be
 * handled late. Time moves only when a test advances the clock, so a scan that ends by silence
 * needs a further advance before it can be asserted.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/fake/FakeClock';
import type { Clock, TimerHandle } from '../platform/ports';
import {
  KEYSTROKE_TIMINGS,
  type KeystrokeTiming,
  keystrokesFor,
  type SimulatedKeystroke,
} from '../platform/web/SimulatedDataWedge';
import { FAST_TYPIST, humanKeystrokes, STEADY_TYPIST } from '../test/humanTyping';
import { KeystrokeScanDetector, SCAN_END_QUIET_MS } from './KeystrokeScanDetector';

const NOTE =
  'Citofono rotto, lasciato avviso al portiere. Ritirare in ufficio dopo le 16: chiedere di Rossi (scala B).';

/**
 * A detector whose scans are recorded and whose field holds what was passed or put
 * back; keys are stamped by `keyClock`, its timers set through `timers`.
 */
function recordingDetector(timers: Pick<Clock, 'setTimeout' | 'clearTimeout'>, keyClock: () => number) {
  const scans: string[] = [];
  let field = '';
  const detector = new KeystrokeScanDetector<'field'>(
    timers,
    {
      onScan: (text, _, typed) => {
        // The scan's first character went to the field: it must be what is taken back.
        expect(field.endsWith(typed)).toBe(true);
        // `typed` is the part of the scan that had already reached the field, so only that tail is
        // cut off and earlier text stays. The check above makes sure the tail really is that part.
        field = field.slice(0, field.length - typed.length);
        scans.push(text);
      },
      onRelease: (text) => {
        field += text;
      },
    },
    keyClock,
  );
  /** Plays one keydown at `time`; a character passed through reaches the field. */
  const press = (key: string, time: number, inField = true) => {
    const verdict = detector.keydown({ key, time }, 'field', inField);
    // Named keys such as "Enter" or "Backspace" have more than one character and add nothing;
    // Backspace does not delete here either. `inField` is not consulted, so a key wrongly passed
    // outside a field would still show up in `field`.
    if (verdict === 'pass' && [...key].length === 1) field += key;
  };
  return { detector, scans, press, field: () => field };
}

/** Plays keydowns into a detector on a fake clock; what reached the field is what was passed or put back. */
function harness(inField = true) {
  const clock = new FakeClock();
  // Key times count from zero, so the clock's starting time is subtracted to put the detector's
  // clock on the same scale as the `time` of each key.
  const base = clock.now().getTime();
  const { detector, scans, press, field } = recordingDetector(clock, () => clock.now().getTime() - base);
  let now = 0;
  /** Plays `keys` from `afterMs` after the last key played. */
  async function play(keys: readonly SimulatedKeystroke[], afterMs = 1_000) {
    // The delay counts from the last key played, or from the end of `settle`, because `now` keeps
    // pace with the clock across calls.
    const startMs = now + afterMs;
    for (const { key, atMs } of keys) {
      const at = startMs + atMs;
      // The clock advances before the key is pressed, so a quiet-time timer due between two keys
      // fires first, as it would on an idle page.
      await clock.advance(at - now);
      now = at;
      press(key, at, inField);
    }
  }
  async function settle() {
    await clock.advance(1_000);
    now += 1_000;
  }
  return { scans, play, settle, detector, field };
}

describe('KeystrokeScanDetector', () => {
  it.each(Object.entries(KEYSTROKE_TIMINGS))(
    'takes a %s scanner code as one scan, in a text field and elsewhere, and types nothing',
    async (_, timing: KeystrokeTiming) => {
      // Both codes go through one detector, the second starting 1,000 ms after the last key of the
      // first, so this also checks that a finished scan leaves nothing behind for the next.
      for (const inField of [true, false]) {
        const t = harness(inField);
        await t.play(keystrokesFor('750000221583', timing));
        await t.play(keystrokesFor('RA123456789IT', timing));
        await t.settle();
        expect(t.scans).toEqual(['750000221583', 'RA123456789IT']);
        expect(t.field()).toBe('');
      }
    },
  );

  it.each([
    ['a steady typist', STEADY_TYPIST],
    ['a fast typist with rollover', FAST_TYPIST],
  ])('never takes %s for a scanner, and the note arrives whole and in order', async (_, model) => {
    // Thirty seeds vary the typing, since one lucky rhythm would prove little. The seed is in the
    // assertion message, so a failing run can be played again alone.
    for (let seed = 1; seed <= 30; seed++) {
      const t = harness();
      await t.play(humanKeystrokes(NOTE, model, seed));
      await t.settle();
      expect(t.scans, `seed ${seed}`).toEqual([]);
      expect(t.field(), `seed ${seed}`).toBe(NOTE);
    }
  });

  it('puts the note back before a scan that follows it, and keeps both apart', async () => {
    const t = harness();
    await t.play(humanKeystrokes('citofono rotto', FAST_TYPIST, 7));
    // The code starts 200 ms after the last letter. Letters still held from the fast typing must
    // be released by then, or they would join the scan or be lost.
    await t.play(keystrokesFor('750000221583', KEYSTROKE_TIMINGS.fast), 200);
    await t.settle();
    expect(t.field()).toBe('citofono rotto');
    expect(t.scans).toEqual(['750000221583']);
  });

  // With keys 30 ms apart only the count decides. In a field the line lies between five and six
  // keys, and outside it between two and three. Text held back is returned in a field but dropped
  // outside one, where it had nowhere to go.
  it.each([
    ['five keys at scanner speed in a field are a burst of typing', true, 'abcde', [], 'abcde'],
    ['six are a scan (the limit of timing alone)', true, 'abcdef', ['abcdef'], ''],
    ['outside a field three are a scan already', false, 'A12', ['A12'], ''],
    ['outside a field two are dropped: they typed nowhere', false, 'ab', [], ''],
  ])('%s', async (_, inField, code, scans, typed) => {
    const t = harness(inField);
    await t.play(keystrokesFor(code, { keyGapMs: 30 }));
    await t.settle();
    expect(t.scans).toEqual(scans);
    expect(t.field()).toBe(typed);
  });

  it('ends a scan at its last key plus the quiet time, or at once on Enter', async () => {
    const t = harness();
    await t.play(keystrokesFor('DM0020121004512', KEYSTROKE_TIMINGS.fast));
    // No time has passed since the last key, so the detector cannot yet know that the code is
    // complete. With Enter the same check succeeds without `settle`.
    expect(t.scans).toEqual([]);
    await t.settle();
    expect(t.scans).toEqual(['DM0020121004512']);

    const e = harness();
    await e.play(keystrokesFor('DM0020121004512', KEYSTROKE_TIMINGS.enter));
    expect(e.scans).toEqual(['DM0020121004512']);
    expect(SCAN_END_QUIET_MS).toBeLessThan(100);
  });

  // "c" and, 150 ms later, "a" pass at once, while "b", 10 ms behind "a", is held and the field
  // reads "ca". Backspace 5 ms later must release "b" before it acts, or it would delete "a" and
  // "b" would appear afterwards.
  it('lets a key at an ordinary pace through at once, holds only what follows it fast, and gives that back before Backspace', async () => {
    const t = harness();
    await t.play([{ key: 'c', atMs: 0 }]);
    expect(t.field()).toBe('c');
    await t.play(
      [
        { key: 'a', atMs: 0 },
        { key: 'b', atMs: 10 },
      ],
      150,
    );
    expect(t.field()).toBe('ca');
    await t.play([{ key: 'Backspace', atMs: 0 }], 5);
    expect(t.field()).toBe('cab');
  });

  /**
   * A page whose main thread is blocked: timers that fall due meanwhile run only
   * when it is free again, and before the keys pressed meanwhile (the worst order).
   */
  function busyPage() {
    const clock = new FakeClock();
    const base = clock.now().getTime();
    let blocked = false;
    const held: Array<{ handle: TimerHandle; callback: () => void }> = [];
    const cleared = new Set<TimerHandle>();
    const pageClock = {
      setTimeout(callback: () => void, ms: number): TimerHandle {
        // A timer still falls due at its proper time on the fake clock, but while the page is
        // blocked its callback is queued instead of run.
        const handle = clock.setTimeout(() => (blocked ? held.push({ handle, callback }) : callback()), ms);
        return handle;
      },
      clearTimeout(handle: TimerHandle) {
        // Clearing the fake clock's timer cannot recall a callback already queued in `held`, so
        // the handle is remembered and `unblock` skips it.
        cleared.add(handle);
        clock.clearTimeout(handle);
      },
    };
    const { scans, press, field } = recordingDetector(pageClock, () => clock.now().getTime() - base);
    /** Presses `keys` 2 ms apart from `time` on. */
    const pressAll = (keys: string, time: number) => {
      for (const [i, key] of [...keys].entries()) press(key, time + 2 * i);
    };
    return {
      clock,
      scans,
      pressAll,
      field,
      block: () => {
        blocked = true;
      },
      unblock: () => {
        blocked = false;
        // Cleared handles are looked up just before each callback, so a callback that clears a
        // later timer still prevents it from running.
        for (const { handle, callback } of held.splice(0)) if (!cleared.has(handle)) callback();
      },
    };
  }

  // The first six keys are pressed from 1,000 to 1,010 ms. A second part pressed at 1,012 follows
  // by 2 ms and belongs to the same code, though it is handled at 1,400; one pressed at 1,300
  // follows a pause of 290 ms and starts a new code. The time of pressing must decide, not the
  // time of handling.
  it.each([
    ['a scan whose last keys a blocked page handles late stays one scan', 1_012, true, ['RA123456789IT']],
    ['a genuine pause on a blocked page still parts two codes', 1_300, true, ['RA1234', '56789IT']],
    ['a genuine pause on a free page parts two codes', 1_300, false, ['RA1234', '56789IT']],
  ])('%s', async (_, secondAt, blocked, scans) => {
    const page = busyPage();
    await page.clock.advance(1_000);
    page.pressAll('RA1234', 1_000);
    if (blocked) page.block();
    // The page is blocked (or idle) past the quiet time of the first six keys.
    await page.clock.advance(400);
    if (blocked) page.unblock();
    page.pressAll('56789IT', secondAt);
    await page.clock.advance(400);
    expect(page.scans).toEqual(scans);
    expect(page.field()).toBe('');
  });

  // "E2E" is pressed up to 1,004 ms and, being too short for a scan in a field, is given back by
  // 1,200. The other five keys are handled then but were pressed from 1,006 on, so the run resumes
  // with eight keys, and the scan must take those three characters out of the field again.
  it('takes a run up again when its keys come after a timely quiet time, and takes back what it gave', async () => {
    const page = busyPage();
    await page.clock.advance(1_000);
    // Pressed 2 ms apart; the page gets the last five only 200 ms later.
    page.pressAll('E2E', 1_000);
    await page.clock.advance(200);
    expect(page.field()).toBe('E2E');
    page.pressAll('00005', 1_006);
    await page.clock.advance(200);
    expect(page.scans).toEqual(['E2E00005']);
    expect(page.field()).toBe('');
  });

  it('leaves a lone prefix character typed by a person in the field', async () => {
    const t = harness();
    await t.play([{ key: '~', atMs: 0 }]);
    await t.settle();
    expect(t.field()).toBe('~');
    expect(t.scans).toEqual([]);
  });
});
