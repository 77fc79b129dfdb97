import type { HapticStrength, Haptics } from '../ports';
import { lazy } from './lazy';

const loadHaptics = lazy(() => import('@capacitor/haptics'));

/** Vibration lengths for browsers, which only know "vibrate for N ms". */
export const VIBRATION_MS: Record<HapticStrength, number> = { light: 10, medium: 20, heavy: 40 };

/**
 * Haptic impacts through the Haptics plugin on the host, `navigator.vibrate` in a
 * browser. Feedback is a courtesy: when the device cannot give it, nothing fails.
 */
export class HapticsWeb implements Haptics {
  constructor(private readonly _native: boolean) {}

  async impact(strength: HapticStrength): Promise<void> {
    try {
      if (this._native) {
        const { Haptics, ImpactStyle } = await loadHaptics();
        const style = { light: ImpactStyle.Light, medium: ImpactStyle.Medium, heavy: ImpactStyle.Heavy }[
          strength
        ];
        await Haptics.impact({ style });
      } else if (typeof navigator.vibrate === 'function') {
        navigator.vibrate(VIBRATION_MS[strength]);
      }
    } catch {
      // no vibrator, or the browser refuses vibration without a user gesture
    }
  }
}
