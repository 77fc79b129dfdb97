/*
 * Runs a handed-over list through the real files worker and the browser's own file storage. Three
 * rounds share one directory, each with a new worker and store: the first writes the list, the
 * second reads it and puts one record back, the third reads that record again. What a later round
 * sees therefore came from the file, not from an earlier round's memory.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { FilesOpfs } from '../platform/web/FilesOpfs';
import type { OpfsRequest } from '../platform/web/opfsProtocol';
import { TAG_REAL } from './boxFormat';
import { boxFrameHooks } from './frameIndex';
import { openLocalStore } from './LocalStore';
import { parseServerJson } from './serverJson';
import type { BoxRecord } from './types';
import { encodeValue } from './valueCodec';

const quiet = { console: { log: () => {} } };

/** The app's files worker, counting the pieces it is sent. */
function appFiles() {
  const worker = new Worker(new URL('../files.worker.ts', import.meta.url), { type: 'module' });
  const sent: string[] = [];
  const post = worker.postMessage.bind(worker);
  // `post` is bound before the method is replaced; calling `worker.postMessage` in here would
  // recurse without end. The transfer list has to be passed on with the message.
  worker.postMessage = ((message: OpfsRequest, transfer: Transferable[]) => {
    sent.push(message.op);
    post(message, transfer);
  }) as Worker['postMessage'];
  return { files: new FilesOpfs({ worker, frameHooks: boxFrameHooks.name }), sent };
}

/** The tag of the value written after the map key `key`. */
function tagAfter(bytes: Uint8Array, key: string): number {
  const name = new TextEncoder().encode(key);
  // Stops early enough that a byte always follows the match. The first match wins, so the key's
  // text must not occur earlier in the encoding.
  for (let at = 0; at + name.length < bytes.length; at++) {
    if (name.every((b, i) => bytes[at + i] === b)) return bytes[at + name.length];
  }
  throw new Error(`no key ${key}`);
}

const opened: FilesOpfs[] = [];
// Also ends the workers when an expectation fails midway. After a full run each `close` here is a
// second call, which it has to bear.
afterAll(() => {
  for (const files of opened) files.close();
});

describe('a downloaded list handed over to a box in the browser', () => {
  it('is written a piece at a time by the files worker and reads back whole, kinds kept', async () => {
    // Browser storage outlives a run, so the name carries the time to keep earlier boxes out.
    const dir = `/documents/handover-${Date.now().toString(36)}`;
    const records = Array.from({ length: 2000 }, (_, i) => ({
      barcode: `B${i}`,
      peso: 1,
      note: 'x'.repeat(600),
    }));
    // `JSON.stringify` writes the number as 1; only the edited text makes the parser see a real,
    // 1.0.
    const text = JSON.stringify({ data: records }).replaceAll('"peso":1,', '"peso":1.0,');
    const list = (parseServerJson(text) as { data: BoxRecord[] }).data;

    const first = appFiles();
    opened.push(first.files);
    const writing = await openLocalStore(first.files, dir, quiet);
    const box = await writing.openBox('deliveriesBox');
    await box.add({ barcode: 'OLD' });
    await box.replaceAll(list, { handOver: true });
    await writing.close();
    first.files.close();
    // About 1.3 MB: more than one piece, each sent before the one before it was answered.
    expect(first.sent.filter((op) => op === 'writePiece').length).toBeGreaterThan(1);

    const second = appFiles();
    opened.push(second.files);
    const reading = await openLocalStore(second.files, dir, quiet);
    const back = (await reading.openBox('deliveriesBox')).values();
    expect(back).toEqual(records);
    // The whole real "1.0" is a real again once read: written back, it stays one.
    const again = await reading.openBox('deliveriesBox');
    await again.put(0, { ...(back[0] as BoxRecord), stato: 'Consegnata' });
    await reading.close();
    second.files.close();
    const third = appFiles();
    opened.push(third.files);
    const last = await openLocalStore(third.files, dir, quiet);
    const updated = (await last.openBox('deliveriesBox')).get(0) as BoxRecord;
    expect(updated).toEqual({ ...records[0], stato: 'Consegnata' });
    // The equality above compares with a plain 1 and so cannot show the number's kind; the tag
    // byte after the key in a new encoding does.
    expect(tagAfter(encodeValue(updated), 'peso')).toBe(TAG_REAL);
    await last.close();
  });
});
