import { type PageAudio, sharedPageAudio, type Tone } from '../PageAudio';

/** The three feedback sounds the host plays. */
export type FeedbackSound = 'registered' | 'delivered' | 'notDelivered';

/** Plays a feedback sound without waiting for it; never fails. */
export interface FeedbackPlayer {
  play(sound: FeedbackSound): void;
}

// Short enough not to overlap the next scan's sound at a brisk scanning pace, and
// told apart by pitch and shape: a rising chime, a bright triad, a low double buzz.
export const FEEDBACK_TONES: Readonly<Record<FeedbackSound, readonly Tone[]>> = {
  registered: [
    { hz: 1046, ms: 70, wave: 'sine' },
    { hz: 1568, ms: 110, gapMs: 30, wave: 'sine' },
  ],
  delivered: [
    { hz: 880, ms: 60, wave: 'triangle' },
    { hz: 1175, ms: 60, wave: 'triangle' },
    { hz: 1760, ms: 120, wave: 'triangle' },
  ],
  notDelivered: [
    { hz: 220, ms: 140, wave: 'square' },
    { hz: 175, ms: 220, gapMs: 60, wave: 'square' },
  ],
};

/**
 * The audio channel's stand-in in a browser: sounds only. Vibration is the screens'
 * own business (each asks for the strength it wants), never the channel's.
 */
export class WebAudioFeedback implements FeedbackPlayer {
  constructor(private readonly _audio: PageAudio = sharedPageAudio()) {}

  play(sound: FeedbackSound): void {
    this._audio.play(FEEDBACK_TONES[sound]);
  }
}
