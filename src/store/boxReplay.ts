// Opening a box file: settling a compaction copy left by an interrupted run,
// replaying the frames into memory, and repairing a damaged tail.

import { localDateTimeText } from '../lib/dateTime';
import type { Files } from '../platform/ports';
import type { BoxKey } from './boxFormat';
import { type ByteSource, type Frame, READ_CHUNK_BYTES, type ReadEnd, readFrames } from './frameReader';
import type { Value } from './types';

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
 * without it are read in one piece (or, past WHOLE_READ_MAX_BYTES, a chunk at a time).
 */
export interface ReadsRangeInto {
  /** Reads up to `target.length` bytes from `offset`; gives how many (fewer at the end). */
  readRangeInto(path: string, offset: number, target: Uint8Array): Promise<number>;
}

/** Files up to this size are replayed from one read: a worker answers each read in a round trip. */
export const WHOLE_READ_MAX_BYTES = 256 << 20;

/** Where a durable frame lies in the box file. */
export interface Slot {
  offset: number;
  length: number;
}

/** The box file opened, replayed and repaired, before it becomes a box. */
export interface Replayed {
  /** Frozen values by key. */
  readonly values: Map<BoxKey, Value>;
  readonly slots: Map<BoxKey, Slot>;
  /** Keys whose value holds a byte array: handed out as copies, as arrays cannot be frozen. */
  readonly byteKeys: Set<BoxKey>;
  /** Keys whose value is a number stored as a real although whole (7.0, -0.0). */
  readonly realKeys: Set<BoxKey>;
  readonly size: number;
  readonly dead: number;
  readonly nextKey: number;
  readonly textKeys: number;
  /**
   * Set when bytes after the last good frame could not be saved to a side file and
   * were therefore left in place: the box must refuse writes, which would land behind them.
   */
  readonly unsavedTail: string | null;
}

/**
 * Leaves exactly one box file: removes a compaction copy beside it, puts a copy that
 * stands alone in its place, or creates an empty box file. A box file that is a
 * proper prefix of the copy (empty included) is one that a rename by copying was
 * writing when it stopped: the copy is whole, and takes its place.
 */
export async function settleCompactionCopy(
  files: Files,
  path: string,
  copyPath: string,
  events: BoxEvents,
): Promise<void> {
  const hasBox = await files.exists(path);
  if (!(await files.exists(copyPath))) {
    if (!hasBox) await files.write(path, new Uint8Array(0));
    return;
  }
  if (hasBox && !(await isProperPrefix(files, path, copyPath))) {
    await files.remove(copyPath);
    return;
  }
  events.console('Restoring compacted file.');
  await files.rename(copyPath, path);
}

async function isProperPrefix(files: Files, path: string, of: string): Promise<boolean> {
  const size = await files.size(path);
  if (size >= (await files.size(of))) return false;
  if (size === 0) return true;
  const [head, start] = await Promise.all([files.read(path), files.readRange(of, 0, size)]);
  if (start.length !== head.length) return false;
  for (let i = 0; i < head.length; i++) if (head[i] !== start[i]) return false;
  return true;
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

/** The file read once, whole, and served from memory. */
async function wholeSource(files: Files, path: string): Promise<ByteSource> {
  const bytes = await files.read(path);
  return { size: bytes.length, read: async (offset, length) => bytes.subarray(offset, offset + length) };
}

/** Replays the box file and cuts it after its last good frame, once the bytes cut off are saved. */
export async function replay(files: Files, path: string, name: string, events: BoxEvents): Promise<Replayed> {
  const size = await files.size(path);
  // Node reads the file a chunk at a time through one buffer (the chunks are only
  // read from while their frames are decoded; byte arrays are copied out). Other
  // adapters answer each read in a round trip to a worker: one read of the whole file.
  const source: ByteSource = readsRangeInto(files)
    ? bufferedSource(files, path, size)
    : size <= WHOLE_READ_MAX_BYTES
      ? await wholeSource(files, path)
      : { size, read: (offset, length) => files.readRange(path, offset, length) };
  const values = new Map<BoxKey, Value>();
  const slots = new Map<BoxKey, Slot>();
  const byteKeys = new Set<BoxKey>();
  const realKeys = new Set<BoxKey>();
  let dead = 0;
  let maxKey = -1;
  const onFrame = (f: Frame) => {
    if (slots.has(f.key)) dead++;
    byteKeys.delete(f.key);
    realKeys.delete(f.key);
    if (f.deleted) {
      slots.delete(f.key);
      values.delete(f.key);
      return;
    }
    slots.set(f.key, { offset: f.offset, length: f.length });
    const value = f.value as Value;
    if (f.holdsBytes) byteKeys.add(f.key);
    if (f.storedAsReal) realKeys.add(f.key);
    values.set(f.key, value);
    if (typeof f.key === 'number' && f.key > maxKey) maxKey = f.key;
  };
  // Values are frozen as they are decoded: what the box hands out is its own.
  const end = await readFrames(source, onFrame, { freeze: true });
  let unsavedTail: string | null = null;
  if (end.offset < source.size && !(await cutTail(files, path, name, source.size, end, events))) {
    unsavedTail =
      `Box ${name}: the ${source.size - end.offset} bytes after byte ${end.offset} are damaged and ` +
      'could not be saved aside, so nothing is written to this box until it is opened with room to save them';
  }
  let textKeys = 0;
  for (const k of values.keys()) if (typeof k !== 'number') textKeys++;
  return {
    values,
    slots,
    byteKeys,
    realKeys,
    size: end.offset,
    dead,
    nextKey: maxKey + 1,
    textKeys,
    unsavedTail,
  };
}

/**
 * Cuts the box file at the end of its last good frame. The bytes cut off may hold
 * intact records behind a damaged one, so they are copied into a side file first;
 * when that copy cannot be made, nothing is cut. Gives whether the file was cut.
 */
async function cutTail(
  files: Files,
  path: string,
  name: string,
  size: number,
  end: ReadEnd,
  events: BoxEvents,
): Promise<boolean> {
  events.console('Recovering corrupted box.');
  const stamp = localDateTimeText(events.now()).replace(/:/g, '-');
  const cut = size - end.offset;
  const where = `lettura interrotta al byte ${end.offset} (${end.reason}: ${end.detail})`;
  let sidePath = `${path}.cut-${stamp}`;
  try {
    // An earlier repair at the same clock time (a clock set back, say) keeps its file.
    for (let n = 2; await files.exists(sidePath); n++) sidePath = `${path}.cut-${stamp}-${n}`;
    const writer = await files.createWriter(sidePath);
    try {
      for (let pos = end.offset; pos < size; pos += READ_CHUNK_BYTES) {
        await writer.write(await files.readRange(path, pos, Math.min(READ_CHUNK_BYTES, size - pos)));
      }
    } finally {
      await writer.close();
    }
    if ((await files.size(sidePath)) !== cut) throw new Error(`${sidePath} is not whole`);
  } catch (error) {
    events.console(`Box ${name}: cannot save the bytes cut off: ${String(error)}`);
    await files.remove(sidePath).catch(() => {});
    await events
      .log(
        `⚠️ [LocalStore] Box ${name} danneggiato: ${where}; ${cut} byte non salvati e quindi non tagliati: ` +
          'scritture rifiutate fino alla prossima apertura',
      )
      .catch(() => {});
    return false;
  }
  await files.truncate(path, end.offset);
  const side = sidePath.slice(sidePath.lastIndexOf('/') + 1);
  await events
    .log(`⚠️ [LocalStore] Box ${name} riparato: ${where}; ${cut} byte tagliati, copiati in ${side}`)
    .catch(() => {});
  return true;
}
