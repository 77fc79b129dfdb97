import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { FilesFake } from '../fake/FilesFake';
import { FilesNode } from '../node/FilesNode';
import { runFilesContract } from './filesContract';

const root = mkdtempSync(join(tmpdir(), 'files-contract-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

runFilesContract('FilesNode', () => new FilesNode(join(root, 'documents')));
runFilesContract('FilesFake', () => new FilesFake());
