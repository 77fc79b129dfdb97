import { type ChildProcess, spawn } from 'node:child_process';
import type { FileLock } from '../ports';

// Node has no advisory file lock of its own. The util-linux `flock` command takes
// one (flock(2), exclusive, without waiting) and holds it while the command it runs
// lives: here `cat`, reading from this process. The lock goes when `cat` ends, that
// is when the lock is released or when this process dies in any way (its end of
// the pipe closes): a crash never leaves a stale lock behind.

/** The exit status `flock` gives when another holder has the lock. */
const CONFLICT_EXIT = 75;

let warned = false;

/**
 * Holds an exclusive lock on the file at `path` across processes. Fails at once when
 * another holder has it. Where there is no `flock` command the lock is held within
 * this process only, and that is said once on the console.
 */
export function holdFlock(path: string): Promise<FileLock> {
  return new Promise<FileLock>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(
        'flock',
        [
          '--exclusive',
          '--nonblock',
          '--conflict-exit-code',
          String(CONFLICT_EXIT),
          path,
          'sh',
          '-c',
          'echo held; exec cat >/dev/null',
        ],
        { stdio: ['pipe', 'pipe', 'ignore'] },
      );
    } catch (error) {
      reject(error);
      return;
    }
    let settled = false;
    const exited = new Promise<void>((done) => child.once('close', () => done()));
    child.once('error', (error: NodeJS.ErrnoException) => {
      if (settled) return;
      settled = true;
      if (error.code !== 'ENOENT') {
        reject(error);
        return;
      }
      if (!warned) console.warn('No flock command: box locks hold within this process only');
      warned = true;
      resolve({ release: async () => {} });
    });
    child.once('exit', (code) => {
      if (settled) return;
      settled = true;
      reject(
        new Error(
          code === CONFLICT_EXIT
            ? `${path} is locked by another holder`
            : `cannot lock ${path}: flock ended with status ${code}`,
        ),
      );
    });
    child.stdout?.once('data', () => {
      if (settled) return;
      settled = true;
      // A held lock must not keep this process running, nor its pipes; a release
      // under way does, until the lock is gone.
      const pipes = [child.stdout, child.stdin] as unknown as Array<{ ref?(): void; unref?(): void }>;
      child.unref();
      for (const pipe of pipes) pipe.unref?.();
      let held = true;
      resolve({
        release: async () => {
          if (!held) return;
          held = false;
          child.ref();
          for (const pipe of pipes) pipe.ref?.();
          child.stdin?.end();
          await exited;
        },
      });
    });
  });
}
