import { mkdtempSync, readFileSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FilesNode } from './FilesNode';

const root = mkdtempSync(join(tmpdir(), 'files-node-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (path: string) => readFileSync(path, 'utf8');
let n = 0;

describe('appends through a kept descriptor', () => {
  it.each<[string, (path: string, files: FilesNode) => Promise<void> | void, string]>([
    [
      'renamed over by another holder',
      async (path) => {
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
    await files.append(path, bytes('a|'));
    await change(path, files);
    await files.append(path, bytes('b'));
    expect(text(path)).toBe(expected);
  });

  it('keeps every file whole when more files are appended to than descriptors are kept', async () => {
    const files = new FilesNode(root);
    const paths = Array.from({ length: 40 }, () => join(root, `g${n++}.box`));
    for (let round = 0; round < 3; round++) {
      for (const path of paths) await files.append(path, bytes(`${round}`), { flush: round === 2 });
    }
    expect(paths.map(text)).toEqual(paths.map(() => '012'));
    files.closeAppendHandles();
    await files.append(paths[0], bytes('3'));
    expect(text(paths[0])).toBe('0123');
  });
});
