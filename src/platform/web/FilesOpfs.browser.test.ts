/*
 * Runs the shared files contract against real workers, once with the default worker and, for the
 * capabilities, again with one built with frame hooks. It then checks what goes beyond the
 * contract: refused paths, locks between workers, error names and closing. The last group opens
 * boxes through the local store, and looks at the requests that reach the worker and at what a
 * reopened file gives back. Tests that need a second worker or a closed one make their own,
 * because the two shared instances must last until `afterAll`.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { boxFrameHooks } from '../../store/frameIndex';
import { openLocalStore } from '../../store/LocalStore';
import { runFilesCapabilitiesContract, runFilesContract } from '../contract/filesContract';
import { testFrameHooks } from '../contract/testFrames';
import { FilesOpfs } from './FilesOpfs';
import type { OpfsRequest } from './opfsProtocol';

const quiet = { console: { log: () => {} } };

/**
 * Shared by the tests below, so none of them may close it: after `close` every call rejects.
 */
const files = new FilesOpfs();
afterAll(() => files.close());

runFilesContract('FilesOpfs', () => files);
// No hooks name was given to this instance, so its `frameWork` answers with an empty object.
runFilesCapabilitiesContract('FilesOpfs', () => files, {
  frameWork: false,
  readsRangeInto: false,
  writesInPlace: false,
});

// A worker built with the contract's frame hooks: the frame work is done there.
const framed = new FilesOpfs({
  worker: new Worker(new URL('../contract/testFrames.worker.ts', import.meta.url), { type: 'module' }),
  frameHooks: testFrameHooks.name,
});
afterAll(() => framed.close());
runFilesCapabilitiesContract('FilesOpfs, with a worker built with frame hooks', () => framed, {
  frameWork: true,
  readsRangeInto: false,
  writesInPlace: false,
});

describe('FilesOpfs beyond the contract', () => {
  // One path outside the documents directory, then a `..`, a `.`, an empty segment, and a path
  // without its leading slash.
  it.each(['/etc/passwd', '/documents/../escape', '/documents/a/./b', '/documents//b', 'documents/x'])(
    'refuses the path %s',
    async (path) => {
      await expect(files.write(path, new Uint8Array([1]))).rejects.toThrow(/not/);
      await expect(files.exists(path)).rejects.toThrow();
    },
  );

  it('does frame work only with the hooks its worker was built with', () => {
    // Only the name differs here, and the name alone decides: functions cannot be posted to a
    // worker, which uses its own copy of the hooks.
    expect(framed.frameWork({ ...testFrameHooks, name: 'other-frames' })).toEqual({});
    expect(Object.keys(framed.frameWork(testFrameHooks)).sort()).toEqual([
      'appendFrames',
      'createFramesWriter',
      'scanFrames',
    ]);
  });

  // Web Locks belong to the origin, so two instances on one page meet the same lock as two tabs
  // would. The second request is refused at once instead of queueing.
  it('keeps a lock against a second worker of the same origin', async () => {
    const other = new FilesOpfs();
    try {
      const lock = await files.lock('/documents/shared.lock');
      await expect(other.lock('/documents/shared.lock')).rejects.toThrow(/locked/);
      // Awaited because `release` resolves only when the lock request has settled; the other
      // instance can then take the lock.
      await lock.release();
      const theirs = await other.lock('/documents/shared.lock');
      await theirs.release();
    } finally {
      other.close();
    }
  });

  it('lets a second worker read a file the first is writing', async () => {
    const other = new FilesOpfs();
    try {
      await files.write('/documents/seen.bin', new Uint8Array([1, 2, 3]));
      // The append below starts from a missing file, so the size is 2 and not 5.
      await files.remove('/documents/seen.bin');
      await files.append('/documents/seen.bin', new Uint8Array([4, 5]));
      // The first worker keeps the file's access handle open after the append.
      expect(await other.size('/documents/seen.bin')).toEqual(2);
      expect([...(await other.read('/documents/seen.bin'))]).toEqual([4, 5]);
    } finally {
      other.close();
      await files.remove('/documents/seen.bin');
    }
  });

  it('answers a missing file with the platform’s error name', async () => {
    // An error crosses from the worker as a name and a message, and the page builds a new Error
    // from them; callers can therefore test the name.
    await expect(files.read('/documents/nope/none.bin')).rejects.toMatchObject({ name: 'NotFoundError' });
  });

  it('fails every call once closed', async () => {
    const closing = new FilesOpfs();
    // Not awaited, so the request is still pending when `close` runs; the later `size` call covers
    // the other path, where nothing is sent.
    const pending = closing.exists('/documents');
    closing.close();
    await expect(pending).rejects.toThrow(/closed/);
    await expect(closing.size('/documents/x')).rejects.toThrow(/closed/);
  });
});

describe('a box on OPFS', () => {
  /** A FilesOpfs whose requests to its worker are recorded, as "op" or "op flush". */
  function countingFiles() {
    // The app's files worker, which does the box's frame checks.
    const worker = new Worker(new URL('../../files.worker.ts', import.meta.url), { type: 'module' });
    const sent: string[] = [];
    // Bound before the method is replaced below, since the platform's `postMessage` needs the
    // worker as its `this`.
    const post = worker.postMessage.bind(worker);
    worker.postMessage = ((message: OpfsRequest, transfer: Transferable[]) => {
      sent.push(message.op === 'append' && message.flush ? 'append flush' : message.op);
      post(message, transfer);
    }) as Worker['postMessage'];
    return { files: new FilesOpfs({ worker, frameHooks: boxFrameHooks.name }), sent };
  }

  it('opens with one checked read of its file in the worker, and writes a durable operation in one flushed append', async () => {
    // OPFS keeps its files between runs, so the time in the name gives each run a directory of its
    // own.
    const dir = `/documents/box-rounds-${Date.now().toString(36)}`;
    const first = countingFiles();
    // Over three million characters of notes in all, which one `scan` must still bring in.
    const records = Array.from({ length: 3000 }, (_, i) => ({ barcode: `B${i}`, note: 'x'.repeat(1000) }));
    const writing = await openLocalStore(first.files, dir, quiet);
    await (await writing.openBox('deliveriesBox')).replaceAll(records);
    await writing.close();
    first.files.close();

    const second = countingFiles();
    try {
      const store = await openLocalStore(second.files, dir, quiet);
      const box = await store.openBox('deliveriesBox');
      expect(box.length).toBe(3000);
      // Opening sends other requests too, such as the `touch` of a lock, so only those that read
      // file contents are compared.
      expect(second.sent.filter((op) => op === 'scan' || op === 'read' || op === 'readRange')).toEqual([
        'scan',
      ]);
      // The records are decoded on the page as they are read.
      expect(box.get(2999)).toEqual(records[2999]);
      expect(box.values()).toEqual(records);
      expect(Object.isFrozen(box.get(0))).toBe(true);
      // Emptied in place, because the recorder goes on pushing to this same array; what follows
      // then shows the two operations alone.
      second.sent.length = 0;
      await box.add({ barcode: 'N' });
      await box.put(0, { barcode: 'B0', stato: 'Consegnata' });
      expect(second.sent).toEqual(['append flush', 'append flush']);
      await store.close();
    } finally {
      second.files.close();
    }
  });

  it('opens a file grown ahead with zero bytes after its frames, and appends after the frames', async () => {
    const dir = `/documents/box-grown-${Date.now().toString(36)}`;
    const path = `${dir}/deliveriesbox.box`;
    const { files: opfs } = countingFiles();
    try {
      const records = [0, 1, 2].map((i) => ({ barcode: `B${i}`, stato: 'Assegnata' }));
      const writing = await openLocalStore(opfs, dir, quiet);
      const box = await writing.openBox('deliveriesBox');
      for (const record of records) await box.add(record);
      await writing.close();
      // The space an earlier version of the app grew the file by ahead of its frames.
      const frames = await opfs.read(path);
      // A new array is filled with zeros, so copying the frames to its start leaves 4096 zero
      // bytes behind them.
      const grown = new Uint8Array(frames.length + 4096);
      grown.set(frames);
      await opfs.write(path, grown);

      const store = await openLocalStore(opfs, dir, quiet);
      const reopened = await store.openBox('deliveriesBox');
      expect(reopened.values()).toEqual(records);
      await reopened.add({ barcode: 'B3', stato: 'Consegnata' });
      expect(await opfs.size(path)).toBe(reopened.fileSize);
      await store.close();
      // Opened once more so that the added record has to come from the file, not from the memory
      // of the box that wrote it.
      const again = await openLocalStore(opfs, dir, quiet);
      expect((await again.openBox('deliveriesBox')).values()).toEqual([
        ...records,
        { barcode: 'B3', stato: 'Consegnata' },
      ]);
      await again.close();
    } finally {
      opfs.close();
    }
  });
});
