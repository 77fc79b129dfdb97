// The floor for a durable append on OPFS: write the bytes and flush, nothing else.
// `open` takes a fresh file's sync access handle; each `write` message writes its
// pieces one by one, flushing after each, and answers once when done. With `reserve`
// the file is first grown by that many zero bytes and the pieces overwrite them, as
// the box writes into space it has grown ahead. `spin` times a fixed amount of work,
// to show how fast this thread runs.

type Message =
  { open: string; reserve?: number } | { write: ArrayBuffer[] } | { close: true } | { spin: true };

interface SyncAccessHandle {
  write(buffer: Uint8Array, options?: { at?: number }): number;
  getSize(): number;
  flush(): void;
  close(): void;
}

let access: SyncAccessHandle | null = null;
/** Where the next piece goes when the file was grown ahead; null: at its end. */
let end: number | null = null;

self.onmessage = async (event: MessageEvent<Message>) => {
  const message = event.data;
  if ('open' in message) {
    const root = await navigator.storage.getDirectory();
    const file = await root.getFileHandle(message.open, { create: true });
    access = await (
      file as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }
    ).createSyncAccessHandle();
    end = null;
    if (message.reserve) {
      access.write(new Uint8Array(message.reserve), { at: 0 });
      access.flush();
      end = 0;
    }
  } else if ('write' in message && access) {
    for (const piece of message.write) {
      const at = end ?? access.getSize();
      access.write(new Uint8Array(piece), { at });
      if (end !== null) end += piece.byteLength;
      access.flush();
    }
  } else if ('close' in message) {
    access?.close();
    access = null;
  } else if ('spin' in message) {
    self.postMessage(spin());
    return;
  }
  self.postMessage(null);
};

/** The same loop as the page's. */
function spin(): number {
  const started = performance.now();
  let x = 0;
  for (let i = 0; i < 2e7; i++) x = (x + i * i) % 1000003;
  return performance.now() - started + (x < 0 ? 1 : 0);
}
