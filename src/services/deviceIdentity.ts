import type { DeviceIdProvider } from '../platform/ports';

/** The message when the platform gives no device identifier. */
export const NO_DEVICE_ID = 'Impossibile ottenere il device ID.';

// One provider per run of the app: what it answered once is kept for the run, so
// every client of every service shares one reading. A failed reading is not kept.
const readings = new WeakMap<DeviceIdProvider, Promise<string>>();

/**
 * The `android_id` the server knows the device by: the identifier's UTF-8 bytes in
 * standard Base64, first 12 characters. Asked of the provider once per run; fails
 * with NO_DEVICE_ID (and is asked again next time) when the platform gives none.
 */
export function readAndroidId(provider: DeviceIdProvider): Promise<string> {
  let reading = readings.get(provider);
  if (!reading) {
    reading = androidIdOf(provider);
    readings.set(provider, reading);
    const kept = reading;
    kept.catch(() => {
      if (readings.get(provider) === kept) readings.delete(provider);
    });
  }
  return reading;
}

async function androidIdOf(provider: DeviceIdProvider): Promise<string> {
  const id = await provider.deviceId();
  if (id === null || id === undefined) throw new Error(NO_DEVICE_ID);
  let binary = '';
  for (const byte of new TextEncoder().encode(id)) binary += String.fromCharCode(byte);
  return btoa(binary).slice(0, 12);
}
