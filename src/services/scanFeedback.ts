import type { HapticStrength, Platform } from '../platform/ports';

const AUDIO_CHANNEL = 'brivano/audio_feedback';

/**
 * A vibration, then the host's mass-action sound (the "delivered" one when
 * `isDelivered`); waits for the host's answer. A device without vibration or a
 * host without the audio channel stays silent: feedback never stops the work.
 */
export async function playMassActionFeedback(
  platform: Pick<Platform, 'haptics' | 'channels'>,
  strength: HapticStrength,
  isDelivered: boolean,
): Promise<void> {
  try {
    await platform.haptics.impact(strength);
  } catch {
    // no vibrator: the sound still follows
  }
  try {
    await platform.channels.invoke(AUDIO_CHANNEL, 'playMassActionFeedback', { isDelivered });
  } catch {
    // no sound: nothing to tell the postman
  }
}

/** The feedback of a scan that was taken and succeeded. */
export const playSuccessFeedback = (platform: Pick<Platform, 'haptics' | 'channels'>) =>
  playMassActionFeedback(platform, 'light', true);

/** The feedback of a scan that was refused or failed. */
export const playFailureFeedback = (platform: Pick<Platform, 'haptics' | 'channels'>) =>
  playMassActionFeedback(platform, 'heavy', false);
