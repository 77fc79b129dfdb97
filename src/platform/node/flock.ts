import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { FileLock } from '../ports';

// Node has no advisory file lock of its own. The locks are flock(2) locks (exclusive,
// never waited for) taken by a helper process that holds their descriptors:
//
// - One Perl loop per Node process, started at the first lock, holds every lock of
//   this process: a lock is one line to it and one line back, a fraction of a
//   millisecond, where starting a process costs several (a box takes its lock at
//   every open).
// - Without Perl, the util-linux `flock` command, one per lock, holding it while
//   the `cat` it runs lives.
//
// Either helper reads from this process and ends when the pipe closes, that is when
// this process dies in any way: its descriptors close and a crash never leaves a
// stale lock behind. A helper that dies on its own (killed, say) takes its locks with
// it: each lock then says so through `lost()`, and the box behind it stops writing,
// as another process may have opened it meanwhile.

/** Says that another holder has the lock. */
function lockedError(path: string): Error {
  return new Error(`${path} is locked by another holder`);
}

let warned = false;

/**
 * Holds an exclusive lock on the file at `path` across processes. Fails at once when
 * another holder has it. Where neither helper can run the lock is held within this
 * process only, and that is said once on the console.
 */
export async function holdFlock(path: string): Promise<FileLock> {
  if (holder !== 'none') {
    try {
      return await holder.lock(path);
    } catch (error) {
      if (!(error instanceof HolderMissing)) throw error;
      holder = 'none';
    }
  }
  return holdFlockCommand(path);
}

// ---------------------------------------------------------------- one holder per process

/**
 * The Perl loop: "L <id> <path in hex>" opens the file for appending and takes the
 * lock, "U <id>" closes it; each answered "<id> ok", "<id> busy" or "<id> error …".
 * The path goes as hex so that no character of it can end a line or be read as
 * anything but a file name.
 */
const HOLDER_SCRIPT = String.raw`
use strict; use Fcntl qw(:flock); $| = 1; my %held;
while (my $line = <STDIN>) {
  chomp $line;
  my ($op, $id, $hex) = split / /, $line, 3;
  if ($op eq 'L') {
    my $fh;
    if (!open($fh, '>>', pack('H*', $hex))) { print "$id error $!\n"; next; }
    if (flock($fh, LOCK_EX | LOCK_NB)) { $held{$id} = $fh; print "$id ok\n"; next; }
    my $busy = $!{EWOULDBLOCK}; my $why = "$!"; close $fh;
    print $busy ? "$id busy\n" : "$id error $why\n";
  } elsif ($op eq 'U') {
    close(delete $held{$id}) if $held{$id};
    print "$id ok\n";
  }
}`;

/** The holder could not be started here: the per-lock command takes over. */
class HolderMissing extends Error {}

type Pipes = Array<{ ref?(): void; unref?(): void }>;

class LockHolder {
  private _child: ChildProcess | null = null;
  private _nextId = 1;
  private readonly _waiting = new Map<number, (answer: string) => void>();
  /** The locks held through the running child, by id: each told when the child ends. */
  private readonly _held = new Map<number, (reason: string) => void>();

  get pid(): number | null {
    return this._child?.pid ?? null;
  }

  async lock(path: string): Promise<FileLock> {
    const id = this._nextId++;
    const answer = await this._ask(`L ${id} ${Buffer.from(path).toString('hex')}`, id);
    if (answer === 'busy') throw lockedError(path);
    if (answer !== 'ok') throw new Error(`cannot lock ${path}: ${answer.replace(/^error /, '')}`);
    const child = this._child;
    let lost: string | null = null;
    this._held.set(id, (reason) => {
      lost = reason;
    });
    let held = true;
    return {
      release: async () => {
        if (!held) return;
        held = false;
        // A lock of a holder that has ended went with it.
        if (!this._held.delete(id) || this._child !== child) return;
        await this._ask(`U ${id}`, id);
      },
      lost: () => lost,
    };
  }

  private _ask(line: string, id: number): Promise<string> {
    const child = this._child ?? this._start();
    return new Promise<string>((resolve, reject) => {
      this._waiting.set(id, (answer) => {
        this._waiting.delete(id);
        if (this._waiting.size === 0) setRef(child, false);
        if (answer === 'missing') reject(new HolderMissing());
        else if (answer === 'ended') reject(new Error('the lock holder process ended'));
        else resolve(answer);
      });
      // Waiting for an answer keeps this process running; a held lock does not.
      setRef(child, true);
      child.stdin?.write(`${line}\n`);
    });
  }

  private _start(): ChildProcess {
    const child = spawn('perl', ['-e', HOLDER_SCRIPT], { stdio: ['pipe', 'pipe', 'inherit'] });
    this._child = child;
    // A holder that ends before its first answer (no Perl, or one that cannot run
    // the loop) is missing here, and the per-lock command takes over.
    let answered = false;
    createInterface({ input: child.stdout! }).on('line', (line) => {
      answered = true;
      const space = line.indexOf(' ');
      this._waiting.get(Number(line.slice(0, space)))?.(line.slice(space + 1));
    });
    // A write to a holder that has just ended fails here; the exit below answers it.
    child.stdin?.on('error', () => {});
    const end = () => {
      if (this._child !== child) return;
      this._child = null;
      if (this._held.size > 0) {
        console.warn(
          `Box lock holder ended: ${this._held.size} lock(s) no longer held against other processes`,
        );
      }
      const reason = `the lock holder process ${child.pid} ended (${child.signalCode ?? `status ${child.exitCode}`})`;
      for (const tell of this._held.values()) tell(reason);
      this._held.clear();
      const answer = answered ? 'ended' : 'missing';
      for (const settle of [...this._waiting.values()]) settle(answer);
    };
    child.once('error', end);
    child.once('exit', end);
    return child;
  }
}

function setRef(child: ChildProcess, ref: boolean): void {
  for (const handle of [child, child.stdout, child.stdin] as unknown as Pipes) {
    if (ref) handle?.ref?.();
    else handle?.unref?.();
  }
}

let holder: LockHolder | 'none' = new LockHolder();

/** The process id of this process's lock holder while one runs (for tests that kill it). */
export function lockHolderPid(): number | null {
  return holder === 'none' ? null : holder.pid;
}

// ---------------------------------------------------------------- one command per lock

/** The exit status `flock` gives when another holder has the lock. */
const CONFLICT_EXIT = 75;

/** Holds the lock through a `flock` command of its own (exported for the tests). */
export function holdFlockCommand(path: string): Promise<FileLock> {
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
        code === CONFLICT_EXIT
          ? lockedError(path)
          : new Error(`cannot lock ${path}: flock ended with status ${code}`),
      );
    });
    child.stdout?.once('data', () => {
      if (settled) return;
      settled = true;
      // A held lock must not keep this process running, nor its pipes; a release
      // under way does, until the lock is gone.
      setRef(child, false);
      let held = true;
      let lost: string | null = null;
      void exited.then(() => {
        if (held) lost = `the flock process ${child.pid} holding it ended`;
      });
      resolve({
        release: async () => {
          if (!held) return;
          held = false;
          setRef(child, true);
          child.stdin?.end();
          await exited;
        },
        lost: () => lost,
      });
    });
  });
}
