import { type FileLock, type Files, isStorageFull, type WritesFrames } from '../platform/ports';
import { BoxCopy, type Swapped, settleCompactionCopy } from './boxCopy';
import {
  type BoxKey,
  boxFileName,
  COMPACT_DEAD_RATIO,
  COMPACT_MIN_DEAD,
  compactionFileName,
  lockFileName,
  MAX_INT_KEY,
  reserveBytes,
} from './boxFormat';
import { type BoxEvents, type Replayed, replay, type Slot, type Stored } from './boxReplay';
import { ByteReader } from './byteBuffers';
import { anyWithin, flagBytes, offsetsOf } from './flaggedFrames';
import { boxFrameHooks, Undecoded } from './frameIndex';
import { decodeFrameAt, decodeFrameIn } from './frameReader';
import { checkKey, encodeChanges, encodePieces, type FrameChange, joinBytes } from './frameWriter';
import { ownedCopy, ownedFrozen } from './ownedValues';
import { type Box, type BoxRecord, isRecord, type Value } from './types';

export type { BoxEvents } from './boxReplay';

/** One key's change within an operation. */
interface Change extends FrameChange {
  /** The value holds a byte array (handed out as copies). */
  readonly bytes: boolean;
}

interface Queued {
  /** Set when an earlier clear failed: this operation assumed an empty box and must not write. */
  cancelled: boolean;
}

/** Frames appended at the end of the file. */
interface FramesOperation extends Queued {
  readonly kind: 'frames';
  readonly changes: readonly Change[];
  readonly bytes: Uint8Array;
  readonly lengths: readonly number[];
  /** What readers saw under each change's key before it: given back if the file cannot be read. */
  readonly previous: readonly (Value | undefined)[];
  /** Set when an earlier operation wrote this one's frames together with its own. */
  written: boolean;
}

/** The file cut to nothing. */
interface ClearOperation extends Queued {
  readonly kind: 'clear';
  /** The next key before it, given back when the clear fails. */
  readonly nextKey: number;
}

/** The whole file replaced by new frames, through the compaction copy. */
interface ReplaceOperation extends Queued {
  readonly kind: 'replace';
  readonly changes: readonly Change[];
  /**
   * The frames, a chunk at a time (each written as it is: the adapter may take it
   * over); null for values handed over, which are encoded as they are written.
   */
  readonly pieces: readonly Uint8Array[] | null;
  lengths: readonly number[];
  readonly nextKey: number;
}

interface CompactOperation extends Queued {
  readonly kind: 'compact';
}

/** A store operation waiting for, or in, its turn to write. */
type Operation = FramesOperation | ClearOperation | ReplaceOperation | CompactOperation;

/** Most bytes that operations waiting together are written with, in one append. */
const GROUP_MAX_BYTES = 1 << 20;

/**
 * A box kept in one file of frames (layout in boxFormat.ts). Reads are served from
 * memory. Every operation changes memory at once, encodes all its frames into one
 * buffer and appends it in one flushed write, one operation after another in call
 * order (over zero bytes the file was grown by ahead, where the adapter writes in
 * place); when the write fails the file is cut back and the change undone. The box
 * keeps frozen copies of the values it is given (ownedValues.ts). Frames are encoded
 * by frameWriter.ts; a compaction or a replace of the whole file goes through a
 * sealed copy moved over the file (boxCopy.ts).
 */
export class FileBox implements Box {
  readonly name: string;
  private readonly _files: Files;
  /** The same adapter when it fills in the checksums of new frames itself (in its worker). */
  private readonly _framesFiles: WritesFrames | null;
  private readonly _path: string;
  private readonly _copyPath: string;
  private readonly _events: BoxEvents;
  /** The copy through which the file is compacted or replaced whole. */
  private readonly _copy: BoxCopy;
  private _lock: FileLock | null;

  /** What readers see: the file's content plus every operation not yet written. */
  private readonly _values: Map<BoxKey, Stored>;
  /** A reader of the bytes the box was opened from, while values in `_values` are still to be decoded from them. */
  private _image: ByteReader | null;
  /** How many values in `_values` are Undecoded. */
  private _undecoded: number;
  /** Keys of `_values` whose value holds a byte array. */
  private readonly _byteKeys: Set<BoxKey>;
  /** Keys of `_values` whose whole number was stored as a real. */
  private readonly _realKeys: Set<BoxKey>;
  /** Frames in the file, of the keys live there. */
  private _slots: Map<BoxKey, Slot>;
  /** Length of the file up to the end of its last good frame. */
  private _size: number;
  private _dead: number;
  private _nextKey: number;
  private readonly _textKeys: number;
  /** Why the box refuses writes (damaged bytes it could not save aside, a lost file), or null. */
  private _refusal: string | null;
  /**
   * A sealed copy holds the content, and the box file beside it is a prefix of it:
   * a rename by copying that failed half way (a full disk). The frames are read from
   * the copy, and the rename is finished before the next write.
   */
  private _copyPending: boolean;
  /** Bytes of a failed write may still follow `_size`: cut them before the next write. */
  private _tailDirty = false;
  private _sortedKeys: number[] | null = null;
  private readonly _pending: Operation[] = [];
  private _queue: Promise<unknown> = Promise.resolve();
  private _closed = false;

  private constructor(
    name: string,
    files: Files,
    dir: string,
    events: BoxEvents,
    lock: FileLock,
    replayed: Replayed,
    copyPending: boolean,
    framesFiles: WritesFrames | null,
  ) {
    this.name = name;
    this._files = files;
    this._framesFiles = framesFiles;
    this._path = `${dir}/${boxFileName(name)}`;
    this._copyPath = `${dir}/${compactionFileName(name)}`;
    this._events = events;
    this._lock = lock;
    this._values = replayed.values;
    this._image = replayed.image && frozenReader(replayed.image);
    this._undecoded = replayed.undecoded;
    this._byteKeys = replayed.byteKeys;
    this._realKeys = replayed.realKeys;
    this._slots = replayed.slots;
    this._size = replayed.size;
    this._dead = replayed.dead;
    this._nextKey = replayed.nextKey;
    this._textKeys = replayed.textKeys;
    this._refusal = replayed.unsavedTail;
    this._copyPending = copyPending;
    // Appends made at the end of the file would land behind zero bytes, which end the
    // frames: where the adapter does not write in place, they are cut off first.
    const inPlace = framesFiles ? framesFiles.writeFramesAt !== undefined : files.writeAt !== undefined;
    this._tailDirty = replayed.grownAhead && !inPlace;
    this._copy = new BoxCopy(files, name, this._path, this._copyPath, events, (why) => {
      this._refusal = why;
    });
  }

  /**
   * Opens the box `name` in `directory`: takes the lock, settles a leftover
   * compaction copy, replays the file and cuts it after its last good frame (the
   * bytes cut off are first copied into a side file beside it).
   */
  static async open(files: Files, directory: string, name: string, events: BoxEvents): Promise<FileBox> {
    const dir = directory.replace(/\/+$/, '');
    await files.mkdir(dir);
    // The lock comes first: a second holder must not settle or cut a file in use.
    const lock = await files.lock(`${dir}/${lockFileName(name)}`);
    try {
      const path = `${dir}/${boxFileName(name)}`;
      const copyPath = `${dir}/${compactionFileName(name)}`;
      const copyPending = await settleCompactionCopy(files, path, copyPath, events);
      // The frame checks the adapter does beside its files (in the browser's worker).
      const work = files.frameWork?.(boxFrameHooks) ?? {};
      const replayed = await replay(files, work, copyPending ? copyPath : path, name, events);
      if (replayed.unsavedTail) events.console(replayed.unsavedTail);
      const { appendFrames, createFramesWriter, writeFramesAt } = work;
      const framesFiles =
        appendFrames && createFramesWriter ? { appendFrames, createFramesWriter, writeFramesAt } : null;
      return new FileBox(name, files, dir, events, lock, replayed, copyPending, framesFiles);
    } catch (error) {
      await lock.release();
      throw error;
    }
  }

  // ------------------------------------------------------------------ reading

  get length(): number {
    // Text keys (foreign files only) are not counted; a clear may have removed them.
    return this._textKeys === 0 ? this._values.size : this._keyList().length;
  }

  keys(): number[] {
    return this._keyList().slice();
  }

  values(): Value[] {
    return this._keyList().map((k) => this._out(k));
  }

  entries(): Array<[number, Value]> {
    return this._keyList().map((k) => [k, this._out(k)]);
  }

  get(key: number): Value | undefined {
    return this._values.has(key) ? this._out(key) : undefined;
  }

  flagged(field: string): BoxRecord[] {
    // A value not yet decoded is decoded only when its frame's bytes hold the flag.
    const hits = this._image ? offsetsOf(this._image.buf, flagBytes(field)) : [];
    const out: BoxRecord[] = [];
    for (const key of this._keyList()) {
      const stored = this._values.get(key);
      if (stored instanceof Undecoded && !anyWithin(hits, stored.offset, stored.length)) continue;
      const value = this._out(key);
      if (isRecord(value) && value[field] === true) out.push(value);
    }
    return out;
  }

  has(key: number): boolean {
    return this._values.has(key);
  }

  /** Dead entries in the file: values that later frames replaced or removed. */
  get deadEntries(): number {
    return this._dead;
  }

  /** Bytes of the file that hold good frames. */
  get fileSize(): number {
    return this._size;
  }

  /** Completes once every operation called so far has finished. */
  async settled(): Promise<void> {
    await this._queue;
  }

  /** The stored value of `key` as callers get it: frozen, or a copy when it holds bytes. */
  private _out(key: BoxKey): Value {
    const value = this._stored(key) as Value;
    return this._byteKeys.size > 0 && this._byteKeys.has(key) ? ownedCopy(value) : value;
  }

  /** The value under `key`, decoded (and kept decoded) if it was not yet. */
  private _stored(key: BoxKey): Value | undefined {
    const stored = this._values.get(key);
    if (!(stored instanceof Undecoded)) return stored;
    const value = decodeFrameIn(this._image as ByteReader, stored.offset, stored.length).value as Value;
    this._values.set(key, value);
    this._decoded();
    return value;
  }

  /** One Undecoded value fewer: the bytes are let go of once none is left. */
  private _decoded(): void {
    if (--this._undecoded === 0) this._image = null;
  }

  /** Sets (or, with undefined, removes) what readers see under `key`. */
  private _setVisible(key: BoxKey, value: Stored | undefined): void {
    if (this._undecoded > 0 && this._values.get(key) instanceof Undecoded) this._decoded();
    if (value === undefined) this._values.delete(key);
    else this._values.set(key, value);
  }

  // ------------------------------------------------------------------ writing

  add(value: Value): Promise<number> {
    const key = this._newKey();
    return this._write([this._change(key, value)]).then(() => key);
  }

  put(key: number, value: Value): Promise<void> {
    return this._write([this._change(key, value)]);
  }

  putAll(entries: Array<[number, Value]>): Promise<void> {
    if (entries.length === 0) return Promise.resolve();
    return this._write(entries.map(([key, value]) => this._change(key, value)));
  }

  delete(key: number): Promise<void> {
    // A key already gone from view may still be in the file, or come back there
    // when an earlier operation on it fails: this delete is written then as well.
    if (!this._values.has(key) && !this._slots.has(key) && !this._pendingTouches(key))
      return Promise.resolve();
    return this._write([{ key, value: undefined, deleted: true, real: false, bytes: false }]);
  }

  clear(): Promise<void> {
    this._checkOpen();
    const refusal = this._refusalNow();
    if (refusal) return Promise.reject(new Error(refusal));
    const nextKey = this._nextKey;
    this._clearVisible();
    return this._enqueue({ kind: 'clear', nextKey, cancelled: false });
  }

  /**
   * Empties the box and appends `values` under keys 0, 1, 2… in one operation: the
   * file is rewritten through the compaction copy in one flushed write, sealed, and
   * renamed over, so that a power loss or a failed write leaves the old content or
   * the new one, whole (a copy cut short has no seal, and never replaces the list).
   * Gives the keys.
   */
  replaceAll(values: readonly Value[], { handOver = false }: { handOver?: boolean } = {}): Promise<number[]> {
    this._checkOpen();
    const refusal = this._refusalNow();
    if (refusal) return Promise.reject(new Error(refusal));
    const changes = values.map((value, key) => this._change(key, value, false, handOver));
    // Values handed over were built for the box (a download's parsed records) and
    // encode without fail: they are encoded while the first chunks are written. Any
    // others are encoded now, so that one the box cannot hold fails this call.
    const { pieces, lengths } = handOver
      ? { pieces: null, lengths: [] }
      : encodePieces(changes, !this._framesFiles, true);
    const nextKey = this._nextKey;
    this._clearVisible();
    for (const c of changes) this._applyVisible(c);
    const keys = changes.map((c) => c.key as number);
    const op: ReplaceOperation = { kind: 'replace', changes, pieces, lengths, nextKey, cancelled: false };
    return this._enqueue(op).then(() => keys);
  }

  compact(): Promise<void> {
    this._checkOpen();
    const refusal = this._refusalNow();
    if (refusal) return Promise.reject(new Error(refusal));
    return this._enqueue({ kind: 'compact', cancelled: false });
  }

  /** Finishes pending writes and releases the lock. The system itself never closes a box. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._queue;
    await this._lock?.release();
    this._lock = null;
  }

  /**
   * The key for an append: one above the highest. When that is past the largest key
   * the file can hold (a foreign file held 2^32 − 1), the key above the highest one
   * below it that is free, so that appends go on in order below that key.
   */
  private _newKey(): number {
    const key = this._nextKey;
    if (key <= MAX_INT_KEY && !this._values.has(key)) return key;
    const keys = this._keyList();
    for (let i = keys.length - 1; i >= 0; i--) {
      const k = keys[i];
      if (k < MAX_INT_KEY && (i === keys.length - 1 || keys[i + 1] !== k + 1)) return k + 1;
    }
    if (keys.length === 0 || keys[0] > 0) return 0;
    throw new RangeError(`Box ${this.name} has no free key left`);
  }

  /**
   * The change writing `value` under `key`, with the box's own frozen copy of it (or
   * `value` itself, frozen, when it is `handedOver`). An update takes the kinds of the
   * numbers it took over (`inherit`): the marks of a record's fields, and a whole real
   * stored on its own.
   */
  private _change(key: BoxKey, value: Value, inherit = true, handedOver = false): Change {
    checkKey(key);
    const previous = inherit ? this._stored(key) : undefined;
    const own = ownedFrozen(value, previous, handedOver);
    const real = typeof own.value === 'number' && previous === own.value && this._realKeys.has(key);
    return { key, value: own.value, deleted: false, real, bytes: own.bytes };
  }

  private _pendingTouches(key: BoxKey): boolean {
    return this._pending.some((op) => changesOf(op).some((c) => c.key === key));
  }

  /** Why writes are refused now, or null. */
  private _refusalNow(): string | null {
    if (this._refusal) return this._refusal;
    const lost = this._lock?.lost?.();
    if (!lost) return null;
    // Another process may have opened the box since: what this one holds is not the file's.
    return `Box ${this.name} refuses writes: its file lock is no longer held (${lost}); open it again`;
  }

  private _checkOpen(): void {
    if (this._closed) throw new Error(`Box ${this.name} is closed`);
  }

  private _keyList(): number[] {
    if (this._sortedKeys) return this._sortedKeys;
    const keys: number[] = [];
    let sorted = true;
    for (const k of this._values.keys()) {
      if (typeof k !== 'number') continue;
      if (keys.length > 0 && k < keys[keys.length - 1]) sorted = false;
      keys.push(k);
    }
    if (!sorted) keys.sort((a, b) => a - b);
    this._sortedKeys = keys;
    return keys;
  }

  /** Encodes, applies to memory at once, and queues the write of one operation. */
  private _write(changes: Change[]): Promise<void> {
    this._checkOpen();
    const refusal = this._refusalNow();
    if (refusal) return Promise.reject(new Error(refusal));
    const { bytes, lengths } = encodeChanges(changes, !this._framesFiles);
    const previous = changes.map((c) => this._stored(c.key));
    for (const c of changes) this._applyVisible(c);
    return this._enqueue({
      kind: 'frames',
      changes,
      bytes,
      lengths,
      previous,
      cancelled: false,
      written: false,
    });
  }

  private _clearVisible(): void {
    this._values.clear();
    this._image = null;
    this._undecoded = 0;
    this._byteKeys.clear();
    this._realKeys.clear();
    this._sortedKeys = [];
    this._nextKey = 0;
  }

  private _applyVisible(c: Change): void {
    const key = c.key;
    this._setKind(key, c.bytes, c.real);
    if (c.deleted) {
      if (this._values.has(key)) this._sortedKeys = null;
      this._setVisible(key, undefined);
      return;
    }
    if (!this._values.has(key) && typeof key === 'number') {
      const sorted = this._sortedKeys;
      if (sorted && (sorted.length === 0 || key > sorted[sorted.length - 1])) sorted.push(key);
      else this._sortedKeys = null;
    }
    this._setVisible(key, c.value as Value);
    if (typeof key === 'number' && key >= this._nextKey) this._nextKey = key + 1;
  }

  private _setKind(key: BoxKey, bytes: boolean, real: boolean): void {
    if (bytes) this._byteKeys.add(key);
    else this._byteKeys.delete(key);
    if (real) this._realKeys.add(key);
    else this._realKeys.delete(key);
  }

  private _enqueue(op: Operation): Promise<void> {
    this._pending.push(op);
    const run = this._queue.then(() => this._run(op));
    this._queue = run.catch((error) => this._reportFull(error, false));
    return run;
  }

  /** Tells the world that a write did not fit; `saved`: what the caller asked for is in the file all the same. */
  private _reportFull(error: unknown, saved: boolean): void {
    if (!isStorageFull(error)) return;
    this._events.console(`Box ${this.name}: the device is full: ${String(error)}`);
    this._events.storageFull?.({ box: this.name, saved, error: error as Error });
  }

  private async _run(op: Operation): Promise<void> {
    try {
      if (op.kind === 'frames' && op.written) return;
      if (op.cancelled) throw new Error(`Box ${this.name}: an earlier clear failed, nothing written`);
      // Not awaited when nothing stands in the way: operations issued meanwhile are grouped by turns.
      if ((this._copyPending || this._refusalNow()) && !(await this._readyToWrite(op))) return;
      switch (op.kind) {
        case 'compact':
          await this._compact();
          return;
        case 'clear':
          await this._runClear(op);
          break;
        case 'replace':
          await this._runReplace(op);
          break;
        case 'frames':
          await this._runFrames(op);
          break;
      }
    } finally {
      const i = this._pending.indexOf(op);
      if (i >= 0) this._pending.splice(i, 1);
    }
    if (this._dead > COMPACT_MIN_DEAD && this._dead / this._slots.size > COMPACT_DEAD_RATIO)
      await this._compact();
  }

  /**
   * Before `op` writes: refuses when the lock is lost, and finishes a rename left
   * half way. When either stops it, `op` fails as if it had been written and failed,
   * except a compaction, which is skipped as one that failed (gives false).
   */
  private async _readyToWrite(op: Operation): Promise<boolean> {
    const refusal = this._refusalNow();
    try {
      if (refusal) throw new Error(refusal);
      if (this._copyPending) await this._finishCopy();
      return true;
    } catch (error) {
      if (op.kind === 'compact' && !refusal) {
        this._events.console(
          `Box ${this.name}: compaction skipped, the copy is still to be moved: ${String(error)}`,
        );
        this._reportFull(error, true);
        return false;
      }
      if (op.kind === 'frames') {
        this._pending.splice(this._pending.indexOf(op), 1);
        await this._restore(
          op.changes.map((c) => c.key),
          op.previous,
        );
      } else if (op.kind !== 'compact') {
        await this._failClear(op);
      }
      throw error;
    }
  }

  /** The file that holds the box's frames: the copy, while it waits to take the box file's place. */
  private _framesPath(): string {
    return this._copyPending ? this._copyPath : this._path;
  }

  /**
   * Writes the frames of `op` and of the frame operations queued right behind it
   * (issued while the box was busy, none of them awaited yet) in one append and one
   * flush: each operation still completes only once its frames are on the device.
   * A failed append is cut back and fails and undoes `op`; the others are written
   * again, each in its own turn, as if they had never been grouped.
   */
  private async _runFrames(op: FramesOperation): Promise<void> {
    const group = this._groupFrom(op);
    const bytes = group.length === 1 ? op.bytes : concatBytes(group);
    try {
      if (this._tailDirty) {
        await this._files.truncate(this._path, this._size);
        this._tailDirty = false;
      }
      await this._appendBytes(bytes);
    } catch (error) {
      try {
        await this._files.truncate(this._path, this._size);
        this._tailDirty = false;
      } catch {
        this._tailDirty = true;
      }
      // Only `op` fails: the operations that waited behind it get a write of their own.
      this._pending.splice(this._pending.indexOf(op), 1);
      await this._restore(
        op.changes.map((c) => c.key),
        op.previous,
      );
      throw error;
    }
    let offset = this._size;
    for (const g of group) {
      offset = this._placeFrames(g, offset);
      if (g !== op) {
        this._pending.splice(this._pending.indexOf(g), 1);
        g.written = true;
      }
    }
    this._size = offset;
  }

  /**
   * Writes `bytes` after the last frame, flushed. Where the adapter writes in place,
   * over the zero bytes the file was grown by ahead of its frames (which read as the
   * end of the frames until overwritten): a flush then commits no growth of the file.
   */
  private _appendBytes(bytes: Uint8Array): Promise<void> {
    const [path, size, frames] = [this._path, this._size, this._framesFiles];
    if (frames?.writeFramesAt) return frames.writeFramesAt(path, size, bytes, reserveBytes(size));
    if (frames) return frames.appendFrames(path, bytes);
    if (this._files.writeAt) return this._files.writeAt(path, size, bytes, reserveBytes(size));
    return this._files.append(path, bytes);
  }

  /** Records where the frames of `op`, written from `offset`, lie; gives the end. */
  private _placeFrames(op: FramesOperation | ReplaceOperation, offset: number): number {
    op.changes.forEach((c, i) => {
      if (this._slots.has(c.key)) this._dead++;
      if (c.deleted) this._slots.delete(c.key);
      else this._slots.set(c.key, { offset, length: op.lengths[i] });
      offset += op.lengths[i];
    });
    return offset;
  }

  /** `op` and the frame operations waiting right behind it, up to GROUP_MAX_BYTES. */
  private _groupFrom(op: FramesOperation): FramesOperation[] {
    const group = [op];
    let bytes = op.bytes.length;
    for (let i = this._pending.indexOf(op) + 1; i < this._pending.length; i++) {
      const next = this._pending[i];
      if (next.kind !== 'frames' || next.cancelled || next.written) break;
      bytes += next.bytes.length;
      if (bytes > GROUP_MAX_BYTES) break;
      group.push(next);
    }
    return group;
  }

  private async _runClear(op: ClearOperation): Promise<void> {
    try {
      await this._files.truncate(this._path, 0);
    } catch (error) {
      if (this._size > 0 && (await this._files.size(this._path).catch(() => -1)) === 0) {
        // The file was cut although the call failed (its flush, say): the records
        // are no longer there to be given back, so the box follows its file.
        this._events.console(
          `Box ${this.name}: the file was emptied by a clear that failed: ${String(error)}`,
        );
      } else {
        await this._failClear(op);
        throw error;
      }
    }
    this._emptied();
  }

  private async _runReplace(op: ReplaceOperation): Promise<void> {
    let swapped: Swapped;
    // The frames are new: an adapter that fills in their checksums writes them.
    const framesFiles = this._framesFiles;
    const open = framesFiles
      ? () => framesFiles.createFramesWriter(this._copyPath)
      : () => this._files.createWriter(this._copyPath);
    try {
      swapped = await this._copy.swapIn(open, async (out) => {
        let written = 0;
        if (!out.queuesWrites) {
          let pieces = op.pieces;
          if (!pieces) ({ pieces, lengths: op.lengths } = encodePieces(op.changes, !framesFiles, true));
          for (const piece of pieces) {
            written += piece.length;
            await out.write(piece);
          }
          return written;
        }
        // A writer that queues its writes gets every piece at once; one on another
        // thread (the files worker) writes a piece while the next is encoded.
        const writes: Promise<void>[] = [];
        const write = (piece: Uint8Array) => {
          written += piece.length;
          writes.push(out.write(piece));
        };
        try {
          if (op.pieces) op.pieces.forEach(write);
          else op.lengths = encodePieces(op.changes, !framesFiles, true, write).lengths;
        } catch (error) {
          await Promise.allSettled(writes);
          throw error;
        }
        const failed = (await Promise.allSettled(writes)).find((w) => w.status === 'rejected');
        if (failed) throw failed.reason;
        return written;
      });
    } catch (error) {
      await this._failClear(op);
      throw error;
    }
    if (swapped.pending) this._copyPending = true;
    this._emptied();
    this._placeFrames(op, 0);
    this._size = swapped.written;
  }

  private _emptied(): void {
    this._slots = new Map();
    this._size = 0;
    this._dead = 0;
    this._tailDirty = false;
  }

  /** After a clear (or replace) that failed: the records come back, and what was queued on top fails. */
  private async _failClear(op: ClearOperation | ReplaceOperation): Promise<void> {
    // Everything queued after the clear was built on an empty box: none of it may
    // land on top of the records that are still in the file.
    this._pending.splice(this._pending.indexOf(op), 1);
    const touched: BoxKey[] = [...this._slots.keys(), ...changesOf(op).map((c) => c.key)];
    for (const later of this._pending) {
      later.cancelled = true;
      for (const c of changesOf(later)) touched.push(c.key);
    }
    this._nextKey = Math.max(this._nextKey, op.nextKey);
    await this._restore(touched);
  }

  /**
   * After a failed write: gives `keys` back the values of their frames in the file,
   * with the operations still queued applied on top.
   */
  private async _restore(keys: BoxKey[], previous?: readonly (Value | undefined)[]): Promise<void> {
    const unique = [...new Set(keys)];
    let fromFile = new Map<BoxKey, Change>();
    try {
      for (const key of unique) {
        const slot = this._slots.get(key);
        if (!slot) continue;
        const bytes = await this._files.readRange(this._framesPath(), slot.offset, slot.length);
        const frame = decodeFrameAt(bytes, slot.offset, true);
        const value = frame.value as Value;
        fromFile.set(key, { key, value, deleted: false, real: frame.storedAsReal, bytes: frame.holdsBytes });
      }
    } catch (error) {
      this._events.console(`Box ${this.name}: cannot read back after a failed write: ${String(error)}`);
      if (!previous) return;
      // What readers saw before the operation stands in for the file.
      fromFile = new Map();
      for (let i = keys.length - 1; i >= 0; i--) {
        const value = previous[i];
        if (value === undefined) fromFile.delete(keys[i]);
        else {
          const key = keys[i];
          const kind = { real: this._realKeys.has(key), bytes: this._byteKeys.has(key) };
          fromFile.set(key, { key, value, deleted: false, ...kind });
        }
      }
    }
    for (const key of unique) {
      let change: Change | undefined = fromFile.get(key);
      for (const op of this._pending) {
        if (op.cancelled) continue;
        if (op.kind === 'clear' || op.kind === 'replace') change = undefined;
        for (const c of changesOf(op)) if (c.key === key) change = c.deleted ? undefined : c;
      }
      if (change) {
        this._setVisible(key, change.value as Value);
        this._setKind(key, change.bytes, change.real);
        if (typeof key === 'number' && key >= this._nextKey) this._nextKey = key + 1;
      } else {
        this._setVisible(key, undefined);
        this._setKind(key, false, false);
      }
    }
    this._sortedKeys = null;
  }

  /** Compacts through the copy (boxCopy.ts); a failure leaves the box file as it was. */
  private async _compact(): Promise<void> {
    if (this._dead === 0 || this._copyPending) return;
    let compacted: Awaited<ReturnType<BoxCopy['compact']>>;
    try {
      compacted = await this._copy.compact(this._slots);
    } catch (error) {
      this._events.console(`Box ${this.name}: compaction failed, box file kept: ${String(error)}`);
      // Nothing is lost, but the next record may not fit either.
      this._reportFull(error, true);
      return;
    }
    if (compacted.pending) this._copyPending = true;
    this._slots = compacted.slots;
    this._size = compacted.written;
    this._dead = 0;
    this._tailDirty = false;
  }

  /** Moves the copy that holds the box over the box file, which a failed rename left a prefix of it. */
  private async _finishCopy(): Promise<void> {
    await this._copy.finish(this._size);
    this._copyPending = false;
    this._tailDirty = false;
  }
}

/** A reader of `bytes` that freezes the lists and maps it reads. */
function frozenReader(bytes: Uint8Array): ByteReader {
  const reader = new ByteReader(bytes, 0, bytes.length);
  reader.freeze = true;
  return reader;
}

function changesOf(op: Operation): readonly Change[] {
  return op.kind === 'frames' || op.kind === 'replace' ? op.changes : [];
}

function concatBytes(ops: readonly FramesOperation[]): Uint8Array {
  return joinBytes(ops.map((op) => op.bytes));
}
