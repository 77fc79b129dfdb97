/*
 * Checks the file adapter and its locks against real files in a temporary folder and, for the lock
 * cases, against real processes. The append and in-place cases change a file behind a descriptor
 * the adapter keeps, then write again and compare the bytes found at the path. The deferral cases
 * start several appends without awaiting them, so they wait in one queue until the turn ends or
 * another call makes them. The lock cases ask the flock command or a second Node process whether a
 * lock is held, because a check inside this process would not show that others are kept out.
 */
import { spawn, spawnSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { openLocalStore } from '../../store/LocalStore';
import { FilesNode } from './FilesNode';
import { holdFlock, holdFlockCommand, lockHolderPid } from './flock';

const root = mkdtempSync(join(tmpdir(), 'files-node-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (path: string) => readFileSync(path, 'utf8');
/**
 * Keeps names apart between cases. The adapter's module holds change counts and held locks by path
 * for the whole process, so a reused name would carry state from one case into the next.
 */
let n = 0;

describe('appends through a kept descriptor', () => {
  it.each<[string, (path: string, files: FilesNode) => Promise<void> | void, string]>([
    [
      'renamed over by another holder',
      async (path) => {
        // A second adapter has its own descriptor map, so its rename closes nothing that `files`
        // keeps. The old descriptor is found out by the inode check before the next append.
        const other = new FilesNode(root);
        await other.write(`${path}c`, bytes('new|'));
        await other.rename(`${path}c`, path);
      },
      'new|b',
    ],
    [
      'renamed over outside the adapter',
      (path) => {
        writeFileSync(`${path}c`, 'new|');
        renameSync(`${path}c`, path);
      },
      'new|b',
    ],
    ['removed outside the adapter', (path) => unlinkSync(path), 'b'],
    ['cut back by truncate', (path, files) => files.truncate(path, 0), 'b'],
    ['rewritten whole', (path, files) => files.write(path, bytes('w|')), 'w|b'],
  ])('land in the file the path names after it was %s', async (_, change, expected) => {
    const files = new FilesNode(root);
    const path = join(root, `f${n++}.box`);
    // Awaited so that the append is made and its descriptor kept before the change. Left waiting,
    // it would be made by the change's own call or after it, and no stale descriptor would be
    // tested.
    await files.append(path, bytes('a|'));
    await change(path, files);
    await files.append(path, bytes('b'));
    expect(text(path)).toBe(expected);
  });

  it('keeps every file whole when more files are appended to than descriptors are kept', async () => {
    const files = new FilesNode(root);
    // 40 files against 16 kept descriptors, visited in the same order each round: a file's
    // descriptor has been closed by the time its turn comes again, so each append has to reopen
    // the file and still land at its end.
    const paths = Array.from({ length: 40 }, () => join(root, `g${n++}.box`));
    for (let round = 0; round < 3; round++) {
      // Rounds 0 and 1 are written within the call; round 2 takes the deferred, flushed path.
      for (const path of paths) await files.append(path, bytes(`${round}`), { flush: round === 2 });
    }
    expect(paths.map(text)).toEqual(paths.map(() => '012'));
    files.closeAppendHandles();
    await files.append(paths[0], bytes('3'));
    expect(text(paths[0])).toBe('0123');
  });
});

describe('writes in place', () => {
  it('grow the file by the zero bytes reserved only past its end, and keep order with appends', async () => {
    const files = new FilesNode(root);
    const path = join(root, `w${n++}.box`);
    // The missing file is created with size 0. The write ends at 2, past that size, so 4 zero
    // bytes follow and the file holds 6.
    await files.writeAt(path, 0, bytes('ab'), 4);
    expect(readFileSync(path)).toEqual(Buffer.from('ab\0\0\0\0'));
    // Within the file: overwritten, nothing reserved.
    await Promise.all([files.writeAt(path, 2, bytes('cd'), 4), files.writeAt(path, 4, bytes('ef'), 4)]);
    expect(text(path)).toBe('abcdef');
    // Changing from in-place writes to an append replaces the kept descriptor by one opened for
    // appending. The byte lands at 6, straight after the last overwritten one, since no reserved
    // zeros are left.
    await files.append(path, bytes('g'));
    // Offset 7 equals the size, which is allowed; the write ends at 8 and 2 reserved bytes make
    // 10. Offset 11 below would leave a gap after byte 10 and is refused.
    await files.writeAt(path, 7, bytes('h'), 2);
    expect(readFileSync(path)).toEqual(Buffer.from('abcdefgh\0\0'));
    await expect(files.writeAt(path, 11, bytes('x'), 0)).rejects.toThrow(RangeError);
  });

  it.each<[string, (path: string, other: FilesNode) => Promise<void>, string]>([
    [
      'renames a file over it',
      async (path, other) => {
        await other.write(`${path}c`, bytes('new|'));
        await other.rename(`${path}c`, path);
      },
      'new|x',
    ],
    ['rewrites it whole', (path, other) => other.write(path, bytes('w|--')), 'w|--x'],
    ['cuts it back', (path, other) => other.truncate(path, 4), 'abcdx'],
    ['appends to it', (path, other) => other.append(path, bytes('++')), 'abcdxf++'],
  ])(
    'land in the file the path names after another adapter of the process %s',
    async (_, change, expected) => {
      // The two adapters share the module's change counts but not their descriptors. `files` does
      // not stat the path before an in-place write, so the raised count is what makes it drop the
      // size of 6 it remembers.
      const [files, other] = [new FilesNode(root), new FilesNode(root)];
      const path = join(root, `w${n++}.box`);
      await files.writeAt(path, 0, bytes('abcdef'), 0);
      await change(path, other);
      // Offset 4 is exactly the end after the rename, the rewrite and the cut, so 'x' extends the
      // file. After the append the file holds 8 bytes and 'x' replaces the 'e'.
      await files.writeAt(path, 4, bytes('x'), 0);
      expect(text(path)).toBe(expected);
      // A write past the end the change left is refused, not made into a hole.
      await expect(files.writeAt(path, expected.length + 1, bytes('y'), 0)).rejects.toThrow(RangeError);
    },
  );
});

describe('flushed appends made at the end of the turn', () => {
  it('keep their order with the unflushed ones and are seen by every later call', async () => {
    const files = new FilesNode(root);
    const path = join(root, `t${n++}.box`);
    // The unflushed 'b' would normally be written at once, but 'a' is already waiting for the same
    // path, so it is queued behind it instead of overtaking it.
    const appends = [
      files.append(path, bytes('a')),
      files.append(path, bytes('b'), { flush: false }),
      files.append(path, bytes('c')),
    ];
    // Neither awaited nor yet made: a read made now still sees them.
    expect(new TextDecoder().decode(await files.read(path))).toBe('abc');
    await Promise.all(appends);
    // Nothing waits for this path any more, so the append is written directly in the call.
    await files.append(path, bytes('d'), { flush: false });
    expect(text(path)).toBe('abcd');
  });

  it('fail one by one: an append that cannot be made does not stop the others of its turn', async () => {
    const files = new FilesNode(root);
    const path = join(root, `u${n++}.box`);
    // All three join one queue. Opening the file in the missing folder throws, and that error
    // rejects its own promise while the loop goes on to 'b'.
    const results = await Promise.allSettled([
      files.append(path, bytes('a')),
      files.append(join(root, 'missing-folder', 'x.box'), bytes('x')),
      files.append(path, bytes('b')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(text(path)).toBe('ab');
  });
});

// Each case starts other Node processes (with the TypeScript loader): on a busy
// machine that alone can take longer than a unit test's usual five seconds.
describe('a box lock', { timeout: 30_000 }, () => {
  /** Tries to open the box in `dir` from another process; gives what that process printed. */
  function openFromAnotherProcess(dir: string): string {
    // The module paths are resolved from the working directory, so the tests must run from the
    // project's root. JSON.stringify turns each path into a valid string literal inside the
    // script.
    const script = `
      const { FilesNode } = await import(${JSON.stringify(resolve('src/platform/node/FilesNode.ts'))});
      const { openLocalStore } = await import(${JSON.stringify(resolve('src/store/LocalStore.ts'))});
      const store = await openLocalStore(new FilesNode(${JSON.stringify(dir)}), ${JSON.stringify(dir)}, { console: { log() {} } });
      try { await store.openBox('statusesBox'); console.log('opened'); await store.close(); }
      catch (error) { console.log('refused: ' + error.message); }`;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
    });
    // With nothing on stdout, the error output is returned, so a script that crashed shows its
    // reason in the failed assertion.
    return run.stdout.trim() || run.stderr;
  }

  it('keeps a second process from opening the box until the first lets go', async () => {
    const dir = join(root, `locked${n++}`);
    const store = await openLocalStore(new FilesNode(dir), dir, { console: { log() {} } });
    await store.openBox('statusesBox');
    expect(openFromAnotherProcess(dir)).toMatch(/^refused: .*statusesbox\.lock is locked by another holder/);
    // Held as an exclusive flock(2) on the lock file itself.
    expect(spawnSync('flock', ['--nonblock', join(dir, 'statusesbox.lock'), 'true']).status).toBe(1);
    await store.close();
    expect(openFromAnotherProcess(dir)).toBe('opened');
  });

  it('lost with its helper process makes the box refuse writes, saying why, and lets another process in', async () => {
    const dir = join(root, `lost${n++}`);
    const files = new FilesNode(dir);
    const store = await openLocalStore(files, dir, { console: { log() {} } });
    const box = await store.openBox('statusesBox');
    await box.add({ n: 0 });
    // Another lock of the same helper tells when this process has seen it end.
    const probe = await files.lock(join(dir, 'probe.lock'));
    const pid = lockHolderPid();
    expect(pid).not.toBeNull();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      process.kill(pid as number, 'SIGKILL');
      // The end of the helper is reported through the event loop some time after the kill, so the
      // check is repeated until it holds.
      await vi.waitFor(() => expect(probe.lost?.()).toMatch(/lock holder process \d+ ended \(SIGKILL\)/));
    } finally {
      warn.mockRestore();
    }
    await expect(box.add({ n: 1 })).rejects.toThrow(
      /statusesBox refuses writes: its file lock is no longer held \(the lock holder process \d+ ended/,
    );
    await expect(box.delete(0)).rejects.toThrow('refuses writes');
    // The refused add and delete must leave the values in memory as they were, too.
    expect(box.values()).toEqual([{ n: 0 }]);
    expect(openFromAnotherProcess(dir)).toBe('opened');
    await store.close();
  });

  it('is the same lock through a link to the folder', async () => {
    const dir = join(root, `linked${n++}`);
    mkdirSync(dir);
    symlinkSync(dir, `${dir}-link`);
    const files = new FilesNode(dir);
    const first = await files.lock(join(dir, 'a.lock'));
    // Both spellings resolve to one real path, which is already in this process's set of held
    // locks, so the second is refused before flock is tried.
    await expect(files.lock(join(`${dir}-link`, 'a.lock'))).rejects.toThrow('locked by another holder');
    await first.release();
    await (await files.lock(join(`${dir}-link`, 'a.lock'))).release();
  });

  /** Whether another process finds the file at `path` locked. */
  const lockedElsewhere = (path: string) => spawnSync('flock', ['--nonblock', path, 'true']).status === 1;

  it.each([
    ['the holder this process keeps', holdFlock],
    ['a flock command of its own', holdFlockCommand],
  ])('taken through %s, holds against other processes until released', async (_, hold) => {
    const paths = Array.from({ length: 4 }, () => join(root, `h${n++}.lock`));
    // These cases call the lock functions directly, so they create the files that the adapter's
    // `lock` would otherwise create first.
    for (const path of paths) writeFileSync(path, '');
    const locks = await Promise.all(paths.map((path) => hold(path)));
    expect(paths.map(lockedElsewhere)).toEqual([true, true, true, true]);
    await expect(hold(paths[1])).rejects.toThrow(`${paths[1]} is locked by another holder`);
    await locks[1].release();
    expect(paths.map(lockedElsewhere)).toEqual([true, false, true, true]);
    // The second lock is released again here, so a repeated release must do no harm.
    await Promise.all(locks.map((lock) => lock.release()));
    expect(paths.map(lockedElsewhere)).toEqual([false, false, false, false]);
  });

  it('taken through a flock command of its own, says it is lost once that command is killed', async () => {
    const path = join(root, `command${n++}.lock`);
    writeFileSync(path, '');
    const lock = await holdFlockCommand(path);
    expect(lock.lost?.()).toBeNull();
    // Looks among this process's children for the one whose command line contains the lock's path,
    // which is unique to this case.
    const found = spawnSync('pgrep', ['-P', String(process.pid), '-f', path], { encoding: 'utf8' });
    process.kill(Number(found.stdout.trim().split('\n')[0]), 'SIGKILL');
    await vi.waitFor(() => expect(lock.lost?.()).toMatch(/the flock process \d+ holding it ended/));
    expect(lockedElsewhere(path)).toBe(false);
    await lock.release();
  });

  /** Takes the lock at `path` in another process, which keeps running; given once it holds it. */
  async function holdInAnotherProcess(path: string, env = process.env) {
    const script = `
      const { FilesNode } = await import(${JSON.stringify(resolve('src/platform/node/FilesNode.ts'))});
      await new FilesNode(${JSON.stringify(root)}).lock(${JSON.stringify(path)});
      console.log('held');
      setInterval(() => {}, 1000);`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { env });
    // The script prints only after its lock call has settled, so the first output means the lock
    // is held.
    await new Promise((held) => child.stdout.once('data', held));
    return child;
  }

  it.each([
    ['there is no Perl', null],
    ['Perl cannot run the helper', '#!/bin/sh\nexit 2\n'],
  ])('is held through the flock command where %s', async (_, perl) => {
    const bin = join(root, `bin${n++}`);
    mkdirSync(bin);
    // What the command needs, and no working perl.
    for (const command of ['flock', 'sh', 'cat']) {
      const found = spawnSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' }).stdout.trim();
      symlinkSync(found, join(bin, command));
    }
    if (perl) writeFileSync(join(bin, 'perl'), perl, { mode: 0o755 });
    const path = join(root, `noperl${n++}.lock`);
    // PATH holds just the prepared folder. Node still starts because it is run by its full path.
    const child = await holdInAnotherProcess(path, { ...process.env, PATH: bin });
    try {
      expect(lockedElsewhere(path)).toBe(true);
    } finally {
      child.kill('SIGKILL');
    }
  });

  it('goes when the process holding it is killed', async () => {
    const path = join(root, `killed${n++}.lock`);
    const child = await holdInAnotherProcess(path);
    const files = new FilesNode(root);
    // The refusal comes from flock, as this process does not hold the path. The adapter then
    // removes its own entry for it, without which the retries below could not succeed.
    await expect(files.lock(path)).rejects.toThrow('locked by another holder');
    child.kill('SIGKILL');
    // The helper sees its pipe close as soon as the process is gone.
    let lock = null;
    // Up to 50 tries, 100 ms apart, give the lock about five seconds to become free.
    for (let tries = 0; !lock && tries < 50; tries++) {
      lock = await files.lock(path).catch(() => new Promise<null>((r) => setTimeout(() => r(null), 100)));
    }
    expect(lock).not.toBeNull();
    await lock?.release();
  });
});
