import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/fake/FakeClock';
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

/** Plays keydowns into a detector on a fake clock; what reached the field is what was passed or put back. */
function harness(inField = true) {
  const clock = new FakeClock();
  const scans: string[] = [];
  let field = '';
  const detector = new KeystrokeScanDetector<'field'>(clock, {
    onScan: (text, _, typed) => {
      // The scan's first character went to the field: it must be what is taken back.
      expect(field.endsWith(typed)).toBe(true);
      field = field.slice(0, field.length - typed.length);
      scans.push(text);
    },
    onRelease: (text) => {
      field += text;
    },
  });
  let now = 0;
  /** Plays `keys` from `afterMs` after the last key played. */
  async function play(keys: readonly SimulatedKeystroke[], afterMs = 1_000) {
    const startMs = now + afterMs;
    for (const { key, atMs } of keys) {
      const at = startMs + atMs;
      await clock.advance(at - now);
      now = at;
      const verdict = detector.keydown({ key, time: at }, 'field', inField);
      if (verdict === 'pass' && [...key].length === 1) field += key;
    }
  }
  async function settle() {
    await clock.advance(1_000);
    now += 1_000;
  }
  return { scans, play, settle, detector, field: () => field };
}

describe('KeystrokeScanDetector', () => {
  it.each(Object.entries(KEYSTROKE_TIMINGS))(
    'takes a %s scanner code as one scan, in a text field and elsewhere, and types nothing',
    async (_, timing: KeystrokeTiming) => {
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
    await t.play(keystrokesFor('750000221583', KEYSTROKE_TIMINGS.fast), 200);
    await t.settle();
    expect(t.field()).toBe('citofono rotto');
    expect(t.scans).toEqual(['750000221583']);
  });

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
    expect(t.scans).toEqual([]);
    await t.settle();
    expect(t.scans).toEqual(['DM0020121004512']);

    const e = harness();
    await e.play(keystrokesFor('DM0020121004512', KEYSTROKE_TIMINGS.enter));
    expect(e.scans).toEqual(['DM0020121004512']);
    expect(SCAN_END_QUIET_MS).toBeLessThan(100);
  });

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

  it('takes a run up again when a busy page fired the quiet time before keys already pressed, and takes back what it gave', async () => {
    const clock = new FakeClock();
    const scans: string[] = [];
    let field = '';
    const detector = new KeystrokeScanDetector<'field'>(clock, {
      onScan: (text, _, typed) => {
        expect(field.endsWith(typed)).toBe(true);
        field = field.slice(0, field.length - typed.length);
        scans.push(text);
      },
      onRelease: (text) => {
        field += text;
      },
    });
    const press = (key: string, time: number) => {
      if (detector.keydown({ key, time }, 'field', true) === 'pass') field += key;
    };
    // Pressed 2 ms apart; the page handles the last five only 200 ms later.
    for (const [i, key] of [...'E2E'].entries()) press(key, 1_000 + 2 * i);
    await clock.advance(200);
    expect(field).toBe('E2E');
    for (const [i, key] of [...'00005'].entries()) press(key, 1_006 + 2 * i);
    await clock.advance(200);
    expect(scans).toEqual(['E2E00005']);
    expect(field).toBe('');
  });

  it('leaves a lone prefix character typed by a person in the field', async () => {
    const t = harness();
    await t.play([{ key: '~', atMs: 0 }]);
    await t.settle();
    expect(t.field()).toBe('~');
    expect(t.scans).toEqual([]);
  });
});
