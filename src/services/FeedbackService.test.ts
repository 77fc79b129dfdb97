/*
 * Checks both sound sequences of FeedbackService on a fake device, where time moves only when a
 * test advances the clock. A test builds its own device, whose replaced vibration and sound
 * functions write into one shared timeline, so the order and spacing of the effects can be
 * compared as plain strings. Channel calls and console lines are read from the fake platform.
 * Failures are set up before the feedback starts, and sequences that may pause go through a runner
 * that advances the clock until they complete.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake/fakePlatform';
import { AUDIO_FEEDBACK_CHANNEL, type HapticStrength } from '../platform/ports';
import { type FallbackSounds, FeedbackService, massActionSound, REGISTERED_SOUND } from './FeedbackService';

const TEXTS = { channel: 'canale', fallback: 'riserva' };
const TWO_CLICKS: FallbackSounds = { vibration: 'light', sound: 'click', times: 2, gapMs: 120 };

/** A fake device whose vibrations and sounds are written into one timeline, with their time. */
function device() {
  const platform = createFakePlatform();
  // Subtracted from later readings, so timeline marks count from 0 whatever time the fake clock
  // starts at.
  const start = platform.clock.now().getTime();
  const timeline: string[] = [];
  const at = () => platform.clock.now().getTime() - start;
  platform.haptics.impact = async (strength: HapticStrength) => {
    timeline.push(`vibrate ${strength}@${at()}`);
  };
  platform.sounds.play = async (sound) => {
    timeline.push(`${sound}@${at()}`);
  };
  const feedback = new FeedbackService({ platform });
  /** Runs a feedback to its end, letting the fake clock move through its pauses. */
  const run = async (play: Promise<void>) => {
    let done = false;
    // Only a resolved promise ends the loop below; play must therefore be a sequence that does not
    // reject.
    void play.then(() => {
      done = true;
    });
    // A pause is scheduled only after the sound before it has played, so the clock moves in small
    // steps instead of one jump. The 120 ms pauses are multiples of 10, which keeps the marks
    // exact.
    while (!done) await platform.clock.advance(10);
  };
  return { platform, timeline, feedback, run };
}

describe('the dashboard sound with its fallback', () => {
  it('plays only the host sound when the channel answers', async () => {
    const { platform, timeline, feedback, run } = device();
    await run(feedback.playWithFallback(REGISTERED_SOUND, TWO_CLICKS, TEXTS));
    expect(platform.channels.calls).toEqual([
      { channel: AUDIO_FEEDBACK_CHANNEL, method: 'playDashboardFeedback', argument: { isRegistered: true } },
    ]);
    expect(timeline).toEqual([]);
    expect(platform.console.lines).toEqual([]);
  });

  it.each([
    ['missing', undefined],
    ['failing', 'AUDIO'],
  ])(
    'with the channel %s: a console line, then one vibration and the sounds spaced by the pause',
    async (_l, code) => {
      const { platform, timeline, feedback, run } = device();
      platform.channels.failChannel(AUDIO_FEEDBACK_CHANNEL, code);
      const threeAlerts: FallbackSounds = { vibration: 'heavy', sound: 'alert', times: 3, gapMs: 120 };
      await run(feedback.playWithFallback(massActionSound(false), threeAlerts, TEXTS));
      // Three plays have two pauses between them and none before the first: 0, 0 + 120, 120 + 120.
      expect(timeline).toEqual(['vibrate heavy@0', 'alert@0', 'alert@120', 'alert@240']);
      expect(platform.console.lines).toHaveLength(1);
      expect(platform.console.lines[0]).toMatch(/^canale: /);
    },
  );

  it('a failing fallback ends with its own console line and never fails', async () => {
    const { platform, timeline, feedback, run } = device();
    platform.channels.failChannel(AUDIO_FEEDBACK_CHANNEL);
    // The service looks impact up when it plays, so replacing it after construction still takes
    // effect. The throw comes before the sound loop, hence the empty timeline.
    platform.haptics.impact = async () => {
      throw new Error('nessun vibratore');
    };
    await run(feedback.playWithFallback(REGISTERED_SOUND, TWO_CLICKS, TEXTS));
    expect(timeline).toEqual([]);
    // Index 0 holds the channel's own failure line; the fallback's line follows it.
    expect(platform.console.lines[1]).toBe('riserva: Error: nessun vibratore');
  });
});

describe('vibration, then the host sound', () => {
  it('vibrates first and then calls the channel with the screen’s sound', async () => {
    const { platform, timeline, feedback } = device();
    platform.channels.handlers.set(AUDIO_FEEDBACK_CHANNEL, () => {
      // Writing into the same timeline as the vibration is what proves the order of the two.
      timeline.push('channel');
      return null;
    });
    await feedback.vibrateThenPlay('medium', massActionSound(true));
    expect(timeline).toEqual(['vibrate medium@0', 'channel']);
    expect(platform.channels.calls.map((c) => c.argument)).toEqual([{ isDelivered: true }]);
  });

  it('goes on without a word when the vibration or the channel fails', async () => {
    const { platform, feedback } = device();
    platform.haptics.impact = async () => {
      throw new Error('nessun vibratore');
    };
    platform.channels.failChannel(AUDIO_FEEDBACK_CHANNEL, 'AUDIO');
    await expect(feedback.vibrateThenPlay('heavy', massActionSound(false))).resolves.toBeUndefined();
    // The refused call is still recorded, which shows that the failed vibration did not stop the
    // sequence before the channel.
    expect(platform.channels.calls).toHaveLength(1);
    expect(platform.console.lines).toEqual([]);
  });
});
