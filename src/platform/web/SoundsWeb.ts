import type { SystemSound, SystemSounds } from '../ports';
import { type PageAudio, sharedPageAudio, type Tone } from './PageAudio';

/**
 * A click is a short high tick; an alert two quick falling beeps, over within 90 ms,
 * so that the main screen's three alerts, 120 ms apart, are heard as three sounds.
 */
export const TONES: Record<SystemSound, readonly Tone[]> = {
  click: [{ hz: 2000, ms: 15, wave: 'square' }],
  alert: [
    { hz: 880, ms: 40, wave: 'square' },
    { hz: 660, ms: 40, gapMs: 10, wave: 'square' },
  ],
};

/**
 * The system's click and alert, synthesised with Web Audio: neither a browser nor the
 * WebView can play the platform's own. Never waits for the sound to end.
 */
export class SoundsWeb implements SystemSounds {
  constructor(private readonly _audio: PageAudio = sharedPageAudio()) {}

  async play(sound: SystemSound): Promise<void> {
    this._audio.play(TONES[sound]);
  }
}
