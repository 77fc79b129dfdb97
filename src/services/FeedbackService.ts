import {
  AUDIO_FEEDBACK_CHANNEL,
  type HapticStrength,
  PLAY_DASHBOARD_FEEDBACK,
  PLAY_MASS_ACTION_FEEDBACK,
  type Platform,
  type SystemSound,
} from '../platform/ports';

/** One sound of the host's audio feedback channel: the method and its one argument. */
export interface ChannelSound {
  readonly method: typeof PLAY_DASHBOARD_FEEDBACK | typeof PLAY_MASS_ACTION_FEEDBACK;
  readonly argument: Readonly<Record<string, boolean>>;
}

/** The dashboard's sound of a registered envelope. */
export const REGISTERED_SOUND: ChannelSound = {
  method: PLAY_DASHBOARD_FEEDBACK,
  argument: { isRegistered: true },
};

/** The mass-action sound: delivered, or every other case. */
export function massActionSound(isDelivered: boolean): ChannelSound {
  return { method: PLAY_MASS_ACTION_FEEDBACK, argument: { isDelivered } };
}

/** What the device plays itself when the host has no sound: one vibration, then a system sound repeated. */
export interface FallbackSounds {
  readonly vibration: HapticStrength;
  readonly sound: SystemSound;
  readonly times: number;
  /** The pause between two plays of the sound. */
  readonly gapMs: number;
}

/** The debug-console words of a failed sound, each followed by ": " and the error. */
export interface FeedbackFailureTexts {
  /** The channel call failed. */
  readonly channel: string;
  /** The device's own fallback failed as well. */
  readonly fallback: string;
}

/** What feedback needs of the device. */
type FeedbackPlatform = Pick<Platform, 'channels' | 'haptics' | 'sounds' | 'clock' | 'console'>;

/**
 * Sounds and vibrations that answer a scan. The two sequences differ in what a
 * failure costs: the dashboard's channel sound falls back to the device's own
 * vibration and system sounds, while mass actions and returns vibrate first and
 * then go on silently without the host's sound. Never fails: a missing vibrator
 * or speaker must not keep the postman from the envelope.
 */
export class FeedbackService {
  private readonly _platform: FeedbackPlatform;

  constructor(context: { readonly platform: FeedbackPlatform }) {
    this._platform = context.platform;
  }

  /**
   * The host's sound and nothing else when the call succeeds; when it fails, a
   * console line and the device's own fallback in its place. Completes when the
   * call (or the fallback) has.
   */
  async playWithFallback(
    sound: ChannelSound,
    fallback: FallbackSounds,
    texts: FeedbackFailureTexts,
  ): Promise<void> {
    const { channels, haptics, sounds, console } = this._platform;
    try {
      await channels.invoke(AUDIO_FEEDBACK_CHANNEL, sound.method, sound.argument);
    } catch (error) {
      console.log(`${texts.channel}: ${error}`);
      try {
        await haptics.impact(fallback.vibration);
        for (let i = 0; i < fallback.times; i++) {
          if (i > 0) await this._delay(fallback.gapMs);
          await sounds.play(fallback.sound);
        }
      } catch (fallbackError) {
        console.log(`${texts.fallback}: ${fallbackError}`);
      }
    }
  }

  /** A vibration, then the host's sound; a failure of either is ignored without a word. */
  async vibrateThenPlay(vibration: HapticStrength, sound: ChannelSound): Promise<void> {
    const { channels, haptics } = this._platform;
    try {
      await haptics.impact(vibration);
    } catch {
      // no vibrator: the sound still tells the outcome
    }
    try {
      await channels.invoke(AUDIO_FEEDBACK_CHANNEL, sound.method, sound.argument);
    } catch {
      // no host sound: the screen goes on silently
    }
  }

  private _delay(ms: number): Promise<void> {
    return new Promise((resolve) => this._platform.clock.setTimeout(resolve, ms));
  }
}
