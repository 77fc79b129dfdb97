/** What a rename by copying needs of a file system; every write is flushed before it completes. */
export interface CopyingFiles {
  read(path: string): Promise<Uint8Array>;
  /** Replaces the whole content (creating the file when missing). */
  write(path: string, data: Uint8Array): Promise<void>;
  append(path: string, data: Uint8Array): Promise<void>;
  remove(path: string): Promise<void>;
}

/**
 * Moves `from` over `to` on a file system that cannot move a file (OPFS without
 * `FileSystemHandle.move()`): the bytes are copied over the target in place, and the
 * source is removed only once the target is whole and flushed. The target is emptied
 * and flushed before it is filled, so a power loss in between leaves it a proper
 * prefix of the source, never a mix of old and new: that is how an open tells which
 * of the two files left behind is the whole one.
 */
export async function renameByCopy(files: CopyingFiles, from: string, to: string): Promise<void> {
  const bytes = await files.read(from);
  await files.write(to, new Uint8Array(0));
  await files.append(to, bytes);
  await files.remove(from);
}
