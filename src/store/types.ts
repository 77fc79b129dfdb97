// The shapes every layer uses to reach the local store. The box file format and the
// store behind these live beside this file.

/**
 * A plain value as a box holds it. Byte arrays come from images; maps have text keys.
 * A box hands out values frozen (or, holding byte arrays, as copies): change a copy.
 */
export type Value = null | boolean | number | string | Uint8Array | Value[] | { [key: string]: Value };

/** A record: a map from text keys to plain values. */
export type BoxRecord = { [key: string]: Value };

/** One named collection of the local store, with integer keys given on append. */
export interface Box {
  readonly name: string;
  /** Number of live entries. */
  readonly length: number;
  /** Keys in ascending order. */
  keys(): number[];
  /** Values in ascending key order. */
  values(): Value[];
  /** [key, value] pairs in ascending key order. */
  entries(): Array<[number, Value]>;
  get(key: number): Value | undefined;
  /** The values that are records whose `field` is true, in key order; cheaper than reading every value. */
  flagged(field: string): BoxRecord[];
  has(key: number): boolean;
  /** Appends under a new key (one above the highest, 0 when empty); visible at once. */
  add(value: Value): Promise<number>;
  /** Writes a value under an existing or new key; visible at once. */
  put(key: number, value: Value): Promise<void>;
  /** Writes several keys in one operation. */
  putAll(entries: Array<[number, Value]>): Promise<void>;
  /** Removes a key; a missing key writes nothing. */
  delete(key: number): Promise<void>;
  /** Removes every entry; the next key is 0 again. */
  clear(): Promise<void>;
  /**
   * Removes every entry and appends `values` under keys 0, 1, 2…, in one write: a
   * power loss or a failed write leaves the old content or the new one, whole. Gives the keys.
   * With `handOver` the box keeps the values themselves, frozen where they are,
   * rather than copies: for a caller that built them for the box and changes them
   * no more (a download's parsed records).
   */
  replaceAll(values: readonly Value[], options?: { handOver?: boolean }): Promise<number[]>;
  /** Rewrites the file with live entries only; does nothing without dead entries. */
  compact(): Promise<void>;
}

/** A write of a box that did not fit on the device. */
export interface StorageFullEvent {
  readonly box: string;
  /**
   * What the caller asked for is in the file all the same (a compaction that did not
   * fit); false when the operation failed and its change was undone.
   */
  readonly saved: boolean;
  readonly error: Error;
}

/** The store: boxes by name (case-insensitive), opened lazily and never closed. */
export interface LocalStore {
  isOpen(name: string): boolean;
  /** The open box of that name, opening (and creating) it on first use. */
  openBox(name: string): Promise<Box>;
  /** Calls `listener` whenever a write of any box does not fit on the device; gives the way to stop. */
  onStorageFull?(listener: (event: StorageFullEvent) => void): () => void;
}

/** True for a record (a map), false for any other value. */
export function isRecord(value: Value | undefined): value is BoxRecord {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}
