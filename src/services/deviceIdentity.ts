import type { DeviceIdProvider } from '../platform/ports';

/** The message when the platform gives no device identifier. */
export const NO_DEVICE_ID = 'Impossibile ottenere il device ID.';

/**
 * The `android_id` the server knows the device by: the identifier's UTF-8 bytes in
 * standard Base64, first 12 characters.
 */
export async function readAndroidId(provider: DeviceIdProvider): Promise<string> {
  const id = await provider.deviceId();
  if (id === null || id === undefined) throw new Error(NO_DEVICE_ID);
  let binary = '';
  for (const byte of new TextEncoder().encode(id)) binary += String.fromCharCode(byte);
  return btoa(binary).slice(0, 12);
}
