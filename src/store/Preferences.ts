import type { KeyValueStore, SecretStore } from '../platform/ports';
import { PREF_TOKEN, type PrefKey } from './records';

type Value = string | number | boolean;

/**
 * Typed preferences over the platform's key-value store. Every value is loaded
 * once when the store opens and kept in memory, so reads are synchronous and a
 * read-modify-write (a counter increment) cannot interleave with another one.
 * Writes update memory at once and then persist. The token is read from and
 * written to the secret store only.
 */
export class Preferences {
  private constructor(
    private readonly _kv: KeyValueStore,
    private readonly _secrets: SecretStore,
    private readonly _values: Map<string, Value>,
  ) {}

  static async open(kv: KeyValueStore, secrets: SecretStore): Promise<Preferences> {
    const values = new Map<string, Value>();
    // The two stores open side by side: start-up waits for the slower one only.
    const [entries, token] = await Promise.all([kv.entries(), secrets.get(PREF_TOKEN)]);
    for (const [key, text] of entries) {
      if (key === PREF_TOKEN) continue;
      const value = decode(text);
      if (value !== undefined) values.set(key, value);
    }
    if (token !== null) values.set(PREF_TOKEN, token);
    // A token written in the clear by an older build moves into the secret store.
    const clear = entries.find(([key]) => key === PREF_TOKEN);
    if (clear) {
      const legacy = decode(clear[1]);
      if (token === null && typeof legacy === 'string') {
        await secrets.set(PREF_TOKEN, legacy);
        values.set(PREF_TOKEN, legacy);
      }
      await kv.remove(PREF_TOKEN);
    }
    return new Preferences(kv, secrets, values);
  }

  getString(key: PrefKey): string | null {
    const v = this._values.get(key);
    return typeof v === 'string' ? v : null;
  }

  getInt(key: PrefKey): number | null {
    const v = this._values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }

  getBool(key: PrefKey): boolean | null {
    const v = this._values.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  has(key: PrefKey): boolean {
    return this._values.has(key);
  }

  setString(key: PrefKey, value: string): Promise<void> {
    return this._set(key, value);
  }

  setInt(key: PrefKey, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new Error(`Preference ${key} needs an integer, got ${value}`);
    return this._set(key, value);
  }

  setBool(key: PrefKey, value: boolean): Promise<void> {
    return this._set(key, value);
  }

  remove(key: PrefKey): Promise<void> {
    this._values.delete(key);
    return key === PREF_TOKEN ? this._secrets.remove(key) : this._kv.remove(key);
  }

  private _set(key: PrefKey, value: Value): Promise<void> {
    if (key === PREF_TOKEN && typeof value !== 'string') throw new Error('The token is a text');
    this._values.set(key, value);
    return key === PREF_TOKEN
      ? this._secrets.set(key, value as string)
      : this._kv.set(key, JSON.stringify(value));
  }
}

function decode(text: string): Value | undefined {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? v : undefined;
  } catch {
    return text; // a plain text written by another tool
  }
}
