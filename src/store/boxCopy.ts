// The copy beside a box file, both ends of it: a compaction or a bulk replace writes
// the copy, seals it and moves it over the box file; an opening (or the box, after a
// move that reported a failure) judges from the two files which one holds the box.
// The seal is laid out in boxFormat.ts.

import type { Files, FileWriter } from '../platform/ports';
import { type BoxKey, COMPACTION_BUFFER_BYTES, SEAL_FRAME_BYTES } from './boxFormat';
import type { BoxEvents, Slot } from './boxReplay';
import { sealFrame } from './frameWriter';

/**
 * Leaves one box file to read: removes a compaction copy beside it, puts a copy in
 * its place, or creates an empty box file. A box file that is a proper prefix of a
 * sealed copy (empty included) is one that a rename by copying was writing when it
 * stopped: the copy is whole, and takes its place. A copy without its seal was cut
 * short while it was written, and the box file beside it stands. Gives true when a
 * copy that takes the box file's place could not be moved there (a full disk, say):
 * the box is then read from the copy, and moves it before its next write.
 */
export async function settleCompactionCopy(
  files: Files,
  path: string,
  copyPath: string,
  events: BoxEvents,
): Promise<boolean> {
  const hasBox = await files.exists(path);
  if (!(await files.exists(copyPath))) {
    if (!hasBox) await files.write(path, new Uint8Array(0));
    return false;
  }
  if (hasBox && (await copyStanding(files, path, copyPath)) !== 'takes-place') {
    await files.remove(copyPath);
    return false;
  }
  events.console('Restoring compacted file.');
  try {
    await files.rename(copyPath, path);
    return false;
  } catch (error) {
    if (!(await files.exists(copyPath))) throw error;
    events.console(`Cannot move the compacted file into place yet, reading it where it is: ${String(error)}`);
    return true;
  }
}

/**
 * How a compaction copy stands to the box file beside it: the same bytes; a sealed
 * copy of which the box file is a proper prefix (a rename by copying stopped half
 * way: the copy is the content); or neither (the copy was never moved, or was cut
 * short: the box file is the content).
 */
export async function copyStanding(
  files: Files,
  path: string,
  copyPath: string,
): Promise<'same' | 'takes-place' | 'stale'> {
  const [size, copySize] = await Promise.all([files.size(path), files.size(copyPath)]);
  if (size > copySize) return 'stale';
  if (size > 0) {
    const [head, start] = await Promise.all([files.read(path), files.readRange(copyPath, 0, size)]);
    if (!sameBytes(head, start)) return 'stale';
  }
  if (size === copySize) return 'same';
  return (await isSealed(files, copyPath, copySize)) ? 'takes-place' : 'stale';
}

/** Whether the file of `size` bytes ends with the seal of the bytes before it. */
async function isSealed(files: Files, path: string, size: number): Promise<boolean> {
  if (size < SEAL_FRAME_BYTES) return false;
  const tail = await files.readRange(path, size - SEAL_FRAME_BYTES, SEAL_FRAME_BYTES);
  return sameBytes(tail, sealFrame(size - SEAL_FRAME_BYTES));
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** A copy moved over the box file: the bytes written, the seal included. */
export interface Swapped {
  readonly written: number;
  /** The move stopped half way: the copy holds the box until it is moved (BoxCopy.finish). */
  readonly pending: boolean;
}

/** How the files stand after a move of the copy that reported a failure (see BoxCopy._afterRename). */
type RenameOutcome = 'moved' | 'same' | 'takes-place' | 'stale' | 'unknown';

/** The writing end of a box's copy: written whole, sealed, then moved over the box file. */
export class BoxCopy {
  constructor(
    private readonly _files: Files,
    private readonly _name: string,
    readonly path: string,
    readonly copyPath: string,
    private readonly _events: BoxEvents,
    /** Told why the box must refuse writes: after a failed move, neither file can be read. */
    private readonly _refuse: (why: string) => void,
  ) {}

  /**
   * Copies the live frames of `slots` (which lie in the box file), in file order and
   * byte for byte, into the copy through one buffer, seals it and moves it over the
   * box file; gives where each frame lies in the copy. A failure leaves the box file
   * as it was; a copy left behind is removed at the next opening.
   */
  async compact(slots: ReadonlyMap<BoxKey, Slot>): Promise<Swapped & { slots: Map<BoxKey, Slot> }> {
    const live = [...slots.entries()].sort((a, b) => a[1].offset - b[1].offset);
    const newSlots = new Map<BoxKey, Slot>();
    const swapped = await this.swapIn(
      () => this._files.createWriter(this.copyPath),
      async (out) => {
        const buffer = new Uint8Array(COMPACTION_BUFFER_BYTES);
        let fill = 0;
        let at = 0;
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
            newSlots.set(live[i][0], { offset: at + (end - start), length: live[i][1].length });
            end += live[i][1].length;
            i++;
          }
          let pos = start;
          while (pos < end) {
            const n = Math.min(end - pos, COMPACTION_BUFFER_BYTES - fill);
            const piece = await this._files.readRange(this.path, pos, n);
            if (piece.length !== n) throw new Error(`${this.path}: short read while compacting`);
            buffer.set(piece, fill);
            fill += n;
            pos += n;
            if (fill === COMPACTION_BUFFER_BYTES) await flush();
          }
          at += end - start;
        }
        if (fill + SEAL_FRAME_BYTES > COMPACTION_BUFFER_BYTES) await flush();
        buffer.set(sealFrame(at), fill);
        fill += SEAL_FRAME_BYTES;
        await flush();
        return at + SEAL_FRAME_BYTES;
      },
    );
    return { ...swapped, slots: newSlots };
  }

  /**
   * Writes the copy through the writer `open` gives, with `fill` (which gives the
   * bytes it wrote, the seal included), closes it and moves it over the box file.
   * Fails, with the copy removed and the box file as it was, unless the copy took
   * the box file's place or holds the content until it does.
   */
  async swapIn(
    open: () => Promise<FileWriter>,
    fill: (out: FileWriter) => Promise<number>,
  ): Promise<Swapped> {
    let writer: FileWriter | null = null;
    let renaming = false;
    let written = 0;
    try {
      writer = await open();
      written = await fill(writer);
      await writer.close();
      writer = null;
      renaming = true;
      await this._files.rename(this.copyPath, this.path);
    } catch (error) {
      const outcome = renaming ? await this._afterRename(written) : 'stale';
      if (outcome === 'stale') {
        try {
          await writer?.close();
          await this._files.remove(this.copyPath);
        } catch {
          // the copy is removed at the next opening
        }
        throw error;
      }
      if (outcome === 'unknown') {
        // Neither file may be dropped, nor written to: the next opening tells which holds the box.
        this._refuse(
          `Box ${this._name}: after a failed rename its files cannot be read (${String(error)}); open it again`,
        );
        throw error;
      }
      this._events.console(
        outcome === 'takes-place'
          ? `Box ${this._name}: the rename stopped half way, the copy holds the box until it is moved: ${String(error)}`
          : `Box ${this._name}: the rename failed after it moved the copy: ${String(error)}`,
      );
      return { written, pending: outcome === 'takes-place' };
    }
    return { written, pending: false };
  }

  /** Moves the copy of `size` bytes that holds the box over the box file, which a failed move left a prefix of it. */
  async finish(size: number): Promise<void> {
    try {
      await this._files.rename(this.copyPath, this.path);
    } catch (error) {
      const outcome = await this._afterRename(size);
      if (outcome !== 'moved' && outcome !== 'same') throw error;
    }
  }

  /**
   * After a move of a copy of `size` bytes that reported a failure, how the files
   * stand, as an opening would judge them: the copy `moved` into place; the `same`
   * bytes in both (the copy, left over, is removed); the copy `takes-place` of a box
   * file that is a prefix of it; the box file stands and the copy is `stale`; or
   * `unknown` when the files cannot be read.
   */
  private async _afterRename(size: number): Promise<RenameOutcome> {
    try {
      if (!(await this._files.exists(this.copyPath))) {
        return (await this._files.size(this.path)) === size ? 'moved' : 'unknown';
      }
      const standing = await copyStanding(this._files, this.path, this.copyPath);
      if (standing === 'same') await this._files.remove(this.copyPath).catch(() => {});
      return standing;
    } catch {
      return 'unknown';
    }
  }
}
