/*
 * Defines the test suites that hold every adapter of the documents directory to the same
 * behaviour. A caller passes a name and a factory; each suite builds an adapter and a new
 * directory before each test, and removes the files left directly in it afterwards. The first
 * suite covers the operations every adapter has, the second the optional ones, running only the
 * groups the caller declared. Both judge an adapter by what it reads back or rejects, not by how
 * it stores bytes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Files, FrameWork } from '../ports';
import { type TestScan, testFrame, testFrameHooks } from './testFrames';

const text = (s: string) => new TextEncoder().encode(s);
const decode = (b: Uint8Array) => new TextDecoder().decode(b);

/**
 * Shared by both suites: two tests starting in the same millisecond still get different directory
 * names, while the time part separates runs over storage that persists.
 */
let runs = 0;

/**
 * What every adapter of the documents directory must do. Each test works in a
 * directory of its own under the documents directory, so adapters whose storage
 * outlives a test (OPFS, a real disk) can share one root.
 */
export function runFilesContract(name: string, makeFiles: () => Promise<Files> | Files): void {
  describe(`Files contract: ${name}`, () => {
    let files: Files;
    let dir: string;

    beforeEach(async () => {
      files = await makeFiles();
      dir = `${await files.documentsDirectory()}/case-${Date.now().toString(36)}-${++runs}`;
      await files.mkdir(dir);
    });

    afterEach(async () => {
      // A directory that cannot be listed counts as empty, so cleaning up adds no second failure.
      // Subdirectories are not entered: a test that leaves a file in one removes it itself.
      for (const entry of await files.list(dir).catch(() => [])) {
        if (entry.isFile) await files.remove(entry.path);
      }
    });

    it('names the documents directory without a trailing slash', async () => {
      const root = await files.documentsDirectory();
      expect(root.startsWith('/')).toBe(true);
      expect(root.endsWith('/')).toBe(false);
    });

    it('creates a file on the first append and appends after that', async () => {
      const path = `${dir}/log.txt`;
      expect(await files.exists(path)).toBe(false);
      await files.append(path, text('one\n'));
      // An empty append is valid and adds nothing: 4 + 0 + 4 bytes give the size of 8.
      await files.append(path, text(''));
      await files.append(path, text('two\n'));
      expect(decode(await files.read(path))).toBe('one\ntwo\n');
      expect(await files.size(path)).toBe(8);
    });

    it('leaves the caller’s bytes usable after a write', async () => {
      const backing = text('xxABCDyy');
      // The view covers bytes 2 to 5 of an 8-byte buffer. An adapter that wrote the whole
      // underlying buffer would store the x and y bytes too, and one that transferred it to a
      // worker would leave the view empty.
      const view = backing.subarray(2, 6);
      await files.append(`${dir}/a`, view);
      await files.write(`${dir}/b`, view);
      expect(decode(view)).toBe('ABCD');
      expect(decode(await files.read(`${dir}/a`))).toBe('ABCD');
      expect(decode(await files.read(`${dir}/b`))).toBe('ABCD');
    });

    it('replaces the whole content on write, shorter or longer', async () => {
      const path = `${dir}/box.hive`;
      await files.write(path, text('a long first content'));
      // Five bytes replace twenty. Writing over the start without cutting the rest would leave
      // "shortg first content".
      await files.write(path, text('short'));
      expect(decode(await files.read(path))).toBe('short');
      await files.write(path, new Uint8Array(0));
      expect(await files.size(path)).toBe(0);
    });

    it('truncates to a length within the file', async () => {
      const path = `${dir}/box.hive`;
      await files.write(path, text('0123456789'));
      await files.truncate(path, 4);
      expect(decode(await files.read(path))).toBe('0123');
      // Cutting to the present length is allowed. The append must then land at offset 4, not where
      // the file ended before the first cut.
      await files.truncate(path, 4);
      await files.append(path, text('X'));
      expect(decode(await files.read(path))).toBe('0123X');
    });

    it('refuses to truncate beyond the end', async () => {
      const path = `${dir}/box.hive`;
      await files.write(path, text('0123'));
      // The usual system call would extend the file with zero bytes here, so an adapter has to
      // compare with the size first.
      await expect(files.truncate(path, 5)).rejects.toThrow();
      expect(decode(await files.read(path))).toBe('0123');
    });

    it('reads a range, shorter at the end and empty past it', async () => {
      const path = `${dir}/box.hive`;
      await files.write(path, text('0123456789'));
      expect(decode(await files.readRange(path, 2, 3))).toBe('234');
      expect(decode(await files.readRange(path, 0, 10))).toBe('0123456789');
      expect(decode(await files.readRange(path, 7, 100))).toBe('789');
      // A start at the end or far past it gives an empty result, while a missing file is an error.
      // Callers can tell the two apart.
      expect(await files.readRange(path, 10, 4)).toHaveLength(0);
      expect(await files.readRange(path, 50, 4)).toHaveLength(0);
      // The file now has 12 bytes, so the range from 9 yields three. A size remembered from before
      // the append would give only "9".
      await files.append(path, text('AB'));
      expect(decode(await files.readRange(path, 9, 5))).toBe('9AB');
      await expect(files.readRange(`${dir}/missing`, 0, 1)).rejects.toThrow();
    });

    it('writes a file in pieces that are all there once it is closed', async () => {
      const path = `${dir}/box.hivec`;
      await files.write(path, text('stale content that must go'));
      const writer = await files.createWriter(path);
      const piece = text('one,');
      await writer.write(piece);
      // An empty piece is not an end marker: the pieces after it must still arrive.
      await writer.write(new Uint8Array(0));
      await writer.write(text('two,'));
      await writer.write(text('three'));
      await writer.close();
      // Closing twice is harmless, but a write after the close must reject and leave the finished
      // file as it was.
      await writer.close();
      expect(decode(piece)).toBe('one,');
      expect(decode(await files.read(path))).toBe('one,two,three');
      await expect(writer.write(text('late'))).rejects.toThrow();
      expect(decode(await files.read(path))).toBe('one,two,three');
    });

    it('creates an empty file for a writer closed without pieces', async () => {
      const writer = await files.createWriter(`${dir}/empty`);
      await writer.close();
      expect(await files.exists(`${dir}/empty`)).toBe(true);
      expect(await files.size(`${dir}/empty`)).toBe(0);
    });

    it('fails to read or size a missing file', async () => {
      await expect(files.read(`${dir}/missing`)).rejects.toThrow();
      await expect(files.size(`${dir}/missing`)).rejects.toThrow();
    });

    it('tells files, directories and missing paths apart', async () => {
      await files.write(`${dir}/f`, text('x'));
      await files.mkdir(`${dir}/sub/deeper`);
      // Making a directory that exists succeeds, and the call above had to create the missing
      // parent as well.
      await files.mkdir(`${dir}/sub`);
      expect(await files.exists(`${dir}/f`)).toBe(true);
      expect(await files.exists(`${dir}/sub`)).toBe(true);
      expect(await files.exists(`${dir}/sub/deeper`)).toBe(true);
      expect(await files.exists(`${dir}/nothing`)).toBe(false);
      // A missing parent also means false, not a rejection.
      expect(await files.exists(`${dir}/nothing/below`)).toBe(false);
    });

    it('lists the direct children with full paths', async () => {
      await files.write(`${dir}/a.hive`, text('a'));
      await files.write(`${dir}/a.lock`, text(''));
      await files.mkdir(`${dir}/sub`);
      await files.write(`${dir}/sub/inner`, text('i'));
      // The contract promises no order, so the entries are sorted before they are compared.
      const entries = (await files.list(dir)).sort((x, y) => x.name.localeCompare(y.name));
      expect(entries).toEqual([
        { path: `${dir}/a.hive`, name: 'a.hive', isFile: true },
        { path: `${dir}/a.lock`, name: 'a.lock', isFile: true },
        { path: `${dir}/sub`, name: 'sub', isFile: false },
      ]);
      expect(await files.list(`${dir}/`)).toHaveLength(3);
      // The clean-up after each test does not look inside "sub".
      await files.remove(`${dir}/sub/inner`);
    });

    it('fails to list a directory that does not exist', async () => {
      await expect(files.list(`${dir}/never-made`)).rejects.toThrow();
    });

    it('renames over an existing file, replacing it', async () => {
      await files.write(`${dir}/box.hive`, text('old'));
      await files.append(`${dir}/box.hivec`, text('new'));
      await files.rename(`${dir}/box.hivec`, `${dir}/box.hive`);
      expect(decode(await files.read(`${dir}/box.hive`))).toBe('new');
      expect(await files.exists(`${dir}/box.hivec`)).toBe(false);
      // An adapter that keeps files open must not go on using the handle of the replaced file: the
      // append has to reach the new content.
      await files.append(`${dir}/box.hive`, text('+'));
      expect(decode(await files.read(`${dir}/box.hive`))).toBe('new+');
    });

    it('renames to a new name and fails when the source is missing', async () => {
      await files.write(`${dir}/from`, text('data'));
      await files.rename(`${dir}/from`, `${dir}/to`);
      expect(decode(await files.read(`${dir}/to`))).toBe('data');
      // The source is gone since the first rename. The failure must come before the target is
      // touched, so "data" is still there.
      await expect(files.rename(`${dir}/from`, `${dir}/to`)).rejects.toThrow();
      expect(decode(await files.read(`${dir}/to`))).toBe('data');
    });

    it('removes a file, and a missing one without complaint', async () => {
      await files.append(`${dir}/gone`, text('x'));
      await files.remove(`${dir}/gone`);
      expect(await files.exists(`${dir}/gone`)).toBe(false);
      await files.remove(`${dir}/gone`);
      // Appending after a removal starts a new file; through a handle kept from before, the bytes
      // would go to the removed one.
      await files.append(`${dir}/gone`, text('again'));
      expect(decode(await files.read(`${dir}/gone`))).toBe('again');
    });

    it('holds an exclusive lock until it is released', async () => {
      const path = `${dir}/box.lock`;
      const first = await files.lock(path);
      expect(await files.exists(path)).toBe(true);
      await expect(files.lock(path)).rejects.toThrow();
      await first.release();
      // A second release is harmless. The file then locks again, and that new lock excludes others
      // just as the first did.
      await first.release();
      const second = await files.lock(path);
      await expect(files.lock(path)).rejects.toThrow();
      await second.release();
    });

    it.each([
      ['with "."', (d: string) => `${d}/./box.lock`],
      ['with a doubled "/"', (d: string) => `${d}//box.lock`],
      ['through ".."', (d: string) => `${d}/sub/../box.lock`],
    ])('refuses the lock under another spelling of the same path, %s', async (_, spell) => {
      // The ".." spelling passes through this directory. Were it absent, the attempt could fail
      // for that reason and the test would pass without proving anything about the lock.
      await files.mkdir(`${dir}/sub`);
      const first = await files.lock(`${dir}/box.lock`);
      await expect(files.lock(spell(dir))).rejects.toThrow();
      await first.release();
    });

    it('locks different files independently', async () => {
      const a = await files.lock(`${dir}/a.lock`);
      const b = await files.lock(`${dir}/b.lock`);
      await a.release();
      await b.release();
    });

    it('hands out a blob with the file’s bytes, and writes go on afterwards', async () => {
      const path = `${dir}/photo.jpg`;
      // The pattern runs through all 256 byte values, since 7 and 256 share no factor, so any
      // treatment of the content as text would show.
      const bytes = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7) % 256);
      await files.write(path, bytes);
      const blob = await files.openBlob(path);
      expect(blob.size).toBe(bytes.length);
      expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes);
      // The blob is still referenced here: handing one out must not block later writes to the same
      // file.
      await files.append(path, text('!'));
      expect(await files.size(path)).toBe(bytes.length + 1);
      await expect(files.openBlob(`${dir}/missing.jpg`)).rejects.toThrow();
    });
  });
}

/** The optional capabilities an adapter declares, each then held to its contract. */
export interface FilesCapabilities {
  /** Frame work with the hooks handed in (frameWork): writing frames and scanning a file. */
  readonly frameWork: boolean;
  /**
   * Reads into a buffer the caller supplies and gives the count of bytes read (readRangeInto).
   */
  readonly readsRangeInto: boolean;
  /** Writes over bytes the file holds, growing it ahead (writeAt; with frame work, writeFramesAt). */
  readonly writesInPlace: boolean;
}

/**
 * What the optional capabilities of the documents directory must do, run against
 * an adapter with the ones it declares: those it declares are all there and kept,
 * the others are absent. The frames are the contract's own (testFrames.ts).
 */
export function runFilesCapabilitiesContract(
  name: string,
  makeFiles: () => Promise<Files> | Files,
  declared: FilesCapabilities,
): void {
  describe(`Files capabilities contract: ${name}`, () => {
    let files: Files;
    let dir: string;
    let work: FrameWork<TestScan>;
    // Shared by the tests below, so none may let it be changed. The middle frame has no payload,
    // the smallest case a frame can be.
    const ab = [testFrame([1, 2, 3]), testFrame([]), testFrame([200, 201])];

    beforeEach(async () => {
      files = await makeFiles();
      dir = `${await files.documentsDirectory()}/caps-${Date.now().toString(36)}-${++runs}`;
      await files.mkdir(dir);
      // An adapter without frame work gets an empty object, so the test of absent capabilities can
      // look up each method without failing.
      work = files.frameWork?.(testFrameHooks) ?? {};
    });

    afterEach(async () => {
      for (const entry of await files.list(dir).catch(() => [])) {
        if (entry.isFile) await files.remove(entry.path);
      }
    });

    it('has the capabilities it declares, and only those', () => {
      const frames = ['appendFrames', 'createFramesWriter', 'scanFrames'] as const;
      expect(frames.map((k) => typeof work[k] === 'function')).toEqual(frames.map(() => declared.frameWork));
      expect(typeof files.readRangeInto === 'function').toBe(declared.readsRangeInto);
      expect(typeof files.writeAt === 'function').toBe(declared.writesInPlace);
      // Writing frames in place needs both capabilities; with only one of them the method must be
      // absent.
      expect(typeof work.writeFramesAt === 'function').toBe(declared.writesInPlace && declared.frameWork);
    });

    describe.runIf(declared.writesInPlace)('writing in place', () => {
      it('grows the file by the zero bytes reserved only past its end, and refuses to write past it', async () => {
        const path = `${dir}/in-place.bin`;
        // The write ends at 2, past the empty file's end, so 3 zero bytes follow: 5 in all. The
        // next ends at 4, inside the file, and adds none. The third ends at 6, past 5, and adds 1,
        // making 7. A start at 9 would leave a gap and is refused.
        await files.writeAt!(path, 0, text('ab'), 3);
        expect(await files.read(path)).toEqual(new Uint8Array([97, 98, 0, 0, 0]));
        await files.writeAt!(path, 2, text('cd'), 3);
        expect(decode(await files.read(path))).toBe('abcd\0');
        await files.writeAt!(path, 4, text('ef'), 1);
        expect(decode(await files.read(path))).toBe('abcdef\0');
        await expect(files.writeAt!(path, 9, text('x'), 0)).rejects.toThrow();
        expect(decode(await files.read(path))).toBe('abcdef\0');
      });

      it.runIf(declared.frameWork)('writes frames in place with their checksums filled in', async () => {
        const path = `${dir}/in-place.frames`;
        await work.writeFramesAt!(path, 0, joined(ab.slice(0, 2)), 64);
        // This frame starts where the first two end and falls within the 64 zero bytes, so the
        // file does not grow again. A copy is passed because the contract does not say here that
        // the caller's bytes stay unchanged.
        await work.writeFramesAt!(path, ab[0].length + ab[1].length, ab[2].slice(), 64);
        const scan = await work.scanFrames!(path);
        expect([...scan.lengths]).toEqual(ab.map((f) => f.length));
        // Reading stops at the zero bytes grown ahead, which the second write fell within.
        expect(scan.end).toBe(joined(ab).length);
        expect(scan.bytes.length).toBe(ab[0].length + ab[1].length + 64);
      });
    });

    describe.runIf(declared.frameWork)('frame work', () => {
      it('appends frames with their checksums filled in, leaving the caller’s bytes as they were', async () => {
        const path = `${dir}/a.frames`;
        const frames = joined(ab);
        await work.appendFrames!(path, frames);
        await work.appendFrames!(path, ab[2]);
        expect(frames).toEqual(joined(ab));
        // Rebuilds each frame from its payload, the bytes between the first four and the last
        // four, this time with the checksum. The file must hold this form although the frames
        // handed in lacked it.
        const filled = [...ab, ab[2]].map((f) => testFrame([...f.subarray(4, f.length - 4)], true));
        expect(await files.read(path)).toEqual(joined(filled));
      });

      it('refuses bytes that are not whole frames and leaves the file as it was', async () => {
        const path = `${dir}/a.frames`;
        await work.appendFrames!(path, ab[0]);
        const before = await files.read(path);
        // Six bytes cut the frame short. The check has to come before any byte is written, or the
        // file would end in a partial frame.
        await expect(work.appendFrames!(path, ab[1].subarray(0, 6))).rejects.toThrow();
        expect(await files.read(path)).toEqual(before);
      });

      it('writes frames in pieces, an existing file emptied first, all there once closed', async () => {
        const path = `${dir}/copy.frames`;
        await files.write(path, text('old content'));
        const writer = await work.createFramesWriter!(path);
        await writer.write(joined(ab.slice(0, 2)));
        await writer.write(ab[2].slice());
        await writer.close();
        const scan = await work.scanFrames!(path);
        expect([...scan.lengths]).toEqual(ab.map((f) => f.length));
        // The frames reach the last byte, so nothing of the old content is left behind them.
        expect(scan.end).toBe(scan.bytes.length);
      });

      it('scans a whole file with the hooks, also one that ends in a damaged frame', async () => {
        const path = `${dir}/scan.frames`;
        // These bytes go in through the plain write, which fills in no checksums, so the frames
        // must already carry them.
        const good = joined(ab.map((f) => testFrame([...f.subarray(4, f.length - 4)], true)));
        const damaged = testFrame([9, 9], true);
        // Flips the first payload byte: the frame keeps its length but no longer matches its
        // checksum. The scan then ends where this frame starts, yet still returns the bytes of the
        // whole file.
        damaged[4] ^= 0xff;
        await files.write(path, joined([good, damaged]));
        const scan = await work.scanFrames!(path);
        expect(scan.bytes).toEqual(joined([good, damaged]));
        expect([...scan.lengths]).toEqual(ab.map((f) => f.length));
        expect(scan.end).toBe(good.length);
        await expect(work.scanFrames!(`${dir}/missing.frames`)).rejects.toThrow();
      });
    });

    describe.runIf(declared.readsRangeInto)('reading a range into a buffer', () => {
      it('reads into the caller’s buffer, fewer bytes at the end and none past it', async () => {
        const path = `${dir}/range.bin`;
        await files.write(path, text('0123456789'));
        const target = new Uint8Array(4).fill(42);
        expect(await files.readRangeInto!(path, 2, target)).toBe(4);
        expect(decode(target)).toBe('2345');
        // Only two bytes remain from offset 8 of 10, so only the first two places of the buffer
        // are compared. The returned count is what tells a caller how much of a reused buffer is
        // new.
        expect(await files.readRangeInto!(path, 8, target)).toBe(2);
        expect(decode(target.subarray(0, 2))).toBe('89');
        expect(await files.readRangeInto!(path, 10, target)).toBe(0);
        await expect(files.readRangeInto!(`${dir}/missing.bin`, 0, target)).rejects.toThrow();
      });
    });
  });
}

/**
 * Copies the parts into one new array, even when there is only one, so what an adapter does to the
 * result cannot reach the shared frames.
 */
function joined(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
