/** What a rename by copying needs of a file system; every write is flushed before it completes. */
export interface CopyingFiles {
  read(path: string): Promise<Uint8Array>;
  /** Replaces the whole content (creating the file when missing). */
  write(path: string, data: Uint8Array): Promise<void>;
  append(path: string, data: Uint8Array): Promise<void>;
  remove(path: string): Promise<void>;
  size(path: string): Promise<number>;
}

/**
 * Moves `from` over `to` on a file system that cannot move a file (OPFS without
 * `FileSystemHandle.move()`): the bytes are copied over the target in place, and the
 * source is removed only once the target is known whole (flushed, and of the
 * source's size). The target is emptied and flushed before it is filled, so a power
 * loss or a failed step in between leaves it a proper prefix of the source, never a
 * mix of old and new, and leaves the source whole beside it: that is how an open
 * tells which of the two files left behind is the whole one. A failed step throws
 * with both files left in place; the caller finishes the move later.
 */
export async function renameByCopy(files: CopyingFiles, from: string, to: string): Promise<void> {
  const bytes = await files.read(from);
  await files.write(to, new Uint8Array(0));
  await files.append(to, bytes);
  const size = await files.size(to);
  if (size !== bytes.length) throw new Error(`${to} holds ${size} of the ${bytes.length} bytes copied`);
  await files.remove(from);
}
