import type { SimulatedKeystroke } from '../platform/web/SimulatedDataWedge';
import { seededRandom } from './seededRandom';

/** How fast a person types: the usual gap between keys, and how often two or three keys roll over. */
export interface TypistModel {
  /** Range of an ordinary gap, ms. */
  readonly gapMs: readonly [number, number];
  /** Chance that the next key follows the last within a rollover gap. */
  readonly rollover: number;
  /** Range of a rollover gap, ms. */
  readonly rolloverGapMs: readonly [number, number];
  /** Longest burst of rolled-over keys a hand can make. */
  readonly maxBurst: number;
}

/** About 60 words a minute. */
export const STEADY_TYPIST: TypistModel = {
  gapMs: [120, 320],
  rollover: 0.05,
  rolloverGapMs: [30, 60],
  maxBurst: 2,
};
/** About 120 words a minute, with frequent rollover: the known trap for timing detectors. */
export const FAST_TYPIST: TypistModel = {
  gapMs: [60, 180],
  rollover: 0.3,
  rolloverGapMs: [8, 38],
  maxBurst: 3,
};

/** The keydowns of a person typing `text`, times from the first key, replayable by seed. */
export function humanKeystrokes(text: string, model: TypistModel, seed: number): SimulatedKeystroke[] {
  const random = seededRandom(seed);
  const between = ([low, high]: readonly [number, number]) => low + random() * (high - low);
  const out: SimulatedKeystroke[] = [];
  let at = 0;
  let burst = 1;
  for (const key of text) {
    if (out.length > 0) {
      const rolls = burst < model.maxBurst && random() < model.rollover;
      at += rolls ? between(model.rolloverGapMs) : between(model.gapMs);
      burst = rolls ? burst + 1 : 1;
    }
    if (key !== key.toLowerCase()) out.push({ key: 'Shift', atMs: at });
    out.push({ key, atMs: at });
  }
  return out;
}
