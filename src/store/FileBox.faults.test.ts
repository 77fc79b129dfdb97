import { describe, expect, it } from 'vitest';
import { FilesFake } from '../platform/fake/FilesFake';
import { ConsoleFake } from '../platform/fake/fakePlatform';
import type { Files } from '../platform/ports';
import { openLocalStore } from './LocalStore';
import { parseServerJson } from './serverJson';
import type { BoxRecord } from './types';
import { encodeValue } from './valueCodec';

const DIR = '/data/documents';

async function open(files: Files = new FilesFake(DIR)) {
  const store = await openLocalStore(files, DIR, {
    console: new ConsoleFake(),
    clock: { now: () => new Date(2026, 2, 2, 8, 0) },
  });
  return { files, store, box: await store.openBox('deliveriesBox') };
}

async function reopen(s: { files: Files; store: { close(): Promise<void> } }) {
  await s.store.close();
  return open(s.files);
}

describe('an updated copy of a record', () => {
  it('keeps its whole-number reals as reals in the file, not only in memory', async () => {
    const s = await open();
    const fromServer = parseServerJson('{"barcode":"B1","importo":5.0,"colli":2}') as BoxRecord;
    await s.box.put(0, fromServer);
    const updated = { ...(s.box.get(0) as BoxRecord), stato: 'Consegnata' };
    await s.box.put(0, updated);
    const r = await reopen(s);
    expect(encodeValue(r.box.get(0)!)).toEqual(encodeValue(updated));
  });
});
