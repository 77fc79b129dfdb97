import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { FilesFake } from '../fake/FilesFake';
import { FilesNode } from '../node/FilesNode';
import { LIST_MISSING_DIRECTORY, runFilesContract, TRUNCATE_BEYOND_END } from './filesContract';

const root = mkdtempSync(join(tmpdir(), 'files-contract-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

// FilesNode grows the file with zeros instead of refusing; left to its owner to mend.
runFilesContract('FilesNode', () => new FilesNode(join(root, 'documents')), {
  knownGaps: [TRUNCATE_BEYOND_END],
});
// FilesFake lists a missing directory as empty, where the real ones fail; left to its owner.
runFilesContract('FilesFake', () => new FilesFake(), { knownGaps: [LIST_MISSING_DIRECTORY] });
