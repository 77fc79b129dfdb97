// Two tabs of one origin, played by two sets of adapters in one page: Web Locks and
// BroadcastChannel reach across them exactly as across tabs.
import { afterEach, describe, expect, it } from 'vitest';
import { FilesOpfs } from './FilesOpfs';
import { StoreMovedError, TabOwnership } from './TabOwnership';

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);

let round = 0;
let opened: FilesOpfs[] = [];
afterEach(() => {
  for (const files of opened) files.close();
  opened = [];
});

/** A tab's ownership under names of this test alone. */
function tab(): TabOwnership {
  return new TabOwnership(navigator.locks, `owner-test-${round}`, `owner-test-${round}`);
}

function files(): FilesOpfs {
  const made = new FilesOpfs();
  opened.push(made);
  return made;
}

describe('the store moving from one tab to another', () => {
  it('the second tab finds the store taken; taking it over, the first finishes its write, lets go and says so', async () => {
    round++;
    const first = tab();
    const second = tab();
    const firstFiles = files();
    const log = '/documents/tab_test_log.txt';
    await firstFiles.remove(log);
    expect(await first.claim()).toBe(true);
    const boxLock = await firstFiles.lock('/documents/tabTestBox.lock');
    await firstFiles.append(log, bytes('prima\n'));

    let moved = false;
    first.handOverOnRequest(
      () => firstFiles.letGo(new StoreMovedError()),
      () => {
        moved = true;
      },
    );
    expect(await second.claim()).toBe(false);

    // A write under way when the request comes still completes.
    const lastWrite = firstFiles.append(log, bytes('seconda\n'));
    await second.takeOver();
    await lastWrite;
    expect(moved).toBe(true);
    await expect(firstFiles.append(log, bytes('tardi\n'))).rejects.toBeInstanceOf(StoreMovedError);

    // The second tab now opens what the first had open: the box lock and the log file.
    const secondFiles = files();
    const theirs = await secondFiles.lock('/documents/tabTestBox.lock');
    await secondFiles.append(log, bytes('terza\n'));
    expect(text(await secondFiles.read(log))).toBe('prima\nseconda\nterza\n');
    await theirs.release();
    await boxLock.release(); // already let go: harmless
  });

  it('a tab that claims a free store owns it at once', async () => {
    round++;
    const only = tab();
    expect(await only.claim()).toBe(true);
    expect(await tab().claim()).toBe(false);
  });
});
