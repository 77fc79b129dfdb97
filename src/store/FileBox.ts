import { localDateTimeText } from '../lib/dateTime';
import type { FileLock, Files } from '../platform/ports';
import {
  type BoxKey,
  boxFileName,
  COMPACT_DEAD_RATIO,
  COMPACT_MIN_DEAD,
  COMPACTION_BUFFER_BYTES,
  compactionFileName,
  lockFileName,
} from './boxFormat';
import { type ByteSource, READ_CHUNK_BYTES, type ReadEnd, readFrames } from './frameReader';
import { checkKey, writeFrame } from './frameWriter';
import type { Box, Value } from './types';
import { ByteReader, ByteWriter, inheritMarks, readValue } from './valueCodec';

/** What a box tells the world besides its content. */
export interface BoxEvents {
  /** A line for the debug console. */
  console(text: string): void;
  /** A line for the activity log ("delivery_log"); a failure to write it is ignored. */
  log(text: string): Promise<void>;
  now(): Date;
}

/**
 * An optional capability of a files adapter: reading a range into a buffer the
 * caller owns. Replay uses it to read the whole file through one buffer; adapters
 * without it are read with `readRange`, a new buffer per chunk.
 */
export interface ReadsRangeInto {
  /** Reads up to `target.length` bytes from `offset`; gives how many (fewer at the end). */
  readRangeInto(path: string, offset: number, target: Uint8Array): Promise<number>;
}

function readsRangeInto(files: Files): files is Files & ReadsRangeInto {
  return typeof (files as Partial<ReadsRangeInto>).readRangeInto === 'function';
}

/** Reads `path` through one buffer, grown only for a frame larger than it. */
function bufferedSource(files: Files & ReadsRangeInto, path: string, size: number): ByteSource {
  let buffer: Uint8Array | null = null;
  return {
    size,
    read: async (offset, length) => {
      if (!buffer || buffer.length < length) buffer = new Uint8Array(length);
      const n = await files.readRangeInto(path, offset, buffer.subarray(0, length));
      return buffer.subarray(0, n);
    },
  };
}

/** Where a durable frame lies in the box file. */
interface Slot {
  offset: number;
  length: number;
}

/** One key's change within an operation; `deleted` changes carry no value. */
interface Change {
  readonly key: BoxKey;
  readonly value: Value | undefined;
  readonly deleted: boolean;
}

/** A store operation waiting for, or in, its turn to write. */
interface Operation {
  readonly kind: 'frames' | 'clear' | 'compact';
  readonly changes: readonly Change[];
  readonly bytes?: Uint8Array;
  readonly lengths?: readonly number[];
  /** Set when an earlier clear failed: this operation assumed an empty box and must not write. */
  cancelled?: boolean;
  /** For a clear: the next key before it, given back when the clear fails. */
  readonly nextKey?: number;
  /** Set when an earlier operation wrote this one's frames together with its own. */
  written?: boolean;
  /** What readers saw under each change's key before it: given back if the file cannot be read. */
  readonly previous?: readonly (Value | undefined)[];
}

/** Most bytes that operations waiting together are written with, in one append. */
const GROUP_MAX_BYTES = 1 << 20;

/** The box file opened, replayed and repaired, before it becomes a box. */
interface Replayed {
  readonly values: Map<BoxKey, Value>;
  readonly slots: Map<BoxKey, Slot>;
  readonly size: number;
  readonly dead: number;
  readonly nextKey: number;
  readonly textKeys: number;
}

/**
 * A box kept in one file of frames (layout in boxFormat.ts). Reads are served from
 * memory. Every operation changes memory at once, encodes all its frames into one
 * buffer and appends it in one flushed write, one operation after another in call
 * order; when the write fails the file is cut back and the change undone.
 */
export class FileBox implements Box {
  readonly name: string;
  private readonly _files: Files;
  private readonly _path: string;
  private readonly _copyPath: string;
  private readonly _events: BoxEvents;
  private _lock: FileLock | null;

  /** What readers see: the file's content plus every operation not yet written. */
  private readonly _values: Map<BoxKey, Value>;
  /** Frames in the file, of the keys live there. */
  private _slots: Map<BoxKey, Slot>;
  /** Length of the file up to the end of its last good frame. */
  private _size: number;
  private _dead: number;
  private _nextKey: number;
  private readonly _textKeys: number;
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
  ) {
    this.name = name;
    this._files = files;
    this._path = `${dir}/${boxFileName(name)}`;
    this._copyPath = `${dir}/${compactionFileName(name)}`;
    this._events = events;
    this._lock = lock;
    this._values = replayed.values;
    this._slots = replayed.slots;
    this._size = replayed.size;
    this._dead = replayed.dead;
    this._nextKey = replayed.nextKey;
    this._textKeys = replayed.textKeys;
  }

  /**
   * Opens the box `name` in `directory`: settles a leftover compaction copy, takes
   * the lock, replays the file and cuts it after its last good frame (the bytes cut
   * off are first copied into a side file beside it).
   */
  static async open(files: Files, directory: string, name: string, events: BoxEvents): Promise<FileBox> {
    const dir = directory.replace(/\/+$/, '');
    await files.mkdir(dir);
    const path = `${dir}/${boxFileName(name)}`;
    const copyPath = `${dir}/${compactionFileName(name)}`;
    if (await files.exists(path)) {
      if (await files.exists(copyPath)) await files.remove(copyPath);
    } else if (await files.exists(copyPath)) {
      events.console('Restoring compacted file.');
      await files.rename(copyPath, path);
    } else {
      await files.write(path, new Uint8Array(0));
    }
    const lock = await files.lock(`${dir}/${lockFileName(name)}`);
    try {
      const replayed = await replay(files, path, name, events);
      return new FileBox(name, files, dir, events, lock, replayed);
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
    if (this._sortedKeys) return this._sortedKeys.slice();
    const keys: number[] = [];
    let sorted = true;
    for (const k of this._values.keys()) {
      if (typeof k !== 'number') continue;
      if (keys.length > 0 && k < keys[keys.length - 1]) sorted = false;
      keys.push(k);
    }
    if (!sorted) keys.sort((a, b) => a - b);
    this._sortedKeys = keys;
    return keys.slice();
  }

  values(): Value[] {
    return this._keyList().map((k) => this._values.get(k) as Value);
  }

  entries(): Array<[number, Value]> {
    return this._keyList().map((k) => [k, this._values.get(k) as Value]);
  }

  get(key: number): Value | undefined {
    return this._values.get(key);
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

  // ------------------------------------------------------------------ writing

  add(value: Value): Promise<number> {
    const key = this._nextKey;
    return this._write([{ key, value, deleted: false }]).then(() => key);
  }

  put(key: number, value: Value): Promise<void> {
    return this._write([{ key, value, deleted: false }]);
  }

  putAll(entries: Array<[number, Value]>): Promise<void> {
    if (entries.length === 0) return Promise.resolve();
    return this._write(entries.map(([key, value]) => ({ key, value, deleted: false })));
  }

  delete(key: number): Promise<void> {
    // A key already gone from view may still be in the file, or come back there
    // when an earlier operation on it fails: this delete is written then as well.
    if (!this._values.has(key) && !this._slots.has(key) && !this._pendingTouches(key))
      return Promise.resolve();
    return this._write([{ key, value: undefined, deleted: true }]);
  }

  clear(): Promise<void> {
    this._checkOpen();
    const nextKey = this._nextKey;
    this._values.clear();
    this._sortedKeys = [];
    this._nextKey = 0;
    return this._enqueue({ kind: 'clear', changes: [], nextKey });
  }

  compact(): Promise<void> {
    this._checkOpen();
    return this._enqueue({ kind: 'compact', changes: [] });
  }

  /** Finishes pending writes and releases the lock. The system itself never closes a box. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._queue;
    await this._lock?.release();
    this._lock = null;
  }

  private _pendingTouches(key: BoxKey): boolean {
    return this._pending.some((op) => op.changes.some((c) => c.key === key));
  }

  private _checkOpen(): void {
    if (this._closed) throw new Error(`Box ${this.name} is closed`);
  }

  private _keyList(): number[] {
    if (!this._sortedKeys) this.keys();
    return this._sortedKeys as number[];
  }

  /** Encodes, applies to memory at once, and queues the write of one operation. */
  private _write(changes: Change[]): Promise<void> {
    this._checkOpen();
    const w = scratchWriter();
    const lengths: number[] = [];
    for (const c of changes) {
      checkKey(c.key);
      // An updated copy is written with the kinds of the numbers it took over.
      if (!c.deleted) inheritMarks(c.value as Value, this._values.get(c.key as number));
      lengths.push(writeFrame(w, c.key, c.value, c.deleted));
    }
    const bytes = w.result().slice();
    releaseScratch();
    const previous = changes.map((c) => this._values.get(c.key as number));
    for (const c of changes) this._applyVisible(c);
    return this._enqueue({ kind: 'frames', changes, bytes, lengths, previous });
  }

  private _applyVisible(c: Change): void {
    const key = c.key as number;
    if (c.deleted) {
      if (this._values.delete(key)) this._sortedKeys = null;
      return;
    }
    const previous = this._values.get(key);
    if (previous === undefined) {
      const sorted = this._sortedKeys;
      if (sorted && (sorted.length === 0 || key > sorted[sorted.length - 1])) sorted.push(key);
      else this._sortedKeys = null;
    } else {
      inheritMarks(c.value as Value, previous);
    }
    this._values.set(key, c.value as Value);
    if (key >= this._nextKey) this._nextKey = key + 1;
  }

  private _enqueue(op: Operation): Promise<void> {
    this._pending.push(op);
    const run = this._queue.then(() => this._run(op));
    this._queue = run.catch(() => {});
    return run;
  }

  private async _run(op: Operation): Promise<void> {
    try {
      if (op.written) return;
      if (op.cancelled) throw new Error(`Box ${this.name}: an earlier clear failed, nothing written`);
      if (op.kind === 'compact') {
        await this._compact();
        return;
      }
      if (op.kind === 'clear') await this._runClear(op);
      else await this._runFrames(op);
    } finally {
      const i = this._pending.indexOf(op);
      if (i >= 0) this._pending.splice(i, 1);
    }
    if (this._dead > COMPACT_MIN_DEAD && this._dead / this._slots.size > COMPACT_DEAD_RATIO)
      await this._compact();
  }

  /**
   * Writes the frames of `op` and of the frame operations queued right behind it
   * (issued while the box was busy, none of them awaited yet) in one append and one
   * flush: each operation still completes only once its frames are on the device.
   * A failed append is cut back and fails and undoes `op`; the others are written
   * again, each in its own turn, as if they had never been grouped.
   */
  private async _runFrames(op: Operation): Promise<void> {
    const group = this._groupFrom(op);
    const bytes = group.length === 1 ? (op.bytes as Uint8Array) : concatBytes(group);
    try {
      if (this._tailDirty) {
        await this._files.truncate(this._path, this._size);
        this._tailDirty = false;
      }
      await this._files.append(this._path, bytes);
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
      const lengths = g.lengths as readonly number[];
      g.changes.forEach((c, i) => {
        if (this._slots.has(c.key)) this._dead++;
        if (c.deleted) this._slots.delete(c.key);
        else this._slots.set(c.key, { offset, length: lengths[i] });
        offset += lengths[i];
      });
      if (g !== op) {
        this._pending.splice(this._pending.indexOf(g), 1);
        g.written = true;
      }
    }
    this._size = offset;
  }

  /** `op` and the frame operations waiting right behind it, up to GROUP_MAX_BYTES. */
  private _groupFrom(op: Operation): Operation[] {
    const group = [op];
    let bytes = (op.bytes as Uint8Array).length;
    for (let i = this._pending.indexOf(op) + 1; i < this._pending.length; i++) {
      const next = this._pending[i];
      if (next.kind !== 'frames' || next.cancelled || next.written) break;
      bytes += (next.bytes as Uint8Array).length;
      if (bytes > GROUP_MAX_BYTES) break;
      group.push(next);
    }
    return group;
  }

  private async _runClear(op: Operation): Promise<void> {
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
    this._slots = new Map();
    this._size = 0;
    this._dead = 0;
    this._tailDirty = false;
  }

  /** After a clear whose cut failed: the records come back, and what was queued on top fails. */
  private async _failClear(op: Operation): Promise<void> {
    // Everything queued after the clear was built on an empty box: none of it may
    // land on top of the records that are still in the file.
    this._pending.splice(this._pending.indexOf(op), 1);
    const touched: BoxKey[] = [...this._slots.keys()];
    for (const later of this._pending) {
      later.cancelled = true;
      for (const c of later.changes) touched.push(c.key);
    }
    this._nextKey = Math.max(this._nextKey, op.nextKey ?? 0);
    await this._restore(touched);
  }

  /**
   * After a failed write: gives `keys` back the values of their frames in the file,
   * with the operations still queued applied on top.
   */
  private async _restore(keys: BoxKey[], previous?: readonly (Value | undefined)[]): Promise<void> {
    const unique = [...new Set(keys)];
    let fromFile = new Map<BoxKey, Value>();
    try {
      for (const key of unique) {
        const slot = this._slots.get(key);
        if (!slot) continue;
        const bytes = await this._files.readRange(this._path, slot.offset, slot.length);
        fromFile.set(key, decodeSlotValue(bytes));
      }
    } catch (error) {
      this._events.console(`Box ${this.name}: cannot read back after a failed write: ${String(error)}`);
      if (!previous) return;
      // What readers saw before the operation stands in for the file.
      fromFile = new Map();
      for (let i = keys.length - 1; i >= 0; i--) {
        const value = previous[i];
        if (value === undefined) fromFile.delete(keys[i]);
        else fromFile.set(keys[i], value);
      }
    }
    for (const key of unique) {
      let value = fromFile.get(key);
      let present = value !== undefined;
      for (const op of this._pending) {
        if (op.cancelled) continue;
        if (op.kind === 'clear') present = false;
        for (const c of op.changes) {
          if (c.key !== key) continue;
          present = !c.deleted;
          value = c.value;
        }
      }
      if (present) this._values.set(key, value as Value);
      else this._values.delete(key);
      if (typeof key === 'number' && present && key >= this._nextKey) this._nextKey = key + 1;
    }
    this._sortedKeys = null;
  }

  /**
   * Copies the live frames, in file order and byte for byte, into the compaction
   * copy through one buffer, then renames the copy over the box file. A failure
   * leaves the box file as it was; the copy left behind is removed at the next open.
   */
  private async _compact(): Promise<void> {
    if (this._dead === 0) return;
    const live = [...this._slots.entries()].sort((a, b) => a[1].offset - b[1].offset);
    const newSlots = new Map<BoxKey, Slot>();
    const buffer = new Uint8Array(COMPACTION_BUFFER_BYTES);
    let fill = 0;
    let written = 0;
    let writer: Awaited<ReturnType<Files['createWriter']>> | null = null;
    let renaming = false;
    try {
      writer = await this._files.createWriter(this._copyPath);
      const out = writer;
      const flush = async () => {
        if (fill === 0) return;
        await out.write(buffer.slice(0, fill));
        fill = 0;
      };
      // Runs of adjacent live frames are read together, a buffer's worth at a time.
      let i = 0;
      while (i < live.length) {
        const start = live[i][1].offset;
        let end = start;
        while (i < live.length && live[i][1].offset === end) {
          newSlots.set(live[i][0], { offset: written + (end - start), length: live[i][1].length });
          end += live[i][1].length;
          i++;
        }
        let pos = start;
        while (pos < end) {
          const n = Math.min(end - pos, COMPACTION_BUFFER_BYTES - fill);
          const piece = await this._files.readRange(this._path, pos, n);
          if (piece.length !== n) throw new Error(`${this._path}: short read while compacting`);
          buffer.set(piece, fill);
          fill += n;
          pos += n;
          if (fill === COMPACTION_BUFFER_BYTES) await flush();
        }
        written += end - start;
      }
      await flush();
      await out.close();
      writer = null;
      renaming = true;
      await this._files.rename(this._copyPath, this._path);
    } catch (error) {
      if (!renaming || !(await this._tookPlace(written))) {
        this._events.console(`Box ${this.name}: compaction failed, box file kept: ${String(error)}`);
        try {
          await writer?.close();
          await this._files.remove(this._copyPath);
        } catch {
          // the copy is removed at the next opening
        }
        return;
      }
      // The copy is the box file now, although the rename reported a failure.
      this._events.console(
        `Box ${this.name}: compaction's rename failed after it moved the copy: ${String(error)}`,
      );
    }
    this._slots = newSlots;
    this._size = written;
    this._dead = 0;
    this._tailDirty = false;
  }

  /**
   * Whether a compacted copy of `size` bytes has taken the box file's place: the copy
   * is gone and the box file has its size (the old file was larger, having dead frames).
   */
  private async _tookPlace(size: number): Promise<boolean> {
    try {
      return !(await this._files.exists(this._copyPath)) && (await this._files.size(this._path)) === size;
    } catch {
      return false;
    }
  }
}

/**
 * The buffer every operation is encoded in before its exact-size copy is queued:
 * encoding is synchronous, so all boxes share it, and a large record does not grow
 * a new buffer from nothing each time. One grown past SCRATCH_KEEP_BYTES (a large
 * write of many records) is let go once used.
 */
let scratch: ByteWriter | null = null;
const SCRATCH_KEEP_BYTES = 4 << 20;

function scratchWriter(): ByteWriter {
  scratch ??= new ByteWriter(64 << 10);
  scratch.pos = 0;
  return scratch;
}

function releaseScratch(): void {
  if (scratch && scratch.buf.length > SCRATCH_KEEP_BYTES) scratch = null;
}

function concatBytes(ops: readonly Operation[]): Uint8Array {
  let n = 0;
  for (const op of ops) n += (op.bytes as Uint8Array).length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const op of ops) {
    out.set(op.bytes as Uint8Array, at);
    at += (op.bytes as Uint8Array).length;
  }
  return out;
}

function decodeSlotValue(frame: Uint8Array): Value {
  // length (4), key type (1), key (4 or 1 + n), value, checksum (4)
  const keyEnd = frame[4] === 0 ? 9 : 6 + frame[5];
  return readValue(new ByteReader(frame, keyEnd, frame.length - 4));
}

/** Replays the box file and cuts it after its last good frame. */
async function replay(files: Files, path: string, name: string, events: BoxEvents): Promise<Replayed> {
  const size = await files.size(path);
  // The chunks are only read from while their frames are decoded (byte arrays are
  // copied out), so one buffer can serve them all.
  const source: ByteSource = readsRangeInto(files)
    ? bufferedSource(files, path, size)
    : { size, read: (offset, length) => files.readRange(path, offset, length) };
  const values = new Map<BoxKey, Value>();
  const slots = new Map<BoxKey, Slot>();
  let dead = 0;
  let maxKey = -1;
  const end = await readFrames(source, (f) => {
    if (slots.has(f.key)) dead++;
    if (f.deleted) {
      slots.delete(f.key);
      values.delete(f.key);
    } else {
      slots.set(f.key, { offset: f.offset, length: f.length });
      values.set(f.key, f.value as Value);
      if (typeof f.key === 'number' && f.key > maxKey) maxKey = f.key;
    }
  });
  if (end.offset < size) await cutTail(files, path, name, size, end, events);
  let textKeys = 0;
  for (const k of values.keys()) if (typeof k !== 'number') textKeys++;
  return { values, slots, size: end.offset, dead, nextKey: maxKey + 1, textKeys };
}

/**
 * Cuts the box file at the end of its last good frame. The bytes cut off may hold
 * intact records behind a damaged one, so they are copied into a side file first.
 */
async function cutTail(
  files: Files,
  path: string,
  name: string,
  size: number,
  end: ReadEnd,
  events: BoxEvents,
): Promise<void> {
  events.console('Recovering corrupted box.');
  const stamp = localDateTimeText(events.now()).replace(/:/g, '-');
  // An earlier repair at the same clock time (a clock set back, say) keeps its file.
  let sidePath = `${path}.cut-${stamp}`;
  for (let n = 2; await files.exists(sidePath); n++) sidePath = `${path}.cut-${stamp}-${n}`;
  const cut = size - end.offset;
  let saved = true;
  try {
    const writer = await files.createWriter(sidePath);
    for (let pos = end.offset; pos < size; pos += READ_CHUNK_BYTES) {
      await writer.write(await files.readRange(path, pos, Math.min(READ_CHUNK_BYTES, size - pos)));
    }
    await writer.close();
  } catch (error) {
    saved = false;
    events.console(`Box ${name}: cannot save the bytes cut off: ${String(error)}`);
  }
  await files.truncate(path, end.offset);
  const side = sidePath.slice(sidePath.lastIndexOf('/') + 1);
  const kept = saved ? `copiati in ${side}` : 'non salvati';
  await events
    .log(
      `⚠️ [LocalStore] Box ${name} riparato: lettura interrotta al byte ${end.offset} ` +
        `(${end.reason}: ${end.detail}); ${cut} byte tagliati, ${kept}`,
    )
    .catch(() => {});
}
