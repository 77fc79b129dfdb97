// Opening a box file: replaying the frames into memory, and repairing a damaged
// tail. A copy left beside the file is settled before (boxCopy.ts).

import { localDateTimeText } from '../lib/dateTime';
import type { Files, FrameWork, ReadsRangeInto, ScansFrames } from '../platform/ports';
import type { BoxKey } from './boxFormat';
import { FRAME_BYTES, FRAME_DELETED, FRAME_REAL, type ScannedFile, Undecoded } from './frameIndex';
import {
  type ByteSource,
  type Frame,
  onlyZerosFrom,
  READ_CHUNK_BYTES,
  type ReadEnd,
  readFrames,
} from './frameReader';
import type { StorageFullEvent, Value } from './types';

/** What a box tells the world besides its content. */
export interface BoxEvents {
  /** A line for the debug console. */
  console(text: string): void;
  /** A line for the activity log ("delivery_log"); a failure to write it is ignored. */
  log(text: string): Promise<void>;
  now(): Date;
  /** A write did not fit on the device. */
  storageFull?(event: StorageFullEvent): void;
}

/** Files up to this size are replayed from one read: a worker answers each read in a round trip. */
export const WHOLE_READ_MAX_BYTES = 256 << 20;

/** Where a durable frame lies in the box file. */
export interface Slot {
  offset: number;
  length: number;
}

/** What a box holds under a key: a frozen value, or the frame it is still to be decoded from. */
export type Stored = Value | Undecoded;

/** The box file opened, replayed and repaired, before it becomes a box. */
export interface Replayed {
  /** Frozen values by key; Undecoded ones lie in `image`. */
  readonly values: Map<BoxKey, Stored>;
  /** The bytes the file was read from, while some values are still to be decoded from them. */
  readonly image: Uint8Array | null;
  readonly undecoded: number;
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
  /** The file goes on after its last frame with zero bytes, grown ahead of the frames. */
  readonly grownAhead: boolean;
}

/** Reads `path` through one buffer, grown only for a frame larger than it. */
function bufferedSource(files: ReadsRangeInto, path: string, size: number): ByteSource {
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

/** What reading a box file gave, before its tail is dealt with. */
interface Read
  extends Pick<Replayed, 'values' | 'slots' | 'byteKeys' | 'realKeys' | 'dead' | 'image' | 'undecoded'> {
  readonly maxKey: number;
  /** The file's size, up to which reading went or stopped before. */
  readonly size: number;
  readonly end: ReadEnd;
}

/** Replays the box file and cuts it after its last good frame, once the bytes cut off are saved. */
export async function replay(
  files: Files,
  work: FrameWork<ScannedFile>,
  path: string,
  name: string,
  events: BoxEvents,
): Promise<Replayed> {
  // An adapter that checks the file in its worker hands over the bytes and where each
  // frame lies: values are decoded on first reading. Others are decoded here.
  const { scanFrames } = work;
  const read = scanFrames ? await readScanned({ scanFrames }, path) : await readDecoded(files, path);
  const { values, end, size } = read;
  let unsavedTail: string | null = null;
  // Zero bytes after the last frame are space grown ahead of it: nothing to repair.
  const image = read.image;
  const tail: ByteSource = {
    size,
    read: async (offset, length) =>
      image ? image.subarray(offset, offset + length) : files.readRange(path, offset, length),
  };
  const damaged = end.offset < size && !(await onlyZerosFrom(tail, end.offset));
  if (damaged && !(await cutTail(files, path, name, size, end, events))) {
    unsavedTail =
      `Box ${name}: the ${size - end.offset} bytes after byte ${end.offset} are damaged and ` +
      'could not be saved aside, so nothing is written to this box until it is opened with room to save them';
  }
  let textKeys = 0;
  for (const k of values.keys()) if (typeof k !== 'number') textKeys++;
  return {
    values,
    image: read.undecoded > 0 ? read.image : null,
    undecoded: read.undecoded,
    slots: read.slots,
    byteKeys: read.byteKeys,
    realKeys: read.realKeys,
    size: end.offset,
    dead: read.dead,
    nextKey: read.maxKey + 1,
    textKeys,
    unsavedTail,
    grownAhead: end.offset < size && !damaged,
  };
}

/** Collects the frames of a file, in file order, into what a box starts from. */
class FrameCollector {
  readonly values = new Map<BoxKey, Stored>();
  readonly slots = new Map<BoxKey, Slot>();
  readonly byteKeys = new Set<BoxKey>();
  readonly realKeys = new Set<BoxKey>();
  dead = 0;
  maxKey = -1;

  /** A frame of `key` at `slot` (never changed later: an Undecoded value may serve as its own slot). */
  add(key: BoxKey, value: Stored | undefined, slot: Slot, real: boolean, bytes: boolean) {
    if (this.slots.has(key)) this.dead++;
    this.byteKeys.delete(key);
    this.realKeys.delete(key);
    if (value === undefined) {
      this.slots.delete(key);
      this.values.delete(key);
      return;
    }
    this.slots.set(key, slot);
    if (bytes) this.byteKeys.add(key);
    if (real) this.realKeys.add(key);
    this.values.set(key, value);
    if (typeof key === 'number' && key > this.maxKey) this.maxKey = key;
  }
}

async function readDecoded(files: Files, path: string): Promise<Read> {
  const size = await files.size(path);
  // Node reads the file a chunk at a time through one buffer (the chunks are only
  // read from while their frames are decoded; byte arrays are copied out). Other
  // adapters answer each read in a round trip to a worker: one read of the whole file.
  const { readRangeInto } = files;
  const source: ByteSource = readRangeInto
    ? bufferedSource({ readRangeInto: readRangeInto.bind(files) }, path, size)
    : size <= WHOLE_READ_MAX_BYTES
      ? await wholeSource(files, path)
      : { size, read: (offset, length) => files.readRange(path, offset, length) };
  const c = new FrameCollector();
  const onFrame = (f: Frame) =>
    c.add(
      f.key,
      f.deleted ? undefined : (f.value as Value),
      { offset: f.offset, length: f.length },
      f.storedAsReal,
      f.holdsBytes,
    );
  // Values are frozen as they are decoded: what the box hands out is its own.
  const end = await readFrames(source, onFrame, { freeze: true });
  return { ...c, size: source.size, end, image: null, undecoded: 0 };
}

async function readScanned(files: ScansFrames<ScannedFile>, path: string): Promise<Read> {
  const scanned: ScannedFile = await files.scanFrames(path);
  const { frames } = scanned;
  const textKeyAt = frames.textKeys.length > 0 ? new Map(frames.textKeys) : null;
  const c = new FrameCollector();
  for (let i = 0; i < frames.count; i++) {
    const flags = frames.flags[i];
    const key = textKeyAt?.get(i) ?? frames.intKeys[i];
    // Where the frame lies, as its slot and as the value still to be decoded from there.
    const frame = new Undecoded(frames.offsets[i], frames.lengths[i]);
    const value = flags & FRAME_DELETED ? undefined : frame;
    c.add(key, value, frame, (flags & FRAME_REAL) !== 0, (flags & FRAME_BYTES) !== 0);
  }
  // Every value is still to be decoded.
  return {
    ...c,
    size: scanned.bytes.length,
    end: scanned.end,
    image: scanned.bytes,
    undecoded: c.values.size,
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
