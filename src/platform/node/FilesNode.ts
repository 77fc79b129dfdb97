import {
  type BigIntStats,
  closeSync,
  constants,
  fdatasyncSync,
  fstatSync,
  ftruncateSync,
  openAsBlob,
  openSync,
  readSync,
  realpathSync,
  statSync,
  writeSync,
} from 'node:fs';
import * as fs from 'node:fs/promises';
import { dirname } from 'node:path';
import { setImmediate as afterThisTurn } from 'node:timers';
import {
  type AppendOptions,
  type FileEntry,
  type FileLock,
  type Files,
  type FileWriter,
  StorageFullError,
} from '../ports';
import { holdFlock } from './flock';

/** Locks this process holds, by the file's resolved path. */
const heldLocks = new Set<string>();

/**
 * How many times a path was changed in this process other than through a write in
 * place (rewritten, cut back, appended to, renamed, removed), by any adapter: a kept
 * in-place descriptor whose count is behind is opened afresh.
 */
const pathChanges = new Map<string, number>();

function changed(path: string): void {
  pathChanges.set(path, (pathChanges.get(path) ?? 0) + 1);
}

/** Append descriptors kept open at most, the least recently used closed first. */
const MAX_APPEND_FDS = 16;

/** A flushed append waiting for the end of the event loop's turn. */
interface DeferredAppend {
  readonly path: string;
  readonly data: Uint8Array;
  readonly flush: boolean;
  /** Where a write in place goes (writeAt), and the zero bytes to reserve after it; absent for an append. */
  readonly at?: { readonly offset: number; readonly reserveBytes: number };
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

/** Appends open with O_APPEND; writes in place cannot, and get a descriptor of their own kind. */
type FdMode = 'append' | 'inPlace';

interface AppendFd {
  readonly fd: number;
  readonly mode: FdMode;
  readonly dev: bigint;
  readonly ino: bigint;
  /** In place only: the file's size as this descriptor last left it, and the path's change count then. */
  size: number;
  changes: number;
}

/**
 * The documents directory on node:fs, every write followed by fsync.
 *
 * Appends go through a descriptor kept open per file and are written and flushed
 * synchronously: a box appends one flushed frame buffer per operation, and opening
 * and closing the file around each, through the thread pool, cost as much again as
 * the flush (and a flush in the thread pool, waking a thread and then the event
 * loop, costs about as much again as the flush here). A kept descriptor is checked
 * against the path before each append (same device and inode), so a file renamed
 * over or removed meanwhile is opened afresh instead of being written where no one
 * can see it; this adapter's own rename and remove drop it at once.
 *
 * Writes in place are made for a file one owner writes (a box, under its lock), as
 * a database keeps its file open: the descriptor and the file's size are kept with
 * no look at the path before each write, because a stat between two flushed writes
 * costs about half as much again as the write and its flush. Changes made through
 * any adapter of this process (a rewrite, a cut, an append, a rename or a removal)
 * are seen and the file opened afresh; a change from another process is not.
 *
 * A flushed append is made at the end of the event loop's turn, not at the call:
 * the work the caller has already set going in that turn (a request to send, say)
 * goes first, and the flush blocks while it is on its way instead of before it
 * leaves. The append still settles only once its bytes are flushed. Appends to a
 * file keep their call order, and every other call here makes the appends waiting
 * first, so no call sees the files as if an append called before it were not made.
 * The bytes are read when written: a caller must not change them before the append
 * settles.
 */
export class FilesNode implements Files {
  private readonly _appendFds = new Map<string, AppendFd>();
  private _deferred: DeferredAppend[] = [];
  /** Files that have appends in `_deferred`. */
  private readonly _deferredPaths = new Set<string>();

  constructor(readonly root: string) {}

  private _created: Promise<unknown> | null = null;

  async documentsDirectory(): Promise<string> {
    // Created once per adapter; every log line asks for the directory again.
    this._created ??= fs.mkdir(this.root, { recursive: true }).catch((error) => {
      this._created = null;
      throw error;
    });
    await this._created;
    return this.root.replace(/\/+$/, '');
  }

  async list(dir: string): Promise<FileEntry[]> {
    this._makeDeferred();
    const entries = await fs.readdir(dir, { withFileTypes: true });
    const base = dir.replace(/\/+$/, '');
    return entries.map((e) => ({ path: `${base}/${e.name}`, name: e.name, isFile: e.isFile() }));
  }

  async exists(path: string): Promise<boolean> {
    this._makeDeferred();
    try {
      await fs.stat(path);
      return true;
    } catch {
      return false;
    }
  }

  async size(path: string): Promise<number> {
    this._makeDeferred();
    return (await fs.stat(path)).size;
  }

  async read(path: string): Promise<Uint8Array> {
    this._makeDeferred();
    const buf = await fs.readFile(path);
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    this._makeDeferred();
    const fd = openSync(path, 'r');
    try {
      const size = fstatSync(fd).size;
      const out = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
      return out.subarray(0, readFully(fd, offset, out));
    } finally {
      closeSync(fd);
    }
  }

  /**
   * Reads up to `target.length` bytes from `offset` into `target` and gives how many
   * it read (fewer at the end of the file): a box replays its file a chunk at a time
   * through one buffer instead of a new one per chunk. Synchronous, as appends are:
   * a trip through the thread pool per chunk costs more than the read itself.
   */
  async readRangeInto(path: string, offset: number, target: Uint8Array): Promise<number> {
    this._makeDeferred();
    const fd = openSync(path, 'r');
    try {
      return readFully(fd, offset, target);
    } finally {
      closeSync(fd);
    }
  }

  async createWriter(path: string): Promise<FileWriter> {
    this._makeDeferred();
    changed(path);
    const handle = await fs.open(path, 'w');
    let closed = false;
    return {
      write: async (data) => {
        if (closed) throw new Error(`${path}: writer already closed`);
        await writeAll(handle, data).catch(rethrowFull);
      },
      close: async () => {
        if (closed) return;
        closed = true;
        try {
          await handle.datasync().catch(rethrowFull);
        } finally {
          await handle.close();
        }
      },
    };
  }

  async append(path: string, data: Uint8Array, options?: AppendOptions): Promise<void> {
    const flush = options?.flush !== false;
    // An append without a flush costs next to nothing: made at once, unless one to
    // the same file is waiting, which it must not overtake.
    if (!flush && !this._deferredPaths.has(path)) return this._appendNow(path, data, false);
    return this._defer(path, data, flush);
  }

  /**
   * Writes over bytes the file holds, growing it by `reserveBytes` zero bytes when the
   * write runs past its end: the flushes of the writes that overwrite them commit no
   * growth of the file. Made at the end of the turn, in order with the appends.
   */
  async writeAt(path: string, offset: number, data: Uint8Array, reserveBytes: number): Promise<void> {
    return this._defer(path, data, true, { offset, reserveBytes });
  }

  private _defer(path: string, data: Uint8Array, flush: boolean, at?: DeferredAppend['at']): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (this._deferred.length === 0) afterThisTurn(() => this._makeDeferred());
      this._deferred.push({ path, data, flush, at, resolve, reject });
      this._deferredPaths.add(path);
    });
  }

  /** Makes the appends waiting, in call order. */
  private _makeDeferred(): void {
    const waiting = this._deferred;
    if (waiting.length === 0) return;
    this._deferred = [];
    this._deferredPaths.clear();
    for (const append of waiting) {
      try {
        if (append.at) this._writeAtNow(append.path, append.at.offset, append.data, append.at.reserveBytes);
        else this._appendNow(append.path, append.data, append.flush);
        append.resolve();
      } catch (error) {
        append.reject(error);
      }
    }
  }

  private _writeAtNow(path: string, offset: number, data: Uint8Array, reserveBytes: number): void {
    const kept = this._inPlaceFd(path);
    const { fd, size } = kept;
    try {
      if (offset > size)
        throw new RangeError(`cannot write at ${offset} of ${path}, which holds ${size} bytes`);
      const end = offset + data.length;
      const grows = end > size && reserveBytes > 0;
      try {
        writeFullyAt(fd, data, offset);
        if (grows) writeFullyAt(fd, zeroBytes(reserveBytes), end);
        fdatasyncSync(fd);
        kept.size = Math.max(size, grows ? end + reserveBytes : end);
      } catch (error) {
        if (!grows || !isFullError(error)) throw error;
        // The reserve did not fit: the bytes alone may.
        ftruncateSync(fd, size);
        writeFullyAt(fd, data, offset);
        fdatasyncSync(fd);
        kept.size = Math.max(size, end);
      }
    } catch (error) {
      this._dropAppendFd(path);
      rethrowFull(error);
    }
  }

  private _appendNow(path: string, data: Uint8Array, flush: boolean): void {
    changed(path);
    const fd = this._appendFd(path, 'append');
    try {
      let done = 0;
      while (done < data.length) done += writeSync(fd, data, done, data.length - done);
      if (flush) fdatasyncSync(fd);
    } catch (error) {
      this._dropAppendFd(path);
      rethrowFull(error);
    }
  }

  /** Closes the kept append descriptors (they are reopened on the next append). */
  closeAppendHandles(): void {
    this._makeDeferred();
    for (const path of [...this._appendFds.keys()]) this._dropAppendFd(path);
  }

  private _appendFd(path: string, mode: FdMode): number {
    return this._keptFd(path, mode).fd;
  }

  /** The kept in-place descriptor of `path`, taken again only when the path was changed meanwhile. */
  private _inPlaceFd(path: string): AppendFd {
    const kept = this._appendFds.get(path);
    if (kept?.mode === 'inPlace' && kept.changes === (pathChanges.get(path) ?? 0)) return kept;
    this._keptFd(path, 'inPlace');
    return this._appendFds.get(path) as AppendFd;
  }

  /** The kept descriptor of `path` opened for `mode`, and the file's size as the check before it found it. */
  private _keptFd(path: string, mode: FdMode): { fd: number; size: number } {
    const kept = this._appendFds.get(path);
    if (kept && kept.mode !== mode) this._dropAppendFd(path);
    else if (kept) {
      let st: BigIntStats | null = null;
      try {
        st = statSync(path, { bigint: true });
      } catch {
        // gone: opened again below, which creates it as append does
      }
      if (st && st.ino === kept.ino && st.dev === kept.dev) {
        this._appendFds.delete(path); // most recently used last
        this._appendFds.set(path, kept);
        kept.size = Number(st.size);
        kept.changes = pathChanges.get(path) ?? 0;
        return { fd: kept.fd, size: kept.size };
      }
      this._dropAppendFd(path);
    }
    const fd = openSync(path, mode === 'append' ? 'a' : constants.O_RDWR | constants.O_CREAT);
    let size: number;
    try {
      const st = fstatSync(fd, { bigint: true });
      size = Number(st.size);
      this._appendFds.set(path, {
        fd,
        mode,
        dev: st.dev,
        ino: st.ino,
        size,
        changes: pathChanges.get(path) ?? 0,
      });
    } catch (error) {
      closeSync(fd);
      throw error;
    }
    if (this._appendFds.size > MAX_APPEND_FDS) {
      const oldest = this._appendFds.keys().next().value;
      if (oldest !== undefined) this._dropAppendFd(oldest);
    }
    return { fd, size };
  }

  private _dropAppendFd(path: string): void {
    const kept = this._appendFds.get(path);
    if (!kept) return;
    this._appendFds.delete(path);
    try {
      closeSync(kept.fd);
    } catch {
      // already closed; nothing is left to release
    }
  }

  async truncate(path: string, length: number): Promise<void> {
    this._makeDeferred();
    changed(path);
    const handle = await fs.open(path, 'r+');
    try {
      const { size } = await handle.stat();
      if (length > size) throw new Error(`truncate beyond end of ${path} (${length} > ${size})`);
      await handle.truncate(length);
      await handle.datasync();
    } finally {
      await handle.close();
    }
  }

  async write(path: string, data: Uint8Array): Promise<void> {
    this._makeDeferred();
    changed(path);
    const handle = await fs.open(path, 'w');
    try {
      await writeAll(handle, data);
      await handle.datasync();
    } catch (error) {
      rethrowFull(error);
    } finally {
      await handle.close();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    this._makeDeferred();
    this._dropAppendFd(from);
    this._dropAppendFd(to);
    changed(from);
    changed(to);
    await fs.rename(from, to);
    await syncDirectory(dirname(to));
  }

  async remove(path: string): Promise<void> {
    this._makeDeferred();
    this._dropAppendFd(path);
    changed(path);
    await fs.rm(path, { force: true });
  }

  async mkdir(path: string): Promise<void> {
    await fs.mkdir(path, { recursive: true });
  }

  /**
   * Takes the lock by the file's resolved path (another spelling of the same folder,
   * or a link to it, names the same lock), held across processes as an exclusive
   * flock(2) on the file for as long as it is held (see flock.ts).
   */
  async lock(path: string): Promise<FileLock> {
    // Synchronous: two trips through the thread pool would cost more than the lock.
    closeSync(openSync(path, 'a'));
    const resolved = realpathSync(path);
    if (heldLocks.has(resolved)) throw new Error(`${path} is locked by another holder`);
    heldLocks.add(resolved);
    let os: FileLock;
    try {
      os = await holdFlock(resolved);
    } catch (error) {
      heldLocks.delete(resolved);
      throw error;
    }
    let held = true;
    return {
      release: async () => {
        if (!held) return;
        held = false;
        try {
          await os.release();
        } finally {
          heldLocks.delete(resolved);
        }
      },
      lost: () => os.lost?.() ?? null,
    };
  }

  async openBlob(path: string): Promise<Blob> {
    this._makeDeferred();
    return openAsBlob(path);
  }
}

/** Fills `target` from `offset`, short only at the end of the file; gives the bytes read. */
function readFully(fd: number, offset: number, target: Uint8Array): number {
  let done = 0;
  while (done < target.length) {
    const n = readSync(fd, target, done, target.length - done, offset + done);
    if (n === 0) break;
    done += n;
  }
  return done;
}

function writeFullyAt(fd: number, data: Uint8Array, offset: number): void {
  let done = 0;
  while (done < data.length) done += writeSync(fd, data, done, data.length - done, offset + done);
}

/** One buffer of zero bytes, shared by every reserve (never written to). */
let zeros = new Uint8Array(0);

function zeroBytes(n: number): Uint8Array {
  if (zeros.length < n) zeros = new Uint8Array(n);
  return zeros.subarray(0, n);
}

function isFullError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** A full disk (or quota) is reported by the port's own kind; every other error as it is. */
function rethrowFull(error: unknown): never {
  if (isFullError(error)) throw new StorageFullError(String((error as Error).message));
  throw error;
}

async function writeAll(handle: fs.FileHandle, data: Uint8Array): Promise<void> {
  let done = 0;
  while (done < data.length) done += (await handle.write(data, done, data.length - done)).bytesWritten;
}

async function syncDirectory(dir: string): Promise<void> {
  try {
    const handle = await fs.open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // some file systems refuse to sync a directory; the rename itself still stands
  }
}
