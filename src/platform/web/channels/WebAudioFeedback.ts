/** The three feedback sounds the host plays. */
export type FeedbackSound = 'registered' | 'delivered' | 'notDelivered';

/** Plays a feedback sound without waiting for it; never fails. */
export interface FeedbackPlayer {
  play(sound: FeedbackSound): void;
}

interface Tone {
  readonly hz: number;
  readonly ms: number;
  /** Silence before the tone. */
  readonly gapMs?: number;
  readonly wave: OscillatorType;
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

export const FEEDBACK_VIBRATION_MS: Readonly<Record<FeedbackSound, number[]>> = {
  registered: [40],
  delivered: [30],
  notDelivered: [120, 60, 120],
};

const VOLUME = 0.25;
const RAMP_S = 0.008;

type AudioContextFactory = () => AudioContext | null;

const defaultContext: AudioContextFactory = () => {
  const Ctor =
    globalThis.AudioContext ??
    (globalThis as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  return Ctor ? new Ctor() : null;
};

/** Feedback sounds through Web Audio, with a vibration where the device has one. */
export class WebAudioFeedback implements FeedbackPlayer {
  private _context: AudioContext | null | undefined;

  constructor(
    private readonly _makeContext: AudioContextFactory = defaultContext,
    private readonly _vibrate: ((pattern: number[]) => void) | null = defaultVibrate(),
  ) {}

  play(sound: FeedbackSound): void {
    try {
      this._vibrate?.(FEEDBACK_VIBRATION_MS[sound]);
    } catch {
      // A refused vibration is no reason to stay silent.
    }
    try {
      this._tones(FEEDBACK_TONES[sound]);
    } catch {
      // No audio device, or the page may not play yet: feedback is best effort.
    }
  }

  private _tones(tones: readonly Tone[]): void {
    this._context ??= this._makeContext();
    const ctx = this._context;
    if (!ctx) return;
    // Browsers start a context suspended until the first user gesture.
    if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
    let at = ctx.currentTime + 0.01;
    for (const tone of tones) {
      at += (tone.gapMs ?? 0) / 1000;
      const end = at + tone.ms / 1000;
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = tone.wave;
      osc.frequency.setValueAtTime(tone.hz, at);
      gain.gain.setValueAtTime(0, at);
      gain.gain.linearRampToValueAtTime(VOLUME, at + RAMP_S);
      gain.gain.setValueAtTime(VOLUME, end - RAMP_S);
      gain.gain.linearRampToValueAtTime(0, end);
      osc.connect(gain).connect(ctx.destination);
      osc.start(at);
      osc.stop(end);
      at = end;
    }
  }
}

function defaultVibrate(): ((pattern: number[]) => void) | null {
  const nav = globalThis.navigator as Navigator | undefined;
  return typeof nav?.vibrate === 'function' ? (pattern) => nav.vibrate(pattern) : null;
}
