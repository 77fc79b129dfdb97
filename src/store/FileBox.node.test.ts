/*
 * Writes boxes to a real temporary directory through the Node files adapter and opens them again
 * with a new adapter and store. Record sizes are chosen around the read chunk, so replay has to
 * join frames from several reads. The second test also cuts the file by hand and checks that the
 * box goes on from the last whole record.
 */
import { mkdtempSync, rmSync, statSync, truncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FilesNode } from '../platform/node/FilesNode';
import { READ_CHUNK_BYTES } from './frameReader';
import { openLocalStore } from './LocalStore';
import type { BoxRecord } from './types';

const root = mkdtempSync(join(tmpdir(), 'filebox-node-'));
// One removal clears the directories of both tests, which use separate names under the root.
afterAll(() => rmSync(root, { recursive: true, force: true }));
const quiet = { console: { log: () => {} } };

/** Records from a few bytes to more than a read chunk, so that frames straddle chunks. */
function records(): BoxRecord[] {
  const sizes = [10, 300_000, 5, READ_CHUNK_BYTES + 4321, 70, 2 * READ_CHUNK_BYTES, 1, 450_000, 33];
  // Each size has its own letter and fill byte: size 1 gives 'b' repeated 300,000 times and 900
  // bytes of value 1. Bytes taken from the wrong chunk would therefore show up in the comparison.
  return sizes.flatMap((n, i): BoxRecord[] => [
    { barcode: `B${i}`, note: String.fromCharCode(97 + i).repeat(n), image: new Uint8Array(n % 997).fill(i) },
    { barcode: `C${i}`, stato: 'Consegnata', lat: 44.2, n: i },
  ]);
}

async function openBox(dir: string) {
  const store = await openLocalStore(new FilesNode(dir), dir, quiet);
  return { store, box: await store.openBox('statusesBox') };
}

describe('a box on Node files, replayed through one reused read buffer', () => {
  it('reads back every record, across chunk boundaries and frames larger than a chunk', async () => {
    const dir = join(root, 'whole');
    const written = records();
    const first = await openBox(dir);
    for (const r of written) await first.box.add(r);
    await first.store.close();

    const again = await openBox(dir);
    // Compared after the whole file was replayed, so a record still pointing into the reused
    // buffer would show a later chunk's bytes.
    expect(again.box.values()).toEqual(written);
    await again.store.close();
  });

  it('cuts a torn last frame and keeps every earlier record', async () => {
    const dir = join(root, 'torn');
    const written = records();
    const first = await openBox(dir);
    for (const r of written) await first.box.add(r);
    await first.store.close();
    const file = join(dir, 'statusesbox.box');
    // The file is grown ahead of its frames: the last frame ends before the file does.
    const size = first.box.fileSize;
    expect(statSync(file).size).toBeGreaterThan(size);
    // Drops the space ahead and the last three bytes of the final frame, so of the 18 records only
    // C8 is torn.
    truncateSync(file, size - 3);

    const again = await openBox(dir);
    expect(again.box.values()).toEqual(written.slice(0, -1));
    await again.box.add({ barcode: 'after' });
    await again.store.close();
    const last = await openBox(dir);
    expect(last.box.values().at(-1)).toEqual({ barcode: 'after' });
    // The torn frame's bytes are gone: the shorter 'after' record took the place of C8, which
    // leaves the frames ending earlier than before.
    expect(last.box.fileSize).toBeLessThan(size);
    await last.store.close();
  });
});
