import type { DurableStorage } from '../ports';

/**
 * Asks the browser, once when made, to keep the app's storage under storage
 * pressure (`navigator.storage.persist()`). Not awaited by start-up: some browsers
 * ask the user, and the app works either way; the answer is kept for whoever asks.
 */
export class DurableStorageWeb implements DurableStorage {
  private readonly _answer: Promise<boolean | null>;

  constructor(storage: StorageManager | undefined = globalThis.navigator?.storage) {
    this._answer = ask(storage);
  }

  persisted(): Promise<boolean | null> {
    return this._answer;
  }
}

async function ask(storage: StorageManager | undefined): Promise<boolean | null> {
  if (typeof storage?.persist !== 'function') return null;
  try {
    // A grant given in an earlier run stands; asking again is then not needed.
    if (typeof storage.persisted === 'function' && (await storage.persisted())) return true;
    return await storage.persist();
  } catch {
    return null;
  }
}
