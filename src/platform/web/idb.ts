// The few IndexedDB calls the web adapters need: one database with one object store
// of values by text key, each call its own transaction.

/** One object store of an IndexedDB database, opened on first use. */
export class IdbStore {
  private _db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly _database: string,
    private readonly _store: string,
  ) {}

  async get<T>(key: string): Promise<T | undefined> {
    return request(await this._transaction('readonly'), (s) => s.get(key)) as Promise<T | undefined>;
  }

  async put(key: string, value: unknown): Promise<void> {
    await request(await this._transaction('readwrite'), (s) => s.put(value, key));
  }

  /** Stores `value` unless the key is taken; answers what the key holds afterwards. */
  async putIfAbsent<T>(key: string, value: T): Promise<T> {
    const tx = await this._transaction('readwrite');
    return new Promise<T>((resolve, reject) => {
      const store = tx.objectStore(this._store);
      let held = value;
      const existing = store.get(key);
      existing.onsuccess = () => {
        if (existing.result !== undefined) held = existing.result as T;
        else store.add(value, key);
      };
      tx.oncomplete = () => resolve(held);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
    });
  }

  async delete(key: string): Promise<void> {
    await request(await this._transaction('readwrite'), (s) => s.delete(key));
  }

  close(): void {
    const db = this._db;
    this._db = null;
    void db?.then((d) => d.close()).catch(() => undefined);
  }

  private async _transaction(mode: IDBTransactionMode): Promise<IDBTransaction> {
    this._db ??= open(this._database, this._store);
    try {
      return (await this._db).transaction(this._store, mode, { durability: 'strict' });
    } catch (error) {
      this._db = null;
      throw error;
    }
  }
}

function open(name: string, store: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(store)) req.result.createObjectStore(store);
    };
    req.onsuccess = () => {
      // Another tab deleting or upgrading the database: let go so it can proceed.
      req.result.onversionchange = () => req.result.close();
      resolve(req.result);
    };
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error(`IndexedDB ${name} is blocked by another tab`));
  });
}

/** Runs one request in `tx` and resolves once the transaction has committed. */
function request<T>(tx: IDBTransaction, make: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const req = make(tx.objectStore(tx.objectStoreNames[0]));
    tx.oncomplete = () => resolve(req.result);
    tx.onerror = () => reject(tx.error ?? req.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}
