import type { PreferencesPlugin } from '@capacitor/preferences';
import type { KeyValueStore } from '../ports';
import { lazyPlugin, type PluginBox } from './lazy';

const loadPreferences = lazyPlugin(
  () => import('@capacitor/preferences'),
  (m) => m.Preferences,
);

/**
 * The preferences store on the Preferences plugin: the host's shared preferences on
 * Android, localStorage in a browser. Values are texts; typing is layered above.
 */
export class KeyValueCapacitor implements KeyValueStore {
  constructor(private readonly _load: () => Promise<PluginBox<PreferencesPlugin>> = loadPreferences) {}

  async entries(): Promise<Array<[string, string]>> {
    const { plugin } = await this._load();
    const { keys } = await plugin.keys();
    const out: Array<[string, string]> = [];
    for (const key of keys) {
      const { value } = await plugin.get({ key });
      if (value !== null) out.push([key, value]);
    }
    return out;
  }

  async set(key: string, value: string): Promise<void> {
    await (await this._load()).plugin.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await (await this._load()).plugin.remove({ key });
  }
}
