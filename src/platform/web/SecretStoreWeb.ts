import { Capacitor, registerPlugin } from '@capacitor/core';
import { MissingPluginError, type SecretStore } from '../ports';
import { IdbStore } from './idb';

const DATABASE = 'brivano-secrets';
const STORE = 'vault';
/** The AES-GCM key, a CryptoKey that cannot be exported, stored under this name. */
const KEY_ENTRY = 'key';
const SECRET_PREFIX = 'secret:';
const IV_BYTES = 12;

/** A secret as stored: the AES-GCM nonce and the ciphertext with its tag. */
interface SealedSecret {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

/**
 * Secrets in the browser, sealed with AES-GCM under a key that WebCrypto will not
 * export: the key lives in IndexedDB as an opaque CryptoKey, so neither the stored
 * bytes nor script reading the database can yield the secret without this origin's
 * WebCrypto doing the decryption. Each secret's name is bound in as associated data,
 * so a sealed value cannot be moved to another name.
 */
export class SecretStoreWeb implements SecretStore {
  private readonly _idb: IdbStore;
  private _key: Promise<CryptoKey> | null = null;

  constructor(database = DATABASE) {
    this._idb = new IdbStore(database, STORE);
  }

  async get(key: string): Promise<string | null> {
    const sealed = await this._idb.get<SealedSecret>(SECRET_PREFIX + key);
    if (!sealed) return null;
    const cryptoKey = await this._cryptoKey();
    try {
      const clear = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: encode(key) },
        cryptoKey,
        sealed.data,
      );
      return new TextDecoder().decode(clear);
    } catch {
      // Sealed under a key that is gone (site data partly cleared) or damaged: it can
      // never be opened again, so it is as good as absent.
      await this._idb.delete(SECRET_PREFIX + key);
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(key) },
      await this._cryptoKey(),
      encode(value),
    );
    await this._idb.put(SECRET_PREFIX + key, { iv, data } satisfies SealedSecret);
  }

  async remove(key: string): Promise<void> {
    await this._idb.delete(SECRET_PREFIX + key);
  }

  /** Closes the database connection (tests, and a tab that goes away). */
  close(): void {
    this._idb.close();
  }

  private _cryptoKey(): Promise<CryptoKey> {
    this._key ??= this._loadOrCreateKey().catch((error) => {
      this._key = null;
      throw error;
    });
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await this._idb.get<CryptoKey>(KEY_ENTRY);
    if (stored) return stored;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored its key meanwhile; everyone then uses the first.
    return this._idb.putIfAbsent(KEY_ENTRY, fresh);
  }
}

/** The name under which the Android side registers its Keystore-backed storage. */
export const SECURE_STORAGE_PLUGIN = 'SecureStorage';

/** The host's Keystore-backed storage, as the Android side registers it (docs/native-host.md). */
export interface SecureStoragePlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/** Secrets on Android: handed to the host, which keeps them under a Keystore key. */
export class SecretStoreNative implements SecretStore {
  constructor(
    private readonly _plugin: SecureStoragePlugin = registerPlugin<SecureStoragePlugin>(
      SECURE_STORAGE_PLUGIN,
    ),
  ) {}

  async get(key: string): Promise<string | null> {
    return (await this._call('get', () => this._plugin.get({ key }))).value ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    await this._call('set', () => this._plugin.set({ key, value }));
  }

  async remove(key: string): Promise<void> {
    await this._call('remove', () => this._plugin.remove({ key }));
  }

  /** A host built without the plugin fails with an error that names it. */
  private async _call<T>(method: string, call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE') {
        throw new MissingPluginError(SECURE_STORAGE_PLUGIN, method);
      }
      throw error;
    }
  }
}

/** The secret store for where the app runs. */
export function createSecretStore(): SecretStore {
  return Capacitor.isNativePlatform() ? new SecretStoreNative() : new SecretStoreWeb();
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}
