import { resolvedPathText } from '../../lib/pathText';
import {
  type AppendOptions,
  type FileEntry,
  type FileLock,
  type Files,
  type FileWriter,
  type FrameHooks,
  type FrameWork,
  StorageFullError,
} from '../ports';
import { renameByCopy } from '../web/renameByCopy';

/** A scripted fault for one future write (append, write or truncate). */
interface WriteFault {
  /** 1-based index among the writes that follow the call that scripted it. */
  readonly nth: number;
  /** Bytes that reach the file before the failure; 0 writes nothing. */
  readonly keepBytes: number;
}

/**
 * An in-memory documents directory for tests. Every write is "flushed" when its
 * promise resolves, except the pieces given to a FileWriter, which are flushed by
 * its close. Faults can be scripted: fail the Nth write outright, or cut it short
 * after K bytes (what a power loss in the middle of a write leaves behind); and
 * `crash()` is a power loss: what was not flushed is gone and every lock is free.
 * A quota makes it a full disk: a write past it stores what fits, then fails with
 * StorageFullError, as a browser at the end of its origin's share does.
 */
export class FilesFake implements Files {
  readonly root: string;
  private readonly _files = new Map<string, Uint8Array>();
  private readonly _dirs = new Set<string>();
  private readonly _locks = new Set<string>();
  private _faults: WriteFault[] = [];
  private _pathFaults: Array<{ fragment: string; message: string; left: number }> = [];
  /** Writers not yet closed: their pieces, not yet flushed. */
  private readonly _writers = new Map<string, { pieces: Uint8Array[]; dead: boolean }>();
  private _writeCount = 0;
  private _quota: number | null = null;
  private readonly _fullListeners = new Set<(error: StorageFullError) => void>();
  /** Number of write operations performed (including failed ones). */
  get writes(): number {
    return this._writeCount;
  }

  /** Renames by copying, in steps that faults and `crash()` can meet, as OPFS without `move()` does. */
  private readonly _renameByCopy: boolean;

  /** Present with `readsRangeInto`: reads into the caller's buffer, as the Node adapter does. */
  readonly readRangeInto?: (path: string, offset: number, target: Uint8Array) => Promise<number>;

  /** Present with `writesInPlace`: writes over bytes the file holds, growing it ahead, as the Node adapter does. */
  readonly writeAt?: (path: string, offset: number, data: Uint8Array, reserveBytes: number) => Promise<void>;

  /**
   * `scansFrames` and `writesFrames`: the frame work is done here with the hooks
   * handed in (frameWork), as the browser's files worker does with its own copy of them.
   */
  constructor(
    root = '/data/documents',
    private readonly _options: {
      renameByCopy?: boolean;
      scansFrames?: boolean;
      writesFrames?: boolean;
      readsRangeInto?: boolean;
      writesInPlace?: boolean;
    } = {},
  ) {
    const options = _options;
    this.root = root.replace(/\/+$/, '');
    this._renameByCopy = options.renameByCopy ?? false;
    if (options.readsRangeInto) {
      this.readRangeInto = async (path, offset, target) => {
        const data = this._get(path).subarray(offset, offset + target.length);
        target.set(data);
        return data.length;
      };
    }
    if (options.writesInPlace) this.writeAt = (...args) => this._writeAt(...args);
    this._dirs.add(this.root);
  }

  /**
   * One write of the files port (faults and the quota meet it as one): `data` over the
   * file from `offset`, then, when it grows the file, `reserveBytes` zero bytes. A
   * write cut short keeps the first bytes of `data` only; when the reserve does not
   * fit the quota, `data` is written alone, as the Node adapter does on a full disk.
   */
  private async _writeAt(
    path: string,
    offset: number,
    data: Uint8Array,
    reserveBytes: number,
  ): Promise<void> {
    const before = this._files.get(path) ?? new Uint8Array(0);
    if (offset > before.length) throw new RangeError(`cannot write at ${offset} of ${path}`);
    const end = offset + data.length;
    const grown = end > before.length ? end + reserveBytes : before.length;
    const fits = this._quota === null || this.usage() + grown - before.length <= this._quota;
    const length = fits ? grown : Math.max(end, before.length);
    const apply = (kept: Uint8Array) => {
      const out = new Uint8Array(
        kept.length === data.length ? length : Math.max(before.length, offset + kept.length),
      );
      out.set(before.subarray(0, Math.min(before.length, out.length)), 0);
      out.set(kept, offset);
      return out;
    };
    this._write(path, data, apply, Math.max(0, end - before.length));
  }

  frameWork<Scan>(hooks: FrameHooks<Scan>): FrameWork<Scan> {
    const work: FrameWork<Scan> = {};
    if (this._options.scansFrames) work.scanFrames = async (path) => hooks.scan(await this.read(path));
    if (this._options.writesFrames) {
      const withChecksums = (frames: Uint8Array) => {
        const out = frames.slice();
        hooks.fillChecksums(out);
        return out;
      };
      work.appendFrames = async (path, frames) => this.append(path, withChecksums(frames));
      const writeAt = this.writeAt;
      if (writeAt) {
        work.writeFramesAt = async (path, offset, frames, reserveBytes) =>
          writeAt(path, offset, withChecksums(frames), reserveBytes);
      }
      work.createFramesWriter = async (path) => {
        const writer = await this.createWriter(path);
        // As the files worker does, the writes are queued in the order they were called.
        return {
          queuesWrites: true,
          write: async (frames) => writer.write(withChecksums(frames)),
          close: () => writer.close(),
        };
      };
    }
    return work;
  }

  /** The Nth write from now fails, leaving the file as it was. */
  failWrite(nth = 1): void {
    this._faults.push({ nth: this._writeCount + nth, keepBytes: 0 });
  }

  /** The Nth write from now stores only its first `keepBytes` bytes, then fails. */
  cutWrite(nth: number, keepBytes: number): void {
    this._faults.push({ nth: this._writeCount + nth, keepBytes });
  }

  /**
   * The next `times` writes (every one when absent) to a path containing `fragment`
   * fail with `message`, leaving the file as it was: a box whose file cannot be
   * created or written, whatever else is written meanwhile.
   */
  failWritesTo(fragment: string, message: string, times = Number.POSITIVE_INFINITY): void {
    this._pathFaults.push({ fragment, message, left: times });
  }

  /** Caps the bytes of every file together (pieces of open writers included); null lifts it. */
  setQuota(bytes: number | null): void {
    this._quota = bytes;
  }

  /** Bytes of every file, with the pieces of writers not yet closed. */
  usage(): number {
    let n = 0;
    for (const data of this._files.values()) n += data.length;
    for (const w of this._writers.values()) for (const piece of w.pieces) n += piece.length;
    return n;
  }

  /** Drops the faults scripted and not yet met. */
  clearFaults(): void {
    this._faults = [];
    this._pathFaults = [];
  }

  /** Another fake holding a copy of these files as they are now (flushed bytes only), with no lock taken. */
  snapshot(): FilesFake {
    const copy = new FilesFake(this.root, this._options);
    for (const [path, data] of this._files) copy._files.set(path, data.slice());
    for (const dir of this._dirs) copy._dirs.add(dir);
    return copy;
  }

  /** Paths of every file, in creation order. */
  paths(): string[] {
    return [...this._files.keys()];
  }

  /** Direct access for tests that damage bytes on purpose. */
  bytes(path: string): Uint8Array | undefined {
    return this._files.get(path);
  }

  setBytes(path: string, data: Uint8Array): void {
    this._files.set(path, data.slice());
  }

  async documentsDirectory(): Promise<string> {
    return this.root;
  }

  async list(dir: string): Promise<FileEntry[]> {
    const base = dir.replace(/\/+$/, '');
    if (!this._dirs.has(base)) throw new Error(`ENOENT: no such directory ${base}`);
    const out: FileEntry[] = [];
    const seen = new Set<string>();
    for (const path of [...this._files.keys(), ...this._dirs]) {
      if (!path.startsWith(`${base}/`)) continue;
      const name = path.slice(base.length + 1).split('/')[0];
      if (seen.has(name)) continue;
      seen.add(name);
      const full = `${base}/${name}`;
      out.push({ path: full, name, isFile: this._files.has(full) });
    }
    return out;
  }

  async exists(path: string): Promise<boolean> {
    return this._files.has(path) || this._dirs.has(path);
  }

  async size(path: string): Promise<number> {
    return this._get(path).length;
  }

  async read(path: string): Promise<Uint8Array> {
    return this._get(path).slice();
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const data = this._get(path);
    return data.slice(offset, Math.min(data.length, offset + length));
  }

  async createWriter(path: string): Promise<FileWriter> {
    this._files.set(path, new Uint8Array(0));
    const state = { pieces: [] as Uint8Array[], dead: false };
    this._writers.set(path, state);
    return {
      write: async (data) => {
        if (state.dead) throw new Error(`${path}: writer closed`);
        this._write(
          path,
          data,
          (kept) => {
            state.pieces.push(kept.slice());
            return this._files.get(path) ?? new Uint8Array(0);
          },
          data.length,
        );
      },
      close: async () => {
        if (state.dead) return;
        state.dead = true;
        this._writers.delete(path);
        let all = this._files.get(path) ?? new Uint8Array(0);
        for (const piece of state.pieces) all = concat(all, piece);
        this._files.set(path, all);
      },
    };
  }

  /**
   * A power loss: pieces of writers not yet closed are lost (their files stay as
   * they were created, empty), open writers stop working and every lock is released.
   * With `keepUnflushed` those pieces had reached the device all the same, as a
   * system that writes back before a flush may leave them.
   */
  crash({ keepUnflushed = false } = {}): void {
    for (const [path, state] of this._writers) {
      if (keepUnflushed && this._files.has(path))
        this._files.set(path, concat(this._files.get(path)!, joined(state.pieces)));
    }
    for (const state of this._writers.values()) state.dead = true;
    this._writers.clear();
    this._locks.clear();
    this.clearFaults();
  }

  async append(path: string, data: Uint8Array, _options?: AppendOptions): Promise<void> {
    const before = this._files.get(path) ?? new Uint8Array(0);
    this._write(path, data, (kept) => concat(before, kept), data.length);
  }

  async truncate(path: string, length: number): Promise<void> {
    const before = this._get(path);
    if (length > before.length) throw new Error(`truncate beyond end of ${path}`);
    this._write(path, new Uint8Array(0), () => before.slice(0, length));
  }

  async write(path: string, data: Uint8Array): Promise<void> {
    this._write(path, data, (kept) => kept.slice(), data.length - (this._files.get(path)?.length ?? 0));
  }

  async rename(from: string, to: string): Promise<void> {
    if (this._renameByCopy) return renameByCopy(this, from, to);
    const data = this._get(from);
    this._files.delete(from);
    this._files.set(to, data);
  }

  async remove(path: string): Promise<void> {
    this._files.delete(path);
  }

  async mkdir(path: string): Promise<void> {
    const parts = path.replace(/\/+$/, '').split('/');
    for (let i = 2; i <= parts.length; i++) this._dirs.add(parts.slice(0, i).join('/'));
  }

  /** Locks by the resolved path, as the real adapters do. */
  async lock(path: string): Promise<FileLock> {
    const resolved = resolvedPathText(path);
    if (this._locks.has(resolved)) throw new Error(`${path} is locked by another holder`);
    if (!this._files.has(path)) this._files.set(path, new Uint8Array(0));
    this._locks.add(resolved);
    let held = true;
    return {
      release: async () => {
        if (held) this._locks.delete(resolved);
        held = false;
      },
    };
  }

  onStorageFull(listener: (error: StorageFullError) => void): () => void {
    this._fullListeners.add(listener);
    return () => this._fullListeners.delete(listener);
  }

  isLocked(path: string): boolean {
    return this._locks.has(resolvedPathText(path));
  }

  async openBlob(path: string): Promise<Blob> {
    return new Blob([this._get(path) as BlobPart]);
  }

  private _get(path: string): Uint8Array {
    const data = this._files.get(path);
    if (!data) throw new Error(`ENOENT: no such file ${path}`);
    return data;
  }

  /** `growth`: how many bytes the write adds to the usage when it is whole. */
  private _write(path: string, data: Uint8Array, apply: (kept: Uint8Array) => Uint8Array, growth = 0): void {
    this._writeCount++;
    const pathFault = this._pathFaults.find((f) => f.left > 0 && path.includes(f.fragment));
    if (pathFault) {
      pathFault.left--;
      throw new Error(pathFault.message);
    }
    const fault = this._faults.find((f) => f.nth === this._writeCount);
    if (fault) {
      this._faults = this._faults.filter((f) => f !== fault);
      if (fault.keepBytes > 0) this._files.set(path, apply(data.slice(0, fault.keepBytes)));
      throw new Error(`EIO: scripted write failure on ${path}`);
    }
    if (this._quota !== null && growth > 0 && this.usage() + growth > this._quota) {
      const room = Math.max(0, this._quota - this.usage());
      const keep = Math.max(0, Math.min(data.length, data.length - growth + room));
      if (keep > 0) this._files.set(path, apply(data.slice(0, keep)));
      const error = new StorageFullError(`ENOSPC: no space left for ${data.length} bytes on ${path}`);
      for (const listener of [...this._fullListeners]) listener(error);
      throw error;
    }
    this._files.set(path, apply(data));
  }
}

function joined(pieces: readonly Uint8Array[]): Uint8Array {
  return pieces.reduce((all, piece) => concat(all, piece), new Uint8Array(0));
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}
