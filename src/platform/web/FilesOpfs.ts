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
import {
  DOCUMENTS_ROOT,
  type OpfsOp,
  type OpfsRequest,
  type OpfsResponse,
  type OpfsResults,
} from './opfsProtocol';

/** Web Locks names are per origin; the prefix keeps ours apart from anyone else's. */
const LOCK_PREFIX = 'brivano-files:';

type Pending = { resolve(value: unknown): void; reject(error: Error): void; answer: Promise<unknown> };

// A request's fields besides its id and operation.
type ArgumentsOf<Op extends OpfsOp> = Omit<Extract<OpfsRequest, { op: Op }>, 'id' | 'op'>;

/**
 * The documents directory on the Origin Private File System. Every operation is
 * done by one dedicated worker through sync access handles (the only OPFS API with
 * an explicit flush); locks are Web Locks, so they hold across tabs as well.
 * Appends go at the end of the file: there is no writing in place over space grown
 * ahead (Files.writeAt), which measured no faster on OPFS than growing the file with
 * each flushed append, and often slower.
 */
export class FilesOpfs implements Files {
  private readonly _worker: Worker;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _broken: Error | null = null;
  /** The locks this tab holds, let go of together when another tab takes the store over. */
  private readonly _held = new Set<FileLock>();
  private readonly _fullListeners = new Set<(error: StorageFullError) => void>();

  /** The name of the frame hooks the worker was built with (serveOpfsFiles), or null. */
  private readonly _frameHooks: string | null;

  /**
   * `worker`: a files worker (serveOpfsFiles), by default one without frame hooks;
   * `frameHooks`: the name of the hooks it was built with.
   */
  constructor({ worker, frameHooks }: { worker?: Worker; frameHooks?: string } = {}) {
    this._frameHooks = frameHooks ?? null;
    this._worker = worker ?? new Worker(new URL('./opfs.worker.ts', import.meta.url), { type: 'module' });
    this._worker.onmessage = (event: MessageEvent<OpfsResponse>) => this._settle(event.data);
    this._worker.onerror = (event) =>
      this._fail(new Error(`files worker failed: ${event.message || 'load error'}`));
  }

  async documentsDirectory(): Promise<string> {
    return DOCUMENTS_ROOT;
  }

  async list(dir: string): Promise<FileEntry[]> {
    const base = dir.replace(/\/+$/, '');
    const entries = await this._call('list', { path: base });
    return entries.map((e) => ({ path: `${base}/${e.name}`, name: e.name, isFile: e.isFile }));
  }

  exists(path: string): Promise<boolean> {
    return this._call('exists', { path });
  }

  size(path: string): Promise<number> {
    return this._call('size', { path });
  }

  async read(path: string): Promise<Uint8Array> {
    return new Uint8Array(await this._call('read', { path }));
  }

  /**
   * The worker's own copy of `hooks` does the work, when it was built with hooks of
   * that name: a file is read and checked there, and new frames get their checksums
   * there, so that the page only decodes the records it reads.
   */
  frameWork<Scan>(hooks: FrameHooks<Scan>): FrameWork<Scan> {
    const name = hooks.name;
    if (name !== this._frameHooks) return {};
    return {
      scanFrames: (path) => this._call('scan', { path, hooks: name }) as Promise<Scan>,
      appendFrames: async (path, frames) => {
        await this._call('append', { path, data: ownCopy(frames), flush: true, frames: name });
      },
      createFramesWriter: (path) => this._writer(path, name),
    };
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    return new Uint8Array(await this._call('readRange', { path, offset, length }));
  }

  createWriter(path: string): Promise<FileWriter> {
    return this._writer(path, undefined);
  }

  /** `frames`: the name of the hooks that fill in the checksums of the pieces, which are handed over. */
  private async _writer(path: string, frames: string | undefined): Promise<FileWriter> {
    await this._call('openWriter', { path });
    let closed = false;
    let size = 0;
    return {
      // The worker answers its requests one after another, in the order they came.
      queuesWrites: true,
      write: async (data) => {
        if (closed) throw new Error(`${path}: writer already closed`);
        const length = data.length;
        // Frames are handed over by the box: their buffer travels without a copy.
        const piece = frames !== undefined ? handedOver(data) : ownCopy(data);
        await this._call('writePiece', { path, data: piece, frames });
        size += length;
      },
      close: async () => {
        if (closed) return;
        closed = true;
        await this._call('closeWriter', { path, size });
      },
    };
  }

  async append(path: string, data: Uint8Array, options?: AppendOptions): Promise<void> {
    await this._call('append', { path, data: ownCopy(data), flush: options?.flush ?? true });
  }

  async truncate(path: string, length: number): Promise<void> {
    await this._call('truncate', { path, length });
  }

  async write(path: string, data: Uint8Array): Promise<void> {
    await this._call('write', { path, data: ownCopy(data) });
  }

  async rename(from: string, to: string): Promise<void> {
    await this._call('rename', { path: from, to });
  }

  async remove(path: string): Promise<void> {
    await this._call('remove', { path });
  }

  async mkdir(path: string): Promise<void> {
    await this._call('mkdir', { path });
  }

  /** Takes the Web Lock named by the resolved path, so that every spelling of it names one lock. */
  async lock(path: string): Promise<FileLock> {
    if (this._broken) throw this._broken;
    const held = await holdWebLock(LOCK_PREFIX + resolvedPathText(path));
    if (!held) throw new Error(`${path} is locked by another holder`);
    try {
      await this._call('touch', { path });
    } catch (error) {
      await held.release();
      throw error;
    }
    const lock: FileLock = {
      release: async () => {
        this._held.delete(lock);
        await held.release();
      },
    };
    this._held.add(lock);
    return lock;
  }

  /**
   * Lets go of the documents directory for another tab: calls already sent finish,
   * later ones fail with `reason`, the worker stops (which closes every file it had
   * open) and every lock is released.
   */
  async letGo(reason: Error): Promise<void> {
    this._broken ??= reason;
    await Promise.allSettled([...this._pending.values()].map((pending) => pending.answer));
    this.close();
    await Promise.all([...this._held].map((lock) => lock.release()));
  }

  openBlob(path: string): Promise<Blob> {
    return this._call('openBlob', { path });
  }

  onStorageFull(listener: (error: StorageFullError) => void): () => void {
    this._fullListeners.add(listener);
    return () => this._fullListeners.delete(listener);
  }

  /** Stops the worker; pending and later calls fail. */
  close(): void {
    this._worker.terminate();
    this._fail(new Error('files worker closed'));
  }

  private _call<Op extends OpfsOp>(op: Op, args: ArgumentsOf<Op>): Promise<OpfsResults[Op]> {
    if (this._broken) return Promise.reject(this._broken);
    const id = this._nextId++;
    const message = { ...args, op, id } as OpfsRequest;
    let resolve!: Pending['resolve'];
    let reject!: Pending['reject'];
    const answer = new Promise<OpfsResults[Op]>((settle, fail) => {
      resolve = settle as Pending['resolve'];
      reject = fail;
    });
    this._pending.set(id, { resolve, reject, answer });
    if ('data' in message) this._worker.postMessage(message, [message.data]);
    else this._worker.postMessage(message);
    return answer;
  }

  private _settle(response: OpfsResponse): void {
    const pending = this._pending.get(response.id);
    if (!pending) return;
    this._pending.delete(response.id);
    if (response.ok) {
      pending.resolve(response.result);
    } else {
      const { name, message } = response.error;
      if (name === 'StorageFullError') {
        const error = new StorageFullError(message);
        for (const listener of [...this._fullListeners]) listener(error);
        pending.reject(error);
        return;
      }
      const error = new Error(message);
      error.name = name;
      pending.reject(error);
    }
  }

  private _fail(error: Error): void {
    this._broken ??= error;
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }
}

/** The array's own buffer when it holds just the bytes, else a copy: to transfer. */
function handedOver(data: Uint8Array): ArrayBuffer {
  const whole = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength;
  return whole ? (data.buffer as ArrayBuffer) : ownCopy(data);
}

/** A fresh buffer with just the bytes, safe to transfer: the caller's array stays usable. */
function ownCopy(data: Uint8Array): ArrayBuffer {
  return data.slice().buffer as ArrayBuffer;
}

/**
 * Takes the named Web Lock if nobody holds it, and keeps it until `release`: the
 * lock callback's promise only settles then. Null when the lock is taken.
 */
async function holdWebLock(name: string): Promise<FileLock | null> {
  if (!navigator.locks) throw new Error('Web Locks are not available in this browser');
  let release!: () => void;
  const releasing = new Promise<void>((resolve) => {
    release = resolve;
  });
  let granted!: (held: boolean) => void;
  const answer = new Promise<boolean>((resolve) => {
    granted = resolve;
  });
  const done = navigator.locks.request(name, { mode: 'exclusive', ifAvailable: true }, (lock) => {
    granted(lock !== null);
    return lock ? releasing : undefined;
  });
  done.catch(() => granted(false));
  if (!(await answer)) return null;
  let held = true;
  return {
    release: async () => {
      if (!held) return;
      held = false;
      release();
      await done.catch(() => undefined);
    },
  };
}
