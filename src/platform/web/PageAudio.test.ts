/*
 * Checks when PageAudio schedules its tones, against a fake AudioContext whose clock the tests
 * move by hand. Each test dispatches interaction events on its own EventTarget, then reads the
 * start and stop times given to the oscillators. Sounds go in through SoundsWeb, or straight into
 * PageAudio where a test needs its own tone lengths. The context starts suspended, so it must be
 * running before a test can expect tones.
 */
import { describe, expect, it } from 'vitest';
import { PageAudio } from './PageAudio';
import { SoundsWeb } from './SoundsWeb';

/** Just enough of an AudioContext to see when each tone is scheduled. */
class FakeAudioContext {
  state: AudioContextState = 'suspended';
  currentTime = 0;
  resumes = 0;
  /** [start, stop] of every oscillator, in seconds. */
  readonly spans: Array<[number, number]> = [];
  readonly destination = {};

  resume(): Promise<void> {
    this.resumes++;
    this.state = 'running';
    return Promise.resolve();
  }

  createOscillator() {
    // NaN until start and stop are called, so a tone left unscheduled fails the greater-than
    // checks.
    const span: [number, number] = [Number.NaN, Number.NaN];
    this.spans.push(span);
    return {
      type: 'sine',
      frequency: { setValueAtTime() {} },
      // Returns its argument, as Web Audio does, because PageAudio chains
      // connect(gain).connect(destination).
      connect: (node: unknown) => node,
      start: (at: number) => {
        span[0] = at;
      },
      stop: (at: number) => {
        span[1] = at;
      },
    };
  }

  createGain() {
    const param = { setValueAtTime() {}, linearRampToValueAtTime() {} };
    return { gain: param, connect: (node: unknown) => node };
  }
}

function setUp() {
  const context = new FakeAudioContext();
  const page = new EventTarget();
  const audio = new PageAudio(() => context as unknown as AudioContext, page);
  return { context, page, audio, sounds: new SoundsWeb(audio) };
}

describe('page audio', () => {
  it('resumes on the first touch or key press; a sound asked for before it is dropped, not played late', async () => {
    const { context, page, sounds } = setUp();
    await sounds.play('click');
    expect(context.spans).toEqual([]);

    page.dispatchEvent(new Event('keydown'));
    await Promise.resolve();
    expect(context.state).toBe('running');
    await sounds.play('click');
    expect(context.spans).toHaveLength(1);

    // Once running, later interactions leave it alone.
    const resumes = context.resumes;
    page.dispatchEvent(new Event('pointerdown'));
    expect(context.resumes).toBe(resumes);
  });

  it('three alerts asked for 120 ms apart are three sounds, with silence between them', async () => {
    const { context, page, sounds } = setUp();
    page.dispatchEvent(new Event('pointerdown'));
    // Lets the promise from resume settle, which is when PageAudio removes its interaction
    // listeners.
    await Promise.resolve();
    const alerts: Array<[number, number]> = [];
    for (let i = 0; i < 3; i++) {
      context.currentTime = i * 0.12;
      const first = context.spans.length;
      await sounds.play('alert');
      const spans = context.spans.slice(first);
      alerts.push([spans[0][0], spans[spans.length - 1][1]]);
    }
    // An alert lasts 40 + 10 + 40 = 90 ms: the first ends at 0.09 s, so the next may start from
    // 0.115 s, just before it is asked for at 0.12 s.
    for (let i = 1; i < alerts.length; i++) expect(alerts[i][0]).toBeGreaterThan(alerts[i - 1][1]);
    // None is pushed back: each starts when it was asked for.
    expect(alerts.map(([start]) => start)).toEqual([0, 0.12, 0.24]);
  });

  it('a sound asked for while another plays waits for its end', async () => {
    const { context, page, audio } = setUp();
    page.dispatchEvent(new Event('touchstart'));
    await Promise.resolve();
    audio.play([{ hz: 440, ms: 300, wave: 'sine' }]);
    context.currentTime = 0.1;
    audio.play([{ hz: 880, ms: 50, wave: 'sine' }]);
    // The first tone ends at 0.3 s; with 25 ms of separation the second starts at 0.325 s, not at
    // 0.1 s.
    expect(context.spans[1][0]).toBeGreaterThan(context.spans[0][1]);
  });
});
