import type { DeviceIdProvider, KeyValueStore } from '../ports';
import { lazyPlugin } from './lazy';

/** Where a browser keeps the identifier it made for itself. */
export const WEB_DEVICE_ID_KEY = 'webDeviceId';

const loadDevice = lazyPlugin(
  () => import('@capacitor/device'),
  (m) => m.Device,
);

/**
 * The host's device identifier (Android's ANDROID_ID) from the Device plugin. A
 * browser has none to give, so it makes a random one once and keeps it in the
 * preferences store, so that the server sees the same device from run to run.
 */
export class DeviceIdWeb implements DeviceIdProvider {
  private _id: Promise<string | null> | null = null;

  constructor(
    private readonly _native: boolean,
    private readonly _preferences: KeyValueStore,
  ) {}

  deviceId(): Promise<string | null> {
    this._id ??= this._load().catch((error) => {
      this._id = null;
      throw error;
    });
    return this._id;
  }

  private async _load(): Promise<string | null> {
    if (this._native) return (await (await loadDevice()).plugin.getId()).identifier || null;
    const stored = (await this._preferences.entries()).find(([key]) => key === WEB_DEVICE_ID_KEY)?.[1];
    const known = stored === undefined ? undefined : parseText(stored);
    if (known) return known;
    const made = crypto.randomUUID();
    await this._preferences.set(WEB_DEVICE_ID_KEY, JSON.stringify(made));
    return made;
  }
}

/** Preference values are stored as JSON; a plain text is taken as it is. */
function parseText(stored: string): string | undefined {
  try {
    const value: unknown = JSON.parse(stored);
    return typeof value === 'string' && value !== '' ? value : undefined;
  } catch {
    return stored === '' ? undefined : stored;
  }
}
