import type { KeyValueStore, SecretStore } from '../platform/ports';

/** The preference that holds the bearer token; it lives in the secret store. */
export const TOKEN_KEY = 'token';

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
    for (const [key, text] of await kv.entries()) {
      if (key === TOKEN_KEY) continue;
      const value = decode(text);
      if (value !== undefined) values.set(key, value);
    }
    const token = await secrets.get(TOKEN_KEY);
    if (token !== null) values.set(TOKEN_KEY, token);
    // A token written in the clear by an older build moves into the secret store.
    const clear = (await kv.entries()).find(([key]) => key === TOKEN_KEY);
    if (clear) {
      const legacy = decode(clear[1]);
      if (token === null && typeof legacy === 'string') {
        await secrets.set(TOKEN_KEY, legacy);
        values.set(TOKEN_KEY, legacy);
      }
      await kv.remove(TOKEN_KEY);
    }
    return new Preferences(kv, secrets, values);
  }

  getString(key: string): string | null {
    const v = this._values.get(key);
    return typeof v === 'string' ? v : null;
  }

  getInt(key: string): number | null {
    const v = this._values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }

  getBool(key: string): boolean | null {
    const v = this._values.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  has(key: string): boolean {
    return this._values.has(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this._set(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new Error(`Preference ${key} needs an integer, got ${value}`);
    return this._set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._set(key, value);
  }

  remove(key: string): Promise<void> {
    this._values.delete(key);
    return key === TOKEN_KEY ? this._secrets.remove(key) : this._kv.remove(key);
  }

  private _set(key: string, value: Value): Promise<void> {
    if (key === TOKEN_KEY && typeof value !== 'string') throw new Error('The token is a text');
    this._values.set(key, value);
    return key === TOKEN_KEY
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
