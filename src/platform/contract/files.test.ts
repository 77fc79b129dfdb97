/*
 * Runs the shared contract suites against the disk adapter and the in-memory fake, stating for
 * each which optional capabilities it must have.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { FilesFake } from '../fake/FilesFake';
import { FilesNode } from '../node/FilesNode';
import { runFilesCapabilitiesContract, runFilesContract } from './filesContract';

/**
 * The disk runs share this root; each test makes its own directory below it.
 */
const root = mkdtempSync(join(tmpdir(), 'files-contract-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

runFilesContract('FilesNode', () => new FilesNode(join(root, 'documents')));
runFilesContract('FilesFake', () => new FilesFake());

runFilesCapabilitiesContract('FilesNode', () => new FilesNode(join(root, 'documents')), {
  frameWork: false,
  readsRangeInto: true,
  writesInPlace: true,
});
runFilesCapabilitiesContract('FilesFake', () => new FilesFake(), {
  frameWork: false,
  readsRangeInto: false,
  writesInPlace: false,
});
// The two runs above declare no frame work, so this one is what exercises the frame tests here.
runFilesCapabilitiesContract(
  'FilesFake, with every capability',
  () =>
    new FilesFake('/data/documents', {
      scansFrames: true,
      writesFrames: true,
      readsRangeInto: true,
      writesInPlace: true,
    }),
  { frameWork: true, readsRangeInto: true, writesInPlace: true },
);
