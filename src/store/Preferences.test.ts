import { describe, expect, it } from 'vitest';
import { KeyValueMemory } from '../platform/fake/fakePlatform';
import { Preferences, TOKEN_KEY } from './Preferences';

async function open(kv = new KeyValueMemory(), secrets = new KeyValueMemory()) {
  return { prefs: await Preferences.open(kv, secrets), kv, secrets };
}

describe('preferences', () => {
  it('keeps each kind apart and reads back what was stored, also after reopening', async () => {
    const { prefs, kv, secrets } = await open();
    await prefs.setInt('user_id', 42);
    await prefs.setBool('isLoggedIn', true);
    await prefs.setString('user_name', '7');
    const again = await Preferences.open(kv, secrets);
    expect([again.getInt('user_id'), again.getBool('isLoggedIn'), again.getString('user_name')]).toEqual([
      42,
      true,
      '7',
    ]);
    // a text that looks like a number is not an integer, and the other way round
    expect([again.getInt('user_name'), again.getString('user_id'), again.getInt('absent')]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it('keeps the token only in the secret store, never in the plain one', async () => {
    const { prefs, kv, secrets } = await open();
    await prefs.setString(TOKEN_KEY, 'tok-123');
    expect(secrets.data.get(TOKEN_KEY)).toBe('tok-123');
    expect([...kv.data.keys()]).not.toContain(TOKEN_KEY);
    expect((await Preferences.open(kv, secrets)).getString(TOKEN_KEY)).toBe('tok-123');
    await prefs.remove(TOKEN_KEY);
    expect(secrets.data.has(TOKEN_KEY)).toBe(false);
    expect(prefs.getString(TOKEN_KEY)).toBeNull();
  });

  it('moves a token found in the clear into the secret store', async () => {
    const kv = new KeyValueMemory();
    kv.data.set(TOKEN_KEY, JSON.stringify('old-token'));
    const { prefs, secrets } = await open(kv);
    expect(prefs.getString(TOKEN_KEY)).toBe('old-token');
    expect(secrets.data.get(TOKEN_KEY)).toBe('old-token');
    expect(kv.data.has(TOKEN_KEY)).toBe(false);
  });

  it('refuses a value of the wrong kind and keeps what it held', async () => {
    const { prefs } = await open();
    await prefs.setString(TOKEN_KEY, 'good');
    expect(() => prefs.setInt(TOKEN_KEY, 5)).toThrow('The token is a text');
    expect(() => prefs.setInt('daily', 1.5)).toThrow(/needs an integer/);
    expect(prefs.getString(TOKEN_KEY)).toBe('good');
    expect(prefs.getInt('daily')).toBeNull();
  });
});
