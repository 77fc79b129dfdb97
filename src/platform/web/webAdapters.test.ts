/*
 * Checks the web adapters' translations and edge cases without a real host. Tables pin how plugin
 * and browser answers map to the application's own names. The stateful adapters get their store,
 * plugin or fetcher through the constructor, so each test decides what the outside answers,
 * including failures and entries that vanish. A recurring point is telling "not there" from "could
 * not be read".
 */
import { describe, expect, it } from 'vitest';
import { KeyValueMemory } from '../fake/fakePlatform';
import { type LocationPermission, MissingPluginError, type NetworkType } from '../ports';
import { base64Bytes, isCancel } from './CameraWeb';
import { fromBrowser, fromPluginStatus as networkFromPlugin } from './ConnectivityWeb';
import { DeviceIdWeb, WEB_DEVICE_ID_KEY } from './DeviceIdWeb';
import { EnvAssetWeb } from './EnvAssetWeb';
import { KeyValueCapacitor } from './KeyValueCapacitor';
import { fromBrowserState, fromPluginStatus as permissionFromPlugin } from './LocationWeb';
import { SecretStoreNative } from './SecretStoreWeb';

describe('network type names', () => {
  // The connected flag outranks the type: a disconnected "cellular" is "none". An unknown type
  // while connected becomes "other" here, whereas the browser mapping below answers "wifi".
  it.each<[boolean, string, NetworkType]>([
    [true, 'wifi', 'wifi'],
    [true, 'cellular', 'mobile'],
    [false, 'cellular', 'none'],
    [true, 'unknown', 'other'],
    [true, 'none', 'none'],
  ])('host: connected=%s %s → %s', (connected, connectionType, name) => {
    expect(networkFromPlugin({ connected, connectionType: connectionType as 'wifi' })).toBe(name);
  });

  // Being offline wins over any type. A browser may give no connection type at all; undefined and
  // "unknown" both count as "wifi" while online, so a missing detail is not taken for a missing
  // network.
  it.each<[boolean, string | undefined, NetworkType]>([
    [false, 'wifi', 'none'],
    [true, 'wifi', 'wifi'],
    [true, 'cellular', 'mobile'],
    [true, 'wimax', 'mobile'],
    [true, 'ethernet', 'ethernet'],
    [true, 'bluetooth', 'bluetooth'],
    [true, 'vpn', 'vpn'],
    [true, 'none', 'none'],
    [true, 'other', 'other'],
    [true, 'mixed', 'other'],
    [true, 'unknown', 'wifi'],
    [true, undefined, 'wifi'],
  ])('browser: onLine=%s type=%s → %s', (onLine, type, name) => {
    expect(fromBrowser(onLine, type)).toBe(name);
  });
});

describe('location permission names', () => {
  // Either grant is enough: a denied precise location with a granted coarse one is "granted".
  // "prompt-with-rationale" becomes plain "denied", and only a full "denied" becomes
  // "deniedForever".
  it.each<[string, string, LocationPermission]>([
    ['granted', 'granted', 'granted'],
    ['denied', 'granted', 'granted'],
    ['prompt', 'prompt', 'prompt'],
    ['prompt-with-rationale', 'prompt-with-rationale', 'denied'],
    ['denied', 'denied', 'deniedForever'],
  ])('host: location=%s coarse=%s → %s', (location, coarseLocation, name) => {
    expect(permissionFromPlugin({ location, coarseLocation } as never)).toBe(name);
  });

  // With no state to go by (null) the answer is "prompt", not a refusal. A browser's "denied" maps
  // straight to "deniedForever".
  it.each<[PermissionState | null, LocationPermission]>([
    ['granted', 'granted'],
    ['prompt', 'prompt'],
    ['denied', 'deniedForever'],
    [null, 'prompt'],
  ])('browser: %s → %s', (state, name) => {
    expect(fromBrowserState(state)).toBe(name);
  });
});

describe('CameraWeb helpers', () => {
  // A cancel is recognised by its code alone (the message "x" says nothing) or by its message
  // alone, in both spellings. Another code from the same plugin stays a real failure, and null
  // must not make the check throw.
  it.each<[unknown, boolean]>([
    [{ code: 'OS-PLUG-CAMR-0006', message: 'x' }, true],
    [new Error('User cancelled photos app'), true],
    [{ message: 'User canceled' }, true],
    [{ code: 'OS-PLUG-CAMR-0003', message: 'No camera permission' }, false],
    [null, false],
  ])('isCancel(%o) is %s', (error, cancel) => {
    expect(isCancel(error)).toBe(cancel);
  });

  it('decodes Base64 to the exact bytes', () => {
    // Eight characters, two of them padding, give 3 + 1 = 4 bytes. Values above 0x7f and the final
    // zero must survive, which a decoding to text could spoil.
    expect([...base64Bytes('/9j/AA==')]).toEqual([0xff, 0xd8, 0xff, 0x00]);
    expect(base64Bytes('')).toHaveLength(0);
  });
});

describe('DeviceIdWeb in a browser', () => {
  it('makes an identifier once and finds it again in the preferences', async () => {
    const kv = new KeyValueMemory();
    // Each call uses a new provider and shares only `kv`, as after a restart: the second can know
    // the identifier only from the store.
    const first = await new DeviceIdWeb(false, kv).deviceId();
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    // The value is stored as JSON, quotes included. If the key were missing, the empty fallback
    // would make `JSON.parse` throw and fail the test.
    expect(JSON.parse(kv.data.get(WEB_DEVICE_ID_KEY) ?? '')).toBe(first);
    expect(await new DeviceIdWeb(false, kv).deviceId()).toBe(first);
  });

  it('gives one identifier to concurrent first callers', async () => {
    const provider = new DeviceIdWeb(false, new KeyValueMemory());
    // Both calls start before either has finished. If each looked up and created on its own, both
    // could find the store empty and make two different identifiers.
    const [a, b] = await Promise.all([provider.deviceId(), provider.deviceId()]);
    expect(a).toBe(b);
  });
});

describe('KeyValueCapacitor', () => {
  it('lists every key with its value, skipping keys that vanish meanwhile', async () => {
    const data = new Map([
      ['isLoggedIn', 'true'],
      ['username', '"rossi"'],
    ]);
    // A plugin over a Map whose `keys` also lists "gone", a key that `get` answers with null, as
    // if it had been removed between the two calls.
    const plugin = {
      keys: async () => ({ keys: [...data.keys(), 'gone'] }),
      get: async ({ key }: { key: string }) => ({ value: data.get(key) ?? null }),
      set: async ({ key, value }: { key: string; value: string }) => void data.set(key, value),
      remove: async ({ key }: { key: string }) => void data.delete(key),
    };
    const kv = new KeyValueCapacitor(async () => ({ plugin: plugin as never }));
    await kv.set('counter', '3');
    await kv.remove('username');
    // "username" was removed and "gone" has no value, so neither is listed; "counter" comes last
    // because a Map keeps insertion order.
    expect(await kv.entries()).toEqual([
      ['isLoggedIn', 'true'],
      ['counter', '3'],
    ]);
  });
});

describe('EnvAssetWeb', () => {
  // Makes a fetcher with a fixed answer. The Response is built on each call because a body can be
  // read only once; a 204 must have no body, or the constructor throws.
  const answer =
    (body: string, status: number, type = 'text/plain') =>
    async () =>
      new Response(status === 204 ? null : body, { status, headers: { 'content-type': type } });

  it('reads the asset relative to the document base', async () => {
    const asked: string[] = [];
    const env = new EnvAssetWeb(
      async (input) => {
        asked.push(String(input));
        return new Response('API_URL=https://example.test\n');
      },
      () => 'https://app.example.test/brivano/index.html',
    );
    expect(await env.load()).toBe('API_URL=https://example.test\n');
    // The base's last segment, index.html, gives way to assets/.env, while the folder the page is
    // served from stays in the path.
    expect(asked).toEqual(['https://app.example.test/brivano/assets/.env']);
    expect(env.assetName).toBe('assets/.env');
  });

  // Null means there is no asset. A server may answer an unknown path with its HTML page and
  // status 200, so success alone does not prove the asset exists. An empty asset does exist and
  // gives an empty string, not null.
  it.each<[string, () => Promise<Response>, string | null]>([
    ['missing', answer('Not found', 404), null],
    ['an HTML fallback page', answer('<!doctype html><html></html>', 200, 'text/html; charset=utf-8'), null],
    ['empty', answer('', 200), ''],
  ])('answers %s', async (_, fetcher, text) => {
    expect(await new EnvAssetWeb(fetcher, () => 'http://localhost/').load()).toBe(text);
  });

  it('fails on a server error rather than calling the asset missing', async () => {
    await expect(new EnvAssetWeb(answer('boom', 500), () => 'http://localhost/').load()).rejects.toThrow(
      /500/,
    );
  });
});

describe('SecretStoreNative', () => {
  it('a host built without the SecureStorage plugin fails with an error naming it; other failures pass', async () => {
    const unimplemented = Object.assign(new Error('"SecureStorage" plugin is not implemented on android'), {
      code: 'UNIMPLEMENTED',
    });
    const missing = new SecretStoreNative({
      get: () => Promise.reject(unimplemented),
      set: () => Promise.reject(unimplemented),
      remove: () => Promise.reject(unimplemented),
    });
    // The UNIMPLEMENTED rejection is turned into an error that carries the plugin's name and the
    // operation that was called.
    await expect(missing.get('token')).rejects.toEqual(new MissingPluginError('SecureStorage', 'get'));
    await expect(missing.set('token', 't')).rejects.toBeInstanceOf(MissingPluginError);

    // An error without that code must keep its own message, so that a locked store is not reported
    // as a missing plugin.
    const locked = new SecretStoreNative({
      get: () => Promise.reject(new Error('Keystore locked')),
      set: async () => {},
      remove: async () => {},
    });
    await expect(locked.get('token')).rejects.toThrow('Keystore locked');
  });
});
