/*
 * Runs Preferences over two in-memory stores, one plain and one secret, and opens it again on the
 * same pair to imitate a restart. Checks cover both the typed getters and the raw store data, so a
 * value that reads correctly but was persisted in the wrong store still fails.
 */
import { describe, expect, it } from 'vitest';
import { KeyValueMemory } from '../platform/fake/fakePlatform';
import { Preferences } from './Preferences';
import { PREF_TERMINAL_ID, PREF_TOKEN } from './records';

async function open(kv = new KeyValueMemory(), secrets = new KeyValueMemory()) {
  return { prefs: await Preferences.open(kv, secrets), kv, secrets };
}

describe('preferences', () => {
  it('keeps each kind apart and reads back what was stored, also after reopening', async () => {
    const { prefs, kv, secrets } = await open();
    await prefs.setInt('user_id', 42);
    await prefs.setBool('isLoggedIn', true);
    // Stored as JSON with its quotes, so it reloads as text; a bare 7 would decode to a number and
    // getString would give null.
    await prefs.setString('user_name', '7');
    const again = await Preferences.open(kv, secrets);
    expect([again.getInt('user_id'), again.getBool('isLoggedIn'), again.getString('user_name')]).toEqual([
      42,
      true,
      '7',
    ]);
    // a text that looks like a number is not an integer, and the other way round
    expect([again.getInt('user_name'), again.getString('user_id'), again.getInt(PREF_TERMINAL_ID)]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it('keeps the token only in the secret store, never in the plain one', async () => {
    const { prefs, kv, secrets } = await open();
    await prefs.setString(PREF_TOKEN, 'tok-123');
    expect(secrets.data.get(PREF_TOKEN)).toBe('tok-123');
    expect([...kv.data.keys()]).not.toContain(PREF_TOKEN);
    expect((await Preferences.open(kv, secrets)).getString(PREF_TOKEN)).toBe('tok-123');
    await prefs.remove(PREF_TOKEN);
    expect(secrets.data.has(PREF_TOKEN)).toBe(false);
    expect(prefs.getString(PREF_TOKEN)).toBeNull();
  });

  it('moves a token found in the clear into the secret store', async () => {
    const kv = new KeyValueMemory();
    // Must be seeded before open, the only place where the move happens; the plain store holds
    // JSON, hence the quoting.
    kv.data.set(PREF_TOKEN, JSON.stringify('old-token'));
    const { prefs, secrets } = await open(kv);
    expect(prefs.getString(PREF_TOKEN)).toBe('old-token');
    expect(secrets.data.get(PREF_TOKEN)).toBe('old-token');
    expect(kv.data.has(PREF_TOKEN)).toBe(false);
  });

  it('refuses a value of the wrong kind and keeps what it held', async () => {
    const { prefs } = await open();
    await prefs.setString(PREF_TOKEN, 'good');
    // The setters throw synchronously rather than reject, hence the wrapping functions. 5 passes
    // the integer check and is refused in _set before memory changes; 1.5 never gets that far.
    expect(() => prefs.setInt(PREF_TOKEN, 5)).toThrow('The token is a text');
    expect(() => prefs.setInt('daily', 1.5)).toThrow(/needs an integer/);
    expect(prefs.getString(PREF_TOKEN)).toBe('good');
    expect(prefs.getInt('daily')).toBeNull();
  });
});
