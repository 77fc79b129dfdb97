/** One tone of a synthesised sound. */
export interface Tone {
  readonly hz: number;
  readonly ms: number;
  /** Silence before the tone. */
  readonly gapMs?: number;
  readonly wave: OscillatorType;
}

/** The least silence between two sounds, so that sounds asked for in quick succession stay apart. */
export const SOUND_SEPARATION_MS = 25;

const VOLUME = 0.25;
/** A short fade in and out avoids the crack of a tone cut off mid-wave. */
const RAMP_S = 0.005;

/** The user interactions after which a browser lets a page play sound. */
const ACTIVATION_EVENTS = ['pointerdown', 'touchstart', 'keydown'] as const;

export type AudioContextFactory = () => AudioContext | null;

const defaultContext: AudioContextFactory = () => {
  const Ctor =
    globalThis.AudioContext ??
    (globalThis as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  return Ctor ? new Ctor() : null;
};

/**
 * The page's sound output: one AudioContext for the system sounds and the audio
 * channel's stand-in. A browser keeps the context suspended until the user has
 * interacted with the page, so it is resumed on the first touch or key press (a
 * keyboard-wedge scan is key presses). A sound asked for while it is still suspended
 * is dropped: queued, it would play late, out of step with its scan.
 *
 * Each sound starts after the one before has ended, with a short silence: the main
 * screen's three fallback alerts, asked for 120 ms apart, are heard as three.
 */
export class PageAudio {
  private _context: AudioContext | null | undefined;
  /** Where on the context's timeline the last scheduled sound ends, in seconds. */
  private _endOfLast = Number.NEGATIVE_INFINITY;
  private _unlock: (() => void) | null = null;

  constructor(
    private readonly _makeContext: AudioContextFactory = defaultContext,
    target: EventTarget | null = globalThis.document ?? null,
  ) {
    if (target) this._resumeOnFirstInteraction(target);
  }

  /** Plays the tones one after another; never fails, never waits for the sound. */
  play(tones: readonly Tone[]): void {
    try {
      const context = this._audio();
      if (!context) return;
      if (context.state !== 'running') {
        void context.resume().catch(() => {});
        return;
      }
      let at = Math.max(context.currentTime, this._endOfLast + SOUND_SEPARATION_MS / 1000);
      for (const tone of tones) {
        at += (tone.gapMs ?? 0) / 1000;
        const end = at + tone.ms / 1000;
        const oscillator = context.createOscillator();
        const gain = context.createGain();
        oscillator.type = tone.wave;
        oscillator.frequency.setValueAtTime(tone.hz, at);
        gain.gain.setValueAtTime(0, at);
        gain.gain.linearRampToValueAtTime(VOLUME, at + RAMP_S);
        gain.gain.setValueAtTime(VOLUME, end - RAMP_S);
        gain.gain.linearRampToValueAtTime(0, end);
        oscillator.connect(gain).connect(context.destination);
        oscillator.start(at);
        oscillator.stop(end);
        at = end;
      }
      this._endOfLast = at;
    } catch {
      // No audio device, or the page may not play: sound is feedback only.
    }
  }

  private _audio(): AudioContext | null {
    if (this._context === undefined) this._context = this._makeContext();
    return this._context;
  }

  private _resumeOnFirstInteraction(target: EventTarget): void {
    const onInteraction = () => {
      try {
        const context = this._audio();
        if (!context) return this._unlock?.();
        if (context.state === 'running') return this._unlock?.();
        context.resume().then(
          () => {
            if (context.state === 'running') this._unlock?.();
          },
          () => {},
        );
      } catch {
        this._unlock?.();
      }
    };
    for (const type of ACTIVATION_EVENTS) target.addEventListener(type, onInteraction, { capture: true });
    this._unlock = () => {
      for (const type of ACTIVATION_EVENTS)
        target.removeEventListener(type, onInteraction, { capture: true });
      this._unlock = null;
    };
  }
}

let pageAudio: PageAudio | null = null;

/** The page's one PageAudio, made on first use. */
export function sharedPageAudio(): PageAudio {
  pageAudio ??= new PageAudio();
  return pageAudio;
}
