// The one place where the documents directory is written. Sync access handles exist
// only in dedicated workers, and only they give `flush()`, so every operation of
// FilesOpfs runs in one (a worker entry calls serveOpfsFiles). Requests are handled
// strictly one after another: operations on one file never interleave, and the
// answers come back in request order.

import { type FrameHooks, StorageFullError } from '../ports';
import { type OpfsEntry, type OpfsRequest, type OpfsResponse, splitDocumentsPath } from './opfsProtocol';
import { renameByCopy } from './renameByCopy';

// The parts of the worker-only file system API used here (not in the DOM typings).
interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface WorkerFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

interface WorkerDirectoryHandle extends FileSystemDirectoryHandle {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<OpfsRequest>) => void) | null;
  postMessage(message: OpfsResponse, transfer?: Transferable[]): void;
}

/** Creating a sync access handle costs milliseconds; the files in use keep theirs. */
const MAX_OPEN_HANDLES = 32;

const scope = globalThis as unknown as WorkerScope;
const openHandles = new Map<string, SyncAccessHandle>();
const directories = new Map<string, WorkerDirectoryHandle>();
let queue: Promise<void> = Promise.resolve();
let frameHooks: FrameHooks<unknown> | null = null;

/**
 * Answers FilesOpfs's requests in this worker, with `hooks` (when given) the frame
 * checks it does for requests that name them.
 */
export function serveOpfsFiles(hooks: FrameHooks<unknown> | null = null): void {
  frameHooks = hooks;
  scope.onmessage = (event) => {
    const request = event.data;
    queue = queue.then(() => handle(request));
  };
}

/** The frame hooks a request names; a worker built without them refuses it. */
function hooksNamed(name: string): FrameHooks<unknown> {
  if (frameHooks?.name !== name) throw new Error(`this files worker has no frame hooks named ${name}`);
  return frameHooks;
}

async function handle(request: OpfsRequest): Promise<void> {
  try {
    const [result, transfer] = await perform(request);
    scope.postMessage({ id: request.id, ok: true, result }, transfer);
  } catch (error) {
    // Chromium names a write past the origin's quota so; the page knows it by the port's kind.
    const name = isDomError(error, 'QuotaExceededError')
      ? 'StorageFullError'
      : error instanceof Error
        ? error.name
        : 'Error';
    const message = error instanceof Error ? error.message : String(error);
    scope.postMessage({ id: request.id, ok: false, error: { name, message } });
  }
}

async function perform(request: OpfsRequest): Promise<[unknown, Transferable[]]> {
  const { path } = request;
  switch (request.op) {
    case 'list':
      return [await list(path), []];
    case 'exists':
      return [await exists(path), []];
    case 'size':
      return [await size(path), []];
    case 'read': {
      const buffer = (await read(path)).buffer as ArrayBuffer;
      return [buffer, [buffer]];
    }
    case 'scan': {
      // The format's own reader checks every frame here, off the page's thread, and
      // through the file's access handle: the box that asks goes on to write it.
      const hooks = hooksNamed(request.hooks);
      const scanned = await hooks.scan(readWhole(await accessHandle(path, false), path));
      return [scanned, hooks.buffersOf(scanned)];
    }
    case 'readRange': {
      const { offset, length } = request;
      if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || offset < 0 || length < 0) {
        throw new RangeError(`bad range ${offset}+${length} of ${path}`);
      }
      const open = openHandles.get(path);
      if (!open) {
        const file = await (await fileHandle(path, false)).getFile();
        const buffer = await file.slice(offset, offset + length).arrayBuffer();
        return [buffer, [buffer]];
      }
      const bytes = new Uint8Array(Math.max(0, Math.min(length, open.getSize() - offset)));
      readFully(open, bytes, path, offset);
      return [bytes.buffer, [bytes.buffer]];
    }
    case 'openWriter': {
      const access = await accessHandle(path, true);
      access.truncate(0);
      return [null, []];
    }
    case 'writePiece': {
      // Flushed by closeWriter, once: the writer checks that every piece is whole.
      appendTo(await accessHandle(path, true), framed(request.data, request.frames), path, false);
      return [null, []];
    }
    case 'closeWriter': {
      const access = await accessHandle(path, true);
      access.flush();
      const size = access.getSize();
      if (size !== request.size) {
        throw new StorageFullError(`${path} holds ${size} of the ${request.size} bytes written to it`);
      }
      return [null, []];
    }
    case 'append':
      await append(path, framed(request.data, request.frames), request.flush);
      return [null, []];
    case 'write':
      await write(path, new Uint8Array(request.data));
      return [null, []];
    case 'truncate': {
      const access = await accessHandle(path, false);
      const size = access.getSize();
      if (request.length < 0 || request.length > size) {
        throw new RangeError(`cannot truncate ${path} (${size} bytes) to ${request.length} bytes`);
      }
      access.truncate(request.length);
      access.flush();
      return [null, []];
    }
    case 'rename':
      await rename(path, request.to);
      return [null, []];
    case 'remove':
      await remove(path);
      return [null, []];
    case 'mkdir':
      await directory(splitDocumentsPath(path), true);
      return [null, []];
    case 'touch':
      await fileHandle(path, true);
      return [null, []];
    case 'openBlob':
      // A File from getFile() reads from the disk when the upload consumes it; it
      // cannot be had while this worker holds the file's access handle.
      closeHandle(path);
      return [await (await fileHandle(path, false)).getFile(), []];
  }
}

async function list(path: string): Promise<OpfsEntry[]> {
  const dir = await directory(splitDocumentsPath(path), false);
  const out: OpfsEntry[] = [];
  for await (const [name, entry] of dir.entries()) out.push({ name, isFile: entry.kind === 'file' });
  return out;
}

async function exists(path: string): Promise<boolean> {
  const names = splitDocumentsPath(path);
  if (names.length === 0) return true;
  try {
    const parent = await directory(names.slice(0, -1), false);
    const name = names[names.length - 1];
    try {
      await parent.getFileHandle(name);
    } catch (error) {
      if (!isDomError(error, 'TypeMismatchError')) throw error;
      await parent.getDirectoryHandle(name);
    }
    return true;
  } catch (error) {
    if (isDomError(error, 'NotFoundError') || isDomError(error, 'TypeMismatchError')) return false;
    throw error;
  }
}

async function rename(from: string, to: string): Promise<void> {
  if (from === to) {
    await fileHandle(from, false);
    return;
  }
  closeHandle(from);
  closeHandle(to);
  const source = (await fileHandle(from, false)) as WorkerFileHandle;
  const targetNames = splitDocumentsPath(to);
  if (targetNames.length === 0) throw new Error(`cannot rename ${from} over ${to}`);
  const targetDir = await directory(targetNames.slice(0, -1), false);
  const targetName = targetNames[targetNames.length - 1];
  if (typeof source.move === 'function') {
    await source.move(targetDir, targetName);
    return;
  }
  await renameByCopy({ read, write, append: (p, data) => append(p, data, true), remove, size }, from, to);
}

/** The bytes of a request, with their frames' checksums filled in when it names the hooks of its frames. */
function framed(data: ArrayBuffer, frames: string | undefined): Uint8Array {
  const bytes = new Uint8Array(data);
  // The format's owner leaves a new frame's checksum to this thread, off the page's.
  if (frames !== undefined) hooksNamed(frames).fillChecksums(bytes);
  return bytes;
}

async function size(path: string): Promise<number> {
  const open = openHandles.get(path);
  if (open) return open.getSize();
  return (await (await fileHandle(path, false)).getFile()).size;
}

async function read(path: string): Promise<Uint8Array> {
  // A file this worker is not writing is read through getFile(), which takes no
  // access handle: another tab's worker can read it too, and nothing stays open.
  const open = openHandles.get(path);
  if (!open) return new Uint8Array(await (await (await fileHandle(path, false)).getFile()).arrayBuffer());
  return readWhole(open, path);
}

function readWhole(access: SyncAccessHandle, path: string): Uint8Array {
  const bytes = new Uint8Array(access.getSize());
  readFully(access, bytes, path);
  return bytes;
}

/** Replaces the whole content, flushed. */
async function write(path: string, data: Uint8Array): Promise<void> {
  const access = await accessHandle(path, true);
  access.truncate(0);
  appendTo(access, data, path, true);
}

async function append(path: string, data: Uint8Array, flush: boolean): Promise<void> {
  appendTo(await accessHandle(path, true), data, path, flush);
}

async function remove(path: string): Promise<void> {
  closeHandle(path);
  const names = splitDocumentsPath(path);
  if (names.length === 0) throw new Error(`cannot remove ${path}`);
  try {
    const parent = await directory(names.slice(0, -1), false);
    await parent.removeEntry(names[names.length - 1]);
  } catch (error) {
    if (!isDomError(error, 'NotFoundError')) throw error;
  }
}

async function directory(names: string[], create: boolean): Promise<WorkerDirectoryHandle> {
  let dir = (await navigator.storage.getDirectory()) as WorkerDirectoryHandle;
  let key = '';
  for (const name of names) {
    key += `/${name}`;
    const known = directories.get(key);
    if (known) {
      dir = known;
      continue;
    }
    dir = (await dir.getDirectoryHandle(name, { create })) as WorkerDirectoryHandle;
    directories.set(key, dir);
  }
  return dir;
}

async function fileHandle(path: string, create: boolean): Promise<WorkerFileHandle> {
  const names = splitDocumentsPath(path);
  if (names.length === 0) throw new Error(`${path} is a directory`);
  const parent = await directory(names.slice(0, -1), false);
  return (await parent.getFileHandle(names[names.length - 1], { create })) as WorkerFileHandle;
}

async function accessHandle(path: string, create: boolean): Promise<SyncAccessHandle> {
  const open = openHandles.get(path);
  if (open) {
    // Most recently used last, so the eviction below drops the coldest file.
    openHandles.delete(path);
    openHandles.set(path, open);
    return open;
  }
  const access = await (await fileHandle(path, create)).createSyncAccessHandle();
  openHandles.set(path, access);
  if (openHandles.size > MAX_OPEN_HANDLES) closeHandle(openHandles.keys().next().value as string);
  return access;
}

function closeHandle(path: string): void {
  const open = openHandles.get(path);
  if (!open) return;
  openHandles.delete(path);
  open.close();
}

function readFully(access: SyncAccessHandle, into: Uint8Array, path: string, at = 0): void {
  let done = 0;
  while (done < into.length) {
    const n = access.read(into.subarray(done), { at: at + done });
    if (n <= 0) throw new Error(`short read of ${path}: ${done} of ${into.length} bytes`);
    done += n;
  }
}

/**
 * Writes `data` at the end of the file, flushed unless `flush` is false, and checks
 * that the bytes are in the file, or cuts the file back to its size before and
 * throws. When the origin's quota runs out, Chromium's write may store part of the
 * bytes or none and answer a count that is not what it stored (4294967288 has been
 * seen) without throwing: only the count asked for, and then a file that reaches
 * past every byte written, is a write done. The size is asked twice: before, for
 * where the bytes go and what to cut back to, and after the flush, for the check.
 */
function appendTo(access: SyncAccessHandle, data: Uint8Array, path: string, flush: boolean): void {
  const before = access.getSize();
  const end = before + data.length;
  try {
    if (data.length > 0) {
      const n = access.write(data, { at: before });
      if (n !== data.length)
        throw new StorageFullError(`${path}: a write of ${data.length} bytes answered ${n}`);
    }
    if (flush) access.flush();
    const size = access.getSize();
    if (size < end) {
      throw new StorageFullError(`${path}: ${size - before} of ${data.length} bytes written are in the file`);
    }
  } catch (error) {
    try {
      if (access.getSize() !== before) {
        access.truncate(before);
        access.flush();
      }
    } catch {
      // the box cuts its file back itself before its next write
    }
    throw error;
  }
}

function isDomError(error: unknown, name: string): boolean {
  return error instanceof Error && error.name === name;
}
