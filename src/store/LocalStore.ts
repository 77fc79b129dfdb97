import { localDateTimeText } from '../lib/dateTime';
import type { Clock, DebugConsole, Files } from '../platform/ports';
import { FileBox } from './FileBox';
import type { LocalStore, StorageFullEvent } from './types';

/** Where the store's own lines go; without them, the host console and the system clock. */
export interface LocalStoreOptions {
  readonly console?: DebugConsole;
  readonly clock?: Pick<Clock, 'now'>;
}

/** The local store with its boxes' files: adds `close`, which the system itself never calls. */
export interface FileLocalStore extends LocalStore {
  openBox(name: string): Promise<FileBox>;
  onStorageFull(listener: (event: StorageFullEvent) => void): () => void;
  /** Finishes every box's writes and releases their locks (tests and tools). */
  close(): Promise<void>;
}

const utf8 = new TextEncoder();
/** A box name becomes a file name: letters, digits, "_" and "-" only. */
const BOX_NAME = /^[A-Za-z0-9_-]{1,100}$/;

/**
 * Opens the local store whose box files live in `directory`. Boxes are opened on
 * first use, by name without regard to case, and stay open.
 */
export async function openLocalStore(
  files: Files,
  directory: string,
  options: LocalStoreOptions = {},
): Promise<FileLocalStore> {
  const dir = directory.replace(/\/+$/, '');
  const now = () => options.clock?.now() ?? new Date();
  const fullListeners = new Set<(event: StorageFullEvent) => void>();
  const events = {
    console: (text: string) => (options.console ? options.console.log(text) : console.log(text)),
    // The same line as the activity log's: "delivery_log" is where support looks.
    log: async (text: string) => {
      events.console(text);
      await files.append(`${dir}/delivery_log.txt`, utf8.encode(`${localDateTimeText(now())}: ${text}\n`));
    },
    now,
    storageFull: (event: StorageFullEvent) => {
      for (const listener of [...fullListeners]) listener(event);
    },
  };
  const boxes = new Map<string, Promise<FileBox>>();
  return {
    isOpen: (name) => boxes.has(name.toLowerCase()),
    onStorageFull: (listener) => {
      fullListeners.add(listener);
      return () => fullListeners.delete(listener);
    },
    openBox: (name) => {
      const id = name.toLowerCase();
      let box = boxes.get(id);
      if (!box) {
        if (!BOX_NAME.test(name)) return Promise.reject(new Error(`Not a box name: ${JSON.stringify(name)}`));
        box = FileBox.open(files, dir, name, events);
        boxes.set(id, box);
        // A box that failed to open is tried again by the next call.
        box.catch(() => {
          if (boxes.get(id) === box) boxes.delete(id);
        });
      }
      return box;
    },
    close: async () => {
      const all = [...boxes.values()];
      boxes.clear();
      for (const box of all) await (await box.catch(() => null))?.close();
    },
  };
}
