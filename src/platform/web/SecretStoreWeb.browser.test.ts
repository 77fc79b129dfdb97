/*
 * Exercises SecretStoreWeb on IndexedDB and WebCrypto, one new database per test. A separate
 * IdbStore on the same database and object store reads what was written, or plants altered entries
 * for the store to open. Every connection is noted in a shared list and closed after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { IdbStore } from './idb';
import { SecretStoreWeb } from './SecretStoreWeb';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.postino-42.firma';
let databases = 0;
const opened: Array<{ close(): void }> = [];

function freshDatabase(): string {
  // The counter keeps names apart when two are made in the same millisecond.
  return `secrets-test-${Date.now()}-${++databases}`;
}

function store(database: string): SecretStoreWeb {
  const s = new SecretStoreWeb(database);
  opened.push(s);
  return s;
}

function raw(database: string): IdbStore {
  const r = new IdbStore(database, 'vault');
  opened.push(r);
  return r;
}

/** Every byte sequence IndexedDB holds for the secret, as text, to search for the token. */
function asText(value: unknown): string {
  const { iv, data } = value as { iv: Uint8Array; data: ArrayBuffer };
  // Latin1 gives one character per byte, so a token stored as plain ASCII would show up unchanged.
  return new TextDecoder('latin1').decode(iv) + new TextDecoder('latin1').decode(new Uint8Array(data));
}

afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so the next test does not close them
  // again.
  for (const s of opened.splice(0)) s.close();
});

describe('SecretStoreWeb', () => {
  it('reads the token back, also from a new instance, and never stores it in the clear', async () => {
    const db = freshDatabase();
    await store(db).set('token', TOKEN);
    expect(await store(db).get('token')).toBe(TOKEN);

    const sealed = await raw(db).get('secret:token');
    expect(sealed).toBeDefined();
    expect(asText(sealed)).not.toContain(TOKEN);
    // A fragment is searched for too, so a partly readable token also fails.
    expect(asText(sealed)).not.toContain('postino-42');

    const key = await raw(db).get<CryptoKey>('key');
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();
  });

  it('seals the same value differently each time', async () => {
    const db = freshDatabase();
    const secrets = store(db);
    await secrets.set('token', TOKEN);
    const first = asText(await raw(db).get('secret:token'));
    await secrets.set('token', TOKEN);
    // Each set draws a new random 12-byte nonce, so the nonce and the ciphertext both change.
    expect(asText(await raw(db).get('secret:token'))).not.toBe(first);
    expect(await secrets.get('token')).toBe(TOKEN);
  });

  it('answers null for a missing or removed secret', async () => {
    const secrets = store(freshDatabase());
    expect(await secrets.get('token')).toBeNull();
    await secrets.set('token', TOKEN);
    await secrets.remove('token');
    expect(await secrets.get('token')).toBeNull();
    // Removing a name that is already gone must resolve, not reject.
    await secrets.remove('token');
  });

  it('treats a damaged or moved ciphertext as absent', async () => {
    const db = freshDatabase();
    const secrets = store(db);
    await secrets.set('token', TOKEN);
    const sealed = (await raw(db).get('secret:token')) as { iv: Uint8Array; data: ArrayBuffer };

    // The name 'token' was bound in as associated data, so decrypting under 'other' fails the tag
    // check.
    await raw(db).put('secret:other', sealed);
    expect(await secrets.get('other')).toBeNull();

    const damaged = new Uint8Array(sealed.data.slice(0));
    // One flipped bit is enough for AES-GCM to refuse the whole value.
    damaged[3] ^= 0x01;
    await raw(db).put('secret:token', { iv: sealed.iv, data: damaged.buffer });
    expect(await secrets.get('token')).toBeNull();
    // The failed get has also deleted the entry.
    expect(await raw(db).get('secret:token')).toBeUndefined();
  });

  it('keeps one key when two instances start at once', async () => {
    const db = freshDatabase();
    const [a, b] = [store(db), store(db)];
    await Promise.all([a.set('token', TOKEN), b.set('other', 'x')]);
    // Each instance reads what the other sealed; with two different keys, decryption would fail
    // and get would answer null.
    expect(await b.get('token')).toBe(TOKEN);
    expect(await a.get('other')).toBe('x');
  });
});
