/*
 * Checks the one-time request for durable storage against a hand-made StorageManager, whose
 * answers each case sets and whose `persist` calls are counted.
 */
import { describe, expect, it } from 'vitest';
import { DurableStorageWeb } from './DurableStorageWeb';

/** A StorageManager answering `persisted` and `persist` as given, counting the requests. */
function storage(persisted: boolean, persist: () => Promise<boolean>) {
  const calls = { persist: 0 };
  const manager = {
    persisted: async () => persisted,
    persist: () => {
      calls.persist++;
      return persist();
    },
  } as unknown as StorageManager;
  return { manager, calls };
}

describe('DurableStorageWeb', () => {
  // Each row gives what `persisted` answers, what `persist` does, the expected result and the
  // expected number of requests. In the first row `persist` would refuse, so true can only come
  // from the earlier grant.
  it.each([
    ['granted in an earlier run: not asked again', true, async () => false, true, 0],
    ['granted now', false, async () => true, true, 1],
    ['refused', false, async () => false, false, 1],
    ['a request that fails', false, async () => Promise.reject(new Error('denied')), null, 1],
  ])('%s', async (_case, already, persist, expected, requests) => {
    const { manager, calls } = storage(already, persist);
    const durable = new DurableStorageWeb(manager);
    expect(await durable.persisted()).toBe(expected);
    // The second call shares the first answer, so a count of 1 stays 1.
    expect(await durable.persisted()).toBe(expected);
    expect(calls.persist).toBe(requests);
  });

  it('cannot tell where the browser does not offer the request', async () => {
    expect(await new DurableStorageWeb({} as StorageManager).persisted()).toBeNull();
  });
});
