// Test support: a box opens in one of two ways, by the files adapter it is given —
// every value decoded at the open (Node, the fake), or the file checked in one
// request and each value decoded when first read (the browser's files worker). The
// box tests run once for each way.
import { beforeAll, describe } from 'vitest';
import { FilesFake } from '../platform/fake/FilesFake';

const OPENINGS = [
  { opening: 'values decoded at the open', scansFrames: false },
  { opening: 'values decoded when first read', scansFrames: true },
];

let scansFrames = false;

/** A files fake that opens boxes the way of the block being run. */
export function openingFiles(root: string, options: { renameByCopy?: boolean } = {}): FilesFake {
  return new FilesFake(root, { ...options, scansFrames });
}

/** Runs the tests in `body` once for each way of opening a box. */
export function forEachOpening(body: () => void): void {
  describe.each(OPENINGS)('$opening', (way) => {
    beforeAll(() => {
      scansFrames = way.scansFrames;
    });
    body();
  });
}
