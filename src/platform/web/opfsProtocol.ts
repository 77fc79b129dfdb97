// The messages between FilesOpfs (page) and opfs.worker.ts. Every request carries an
// id; the worker answers each with exactly one response of the same id, in the order
// it handled them. Byte payloads travel as transferred ArrayBuffers, never copied.

/** The documents directory as the app sees it; mapped onto the OPFS root. */
export const DOCUMENTS_ROOT = '/documents';

export type OpfsRequest =
  | { readonly id: number; readonly op: 'list'; readonly path: string }
  | { readonly id: number; readonly op: 'exists'; readonly path: string }
  | { readonly id: number; readonly op: 'size'; readonly path: string }
  | { readonly id: number; readonly op: 'read'; readonly path: string }
  /** The whole file, scanned by the frame hooks of that name (FrameHooks.scan). */
  | { readonly id: number; readonly op: 'scan'; readonly path: string; readonly hooks: string }
  | {
      readonly id: number;
      readonly op: 'readRange';
      readonly path: string;
      readonly offset: number;
      readonly length: number;
    }
  /** Creates or empties the file for a writer; its pieces are flushed only by closeWriter. */
  | { readonly id: number; readonly op: 'openWriter'; readonly path: string }
  | {
      readonly id: number;
      readonly op: 'writePiece';
      readonly path: string;
      readonly data: ArrayBuffer;
      /** The piece is whole frames whose checksums the hooks of this name fill in before it is written. */
      readonly frames?: string;
    }
  /** Flushes the writer's file and checks that it holds the `size` bytes written to it. */
  | { readonly id: number; readonly op: 'closeWriter'; readonly path: string; readonly size: number }
  | {
      readonly id: number;
      readonly op: 'append';
      readonly path: string;
      readonly data: ArrayBuffer;
      readonly flush: boolean;
      /** The bytes are whole frames whose checksums the hooks of this name fill in before they are written. */
      readonly frames?: string;
    }
  | { readonly id: number; readonly op: 'write'; readonly path: string; readonly data: ArrayBuffer }
  | { readonly id: number; readonly op: 'truncate'; readonly path: string; readonly length: number }
  | { readonly id: number; readonly op: 'rename'; readonly path: string; readonly to: string }
  | { readonly id: number; readonly op: 'remove'; readonly path: string }
  | { readonly id: number; readonly op: 'mkdir'; readonly path: string }
  /** Creates the file when missing; leaves an existing one as it is. */
  | { readonly id: number; readonly op: 'touch'; readonly path: string }
  | { readonly id: number; readonly op: 'openBlob'; readonly path: string };

export type OpfsOp = OpfsRequest['op'];

/** A directory entry as the worker lists it: the name and whether it is a file. */
export interface OpfsEntry {
  readonly name: string;
  readonly isFile: boolean;
}

/** What each operation answers with when it succeeds. */
export interface OpfsResults {
  list: OpfsEntry[];
  exists: boolean;
  size: number;
  read: ArrayBuffer;
  scan: unknown;
  readRange: ArrayBuffer;
  openWriter: null;
  writePiece: null;
  closeWriter: null;
  append: null;
  write: null;
  truncate: null;
  rename: null;
  remove: null;
  mkdir: null;
  touch: null;
  openBlob: File;
}

export type OpfsResponse =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  | {
      readonly id: number;
      readonly ok: false;
      readonly error: { readonly name: string; readonly message: string };
    };

/**
 * The names below the documents directory, or a sentence saying why `path` is not a
 * path inside it. "." and ".." are refused so that no path reaches outside it.
 */
export function splitDocumentsPath(path: string): string[] {
  if (path === DOCUMENTS_ROOT) return [];
  if (!path.startsWith(`${DOCUMENTS_ROOT}/`)) throw new Error(`${path} is not inside ${DOCUMENTS_ROOT}`);
  const names = path.slice(DOCUMENTS_ROOT.length + 1).split('/');
  if (names[names.length - 1] === '') names.pop();
  for (const name of names) {
    if (name === '' || name === '.' || name === '..') throw new Error(`${path} is not a plain path`);
  }
  return names;
}
