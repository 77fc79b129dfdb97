/*
 * Runs the box inspector's main in-process against real files in a temporary folder and checks its
 * exit status and the lines it prints. The box files are written by the store itself, which ties
 * the tool to the format the store produces. Damage is then made by flipping one byte at an offset
 * taken from frameOffsets. Each test gets a folder of its own, removed afterwards.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FilesNode } from '../src/platform/node/FilesNode';
import { openLocalStore } from '../src/store/LocalStore';
import { parseServerJson } from '../src/store/serverJson';
import type { BoxRecord } from '../src/store/types';
import { flipByte, frameOffsets } from '../src/test/damage';
import { main } from './box';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'box-tool-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function run(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await main(args, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

/** A box written by the store: three records, one overwritten, one deleted. */
async function writtenBox(): Promise<string> {
  const store = await openLocalStore(new FilesNode(dir), dir, { console: { log: () => {} } });
  const box = await store.openBox('statusesBox');
  // The adds get the keys 0, 1 and 2 in turn; the put and the delete below append to them, so the
  // file ends up with five frames.
  await box.add({ barcode: 'A', firma: ['iVBO'], lat: 45.5, lng: 9 });
  await box.add({ barcode: 'B', raw: new Uint8Array([1, 2, 3]) });
  await box.add({ barcode: 'C' });
  await box.put(0, { barcode: 'A', stato: 'Consegnata' });
  await box.delete(2);
  await store.close();
  return join(dir, 'statusesbox.box');
}

describe('box inspector', () => {
  it('dumps the live entries of a box the store wrote, in key order, bytes as Base64', async () => {
    const file = await writtenBox();
    const before = readFileSync(file);
    const { code, out, err } = await run('dump', file);
    expect(code).toBe(0);
    expect(err).toEqual([]);
    expect(out).toEqual([
      '{"key": 0, "value": {"barcode":"A","stato":"Consegnata"}}',
      '{"key": 1, "value": {"barcode":"B","raw":"AQID"}}',
    ]);
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(readdirSync(dir).sort()).toEqual(['statusesbox.box', 'statusesbox.lock']);
  });

  it('prints a number stored as a real as a real, even when whole, and an integer as an integer', async () => {
    const store = await openLocalStore(new FilesNode(dir), dir, { console: { log: () => {} } });
    const box = await store.openBox('statusesBox');
    await box.add(parseServerJson('{"n":7,"r":7.0,"z":-0.0,"lat":45,"l":[2.0,3],"big":1e21}') as BoxRecord);
    await box.add(-0);
    await box.add(7.5);
    await store.close();
    const { out } = await run('dump', join(dir, 'statusesbox.box'));
    // Whole reals get a ".0" only below 1e21. From there on JavaScript writes an exponent, 1e+21,
    // which already tells a real from an integer.
    expect(out).toEqual([
      '{"key": 0, "value": {"n":7,"r":7.0,"z":-0.0,"lat":45.0,"l":[2.0,3],"big":1e+21}}',
      '{"key": 1, "value": -0.0}',
      '{"key": 2, "value": 7.5}',
    ]);
  });

  it('verifies a sound box and a damaged copy without changing either', async () => {
    const file = await writtenBox();
    const sound = await run('verify', file);
    expect(sound.code).toBe(0);
    // Five frames are three adds, a put and a delete. The put supersedes the first frame of key 0
    // and the delete that of key 2, hence two dead; the delete frame itself counts as neither live
    // nor dead. The line left out by slice(1) holds the temporary path.
    expect(sound.out.slice(1)).toEqual([
      'frames read: 5',
      'live entries: 2',
      'dead entries: 2',
      'read to the end: no damage',
    ]);
    const bytes = new Uint8Array(readFileSync(file));
    // Index 2 is the add of C. Reading from the start stops there, so the put and the delete
    // behind it are never reached: A and B stay live and nothing is dead.
    const third = frameOffsets(bytes)[2];
    const damagedPath = join(dir, 'copy.box');
    const damaged = flipByte(bytes, third + 10);
    writeFileSync(damagedPath, damaged);
    const broken = await run('verify', damagedPath);
    expect(broken.code).toBe(1);
    expect(broken.out.slice(1)).toEqual([
      'frames read: 2',
      'live entries: 2',
      'dead entries: 0',
      `stopped at byte ${third} of ${bytes.length}: checksum (the checksum does not match)`,
    ]);
    expect(statSync(damagedPath).size).toBe(bytes.length);
    const dumped = await run('dump', damagedPath);
    expect(dumped.out).toHaveLength(2);
    // A dump still prints the entries before the damage and reports the stop on the error stream,
    // so its output stays pure JSON lines.
    expect(dumped.err).toEqual([`box: reading stopped at byte ${third} of ${bytes.length}: checksum`]);
  });

  it('finds the intact records in the side file of a repaired box', async () => {
    const file = await writtenBox();
    const bytes = new Uint8Array(readFileSync(file));
    const third = frameOffsets(bytes)[2];
    const damaged = flipByte(bytes, third + 10);
    writeFileSync(file, damaged);
    const store = await openLocalStore(new FilesNode(dir), dir, { console: { log: () => {} } });
    // Opening the damaged box makes the store cut it at the bad frame and keep the removed bytes
    // in a side file, which the search below finds by name.
    await store.openBox('statusesBox');
    await store.close();
    const side = readdirSync(dir).find((n) => n.includes('.cut-'));
    expect(side).toBeDefined();
    const { code, out } = await run('dump', join(dir, side as string));
    expect(code).toBe(0);
    // the damaged frame is skipped; the overwrite and the deletion behind it are found
    expect(out).toEqual(['{"key": 0, "value": {"barcode":"A","stato":"Consegnata"}}']);
    // The two frames are the put and the delete. The delete finds no key 2 to remove, since the
    // add of C was the damaged frame.
    const verify = await run('verify', join(dir, side as string));
    expect(verify.out).toContain('frames read: 2');
  });

  it.each([
    ['no arguments', []],
    ['an unknown command', ['show', 'x.box']],
    ['a missing file argument', ['dump']],
  ])('answers %s with the usage line and status 2', async (_, args) => {
    const { code, err } = await run(...args);
    expect(code).toBe(2);
    expect(err).toEqual(['usage: npm run box -- dump|verify [--scan] FILE']);
  });

  // The paths are functions because this table is built while tests are collected, before
  // beforeEach has set dir.
  it.each([
    ['a missing path', () => join(dir, 'missing.box'), /^box: cannot read .*missing\.box: ENOENT/],
    ['a directory', () => dir, /^box: cannot read /],
    [
      'a file that is not a box file',
      () => {
        writeFileSync(join(dir, 'notes.txt'), 'hello, this is text\n');
        return join(dir, 'notes.txt');
      },
      /^box: .*notes\.txt is not a box file/,
    ],
  ])('fails on %s with one line and a non-zero status', async (_, path, message) => {
    const { code, out, err } = await run('verify', path());
    // Status 2 means the file could not be inspected at all; 1 is for a box that verify read and
    // found damaged.
    expect(code).toBe(2);
    expect(out).toEqual([]);
    expect(err).toHaveLength(1);
    expect(err[0]).toMatch(message);
  });
});
