// The photos and signatures the devices upload, as files under the data folder
// named by the SHA-256 of their bytes: photos/ab/abcdef….  The same image sent
// twice is one file. The database keeps each image's metadata and its hash; a file
// is on disk (written to a temporary name, flushed, renamed, directory flushed)
// before the upload that brought it is answered.
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, statSync, writeSync } from 'node:fs';
import { mkdir, open, readFile, rename, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Kysely } from 'kysely';
import type { Tables } from './data/schema';

/** The folder of the photos inside a data folder. */
export const PHOTOS_DIR_NAME = 'photos';

/** What a stored image's file looks like from its size alone (cheap enough for every thumbnail). */
export type PhotoState = 'ok' | 'missing' | 'damaged';

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Flushes a directory's entry list (a rename is durable only then); not every platform allows it. */
function syncDirSync(dir: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // Windows cannot open a directory; its renames are journalled by NTFS.
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

async function syncDir(dir: string): Promise<void> {
  try {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // As in syncDirSync.
  }
}

export class PhotoFiles {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = join(dataDir, PHOTOS_DIR_NAME);
  }

  /** Where the file of a hash lives. */
  path(hash: string): string {
    if (!/^[0-9a-f]{64}$/.test(hash)) throw new Error(`Not a SHA-256: ${hash}`);
    return join(this.dir, hash.slice(0, 2), hash);
  }

  /** Stores bytes under their hash, durably; a file already there with the right size is kept. */
  async save(bytes: Buffer): Promise<{ sha256: string; size: number }> {
    const hash = sha256(bytes);
    const target = this.path(hash);
    const known = await stat(target).catch(() => null);
    if (known?.size !== bytes.length) {
      await mkdir(dirname(target), { recursive: true });
      const temporary = `${target}.${randomBytes(6).toString('hex')}.tmp`;
      const handle = await open(temporary, 'wx');
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, target);
      await syncDir(dirname(target));
    }
    return { sha256: hash, size: bytes.length };
  }

  /** The same as save, blocking: for the move of old databases at start-up. */
  saveSync(bytes: Buffer): { sha256: string; size: number } {
    const hash = sha256(bytes);
    const target = this.path(hash);
    let size: number | null = null;
    try {
      size = statSync(target).size;
    } catch {}
    if (size !== bytes.length) {
      mkdirSync(dirname(target), { recursive: true });
      const temporary = `${target}.${randomBytes(6).toString('hex')}.tmp`;
      const fd = openSync(temporary, 'wx');
      try {
        writeSync(fd, bytes);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temporary, target);
      syncDirSync(dirname(target));
    }
    return { sha256: hash, size: bytes.length };
  }

  /** Whether a stored image's file is there with its size. */
  state(hash: string, size: number): PhotoState {
    try {
      return statSync(this.path(hash)).size === size ? 'ok' : 'damaged';
    } catch {
      return 'missing';
    }
  }

  /** The bytes of a hash, and whether they still hash to it; null when the file is gone. */
  async read(hash: string): Promise<{ bytes: Buffer; intact: boolean } | null> {
    const bytes = await readFile(this.path(hash)).catch(() => null);
    return bytes && { bytes, intact: sha256(bytes) === hash };
  }

  /**
   * Moves the images that older servers kept inside the database out to files:
   * each batch is written and flushed first, then its rows point at the files and
   * lose their bytes in one transaction, so a crash half way loses nothing.
   * Answers how many were moved.
   */
  async moveBlobsOutOfDatabase(db: Kysely<Tables>, batch = 200): Promise<number> {
    let moved = 0;
    for (;;) {
      const rows = await db
        .selectFrom('images')
        .select(['id', 'bytes'])
        .where('sha256', 'is', null)
        .limit(batch)
        .execute();
      if (rows.length === 0) return moved;
      const stored = rows.map((r) => ({ id: r.id, ...this.saveSync(r.bytes) }));
      await db.transaction().execute(async (trx) => {
        for (const s of stored) {
          await trx
            .updateTable('images')
            .set({ sha256: s.sha256, size: s.size, bytes: Buffer.alloc(0) })
            .where('id', '=', s.id)
            .execute();
        }
      });
      moved += rows.length;
    }
  }
}
