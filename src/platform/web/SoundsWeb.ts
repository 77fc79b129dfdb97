import type { SystemSound, SystemSounds } from '../ports';

/** One tone of a sound: frequency, length, and the pause before the next. */
interface Tone {
  readonly hz: number;
  readonly ms: number;
  readonly gapMs: number;
}

/** A click is a short high tick; an alert two falling beeps. */
export const TONES: Record<SystemSound, readonly Tone[]> = {
  click: [{ hz: 2000, ms: 15, gapMs: 0 }],
  alert: [
    { hz: 880, ms: 140, gapMs: 60 },
    { hz: 660, ms: 180, gapMs: 0 },
  ],
};

const VOLUME = 0.25;

/**
 * The system's click and alert, synthesised with Web Audio: neither a browser nor the
 * WebView can play the platform's own. The context is made on first use; a browser
 * may keep it suspended until the user has touched the page, and until then nothing
 * plays. Never waits for the sound to end.
 */
export class SoundsWeb implements SystemSounds {
  private _context: AudioContext | null = null;

  async play(sound: SystemSound): Promise<void> {
    try {
      const context = this._audio();
      if (!context) return;
      if (context.state === 'suspended') {
        // resume() stays pending until the user touches the page; a sound queued on a
        // stopped context would play late, out of step with its scan, so it is dropped.
        void context.resume().catch(() => undefined);
        return;
      }
      let at = context.currentTime;
      for (const tone of TONES[sound]) {
        const oscillator = context.createOscillator();
        const gain = context.createGain();
        oscillator.type = 'square';
        oscillator.frequency.value = tone.hz;
        const end = at + tone.ms / 1000;
        gain.gain.setValueAtTime(VOLUME, at);
        // A short fade avoids the crack of a tone cut off mid-wave.
        gain.gain.exponentialRampToValueAtTime(0.0001, end);
        oscillator.connect(gain).connect(context.destination);
        oscillator.start(at);
        oscillator.stop(end);
        at = end + tone.gapMs / 1000;
      }
    } catch {
      // sound is feedback only; a page without audio goes on silently
    }
  }

  private _audio(): AudioContext | null {
    if (this._context) return this._context;
    const Context =
      globalThis.AudioContext ??
      (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Context) return null;
    this._context = new Context();
    return this._context;
  }
}
