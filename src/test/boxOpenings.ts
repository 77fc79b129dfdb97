// Test support: a box works in one of two ways, by the files adapter it is given —
// on its own thread (Node, the fake): every value decoded at the open, checksums
// computed as frames are encoded; or the way of the browser's files worker: the file
// checked there in one request, each value decoded when first read, and the
// checksums of new frames filled in there. The box tests run once for each way.
import { beforeAll, describe } from 'vitest';
import { FilesFake } from '../platform/fake/FilesFake';

const WAYS = [
  { way: 'on one thread', worker: false },
  { way: "the files worker's way", worker: true },
];

let worker = false;

/** A files fake that works with boxes the way of the block being run. */
export function openingFiles(
  root: string,
  options: { renameByCopy?: boolean; writesInPlace?: boolean } = {},
): FilesFake {
  return new FilesFake(root, { ...options, scansFrames: worker, writesFrames: worker });
}

/** Runs the tests in `body` once for each way. */
export function forEachOpening(body: () => void): void {
  describe.each(WAYS)('$way', (way) => {
    beforeAll(() => {
      worker = way.worker;
    });
    body();
  });
}
