import { afterAll, describe, expect, it } from 'vitest';
import { runFilesContract } from '../contract/filesContract';
import { FilesOpfs } from './FilesOpfs';

const files = new FilesOpfs();
afterAll(() => files.close());

runFilesContract('FilesOpfs', () => files);

describe('FilesOpfs beyond the contract', () => {
  it.each(['/etc/passwd', '/documents/../escape', '/documents/a/./b', '/documents//b', 'documents/x'])(
    'refuses the path %s',
    async (path) => {
      await expect(files.write(path, new Uint8Array([1]))).rejects.toThrow(/not/);
      await expect(files.exists(path)).rejects.toThrow();
    },
  );

  it('keeps a lock against a second worker of the same origin', async () => {
    const other = new FilesOpfs();
    try {
      const lock = await files.lock('/documents/shared.lock');
      await expect(other.lock('/documents/shared.lock')).rejects.toThrow(/locked/);
      await lock.release();
      const theirs = await other.lock('/documents/shared.lock');
      await theirs.release();
    } finally {
      other.close();
    }
  });

  it('lets a second worker read a file the first is writing', async () => {
    const other = new FilesOpfs();
    try {
      await files.write('/documents/seen.bin', new Uint8Array([1, 2, 3]));
      await files.remove('/documents/seen.bin');
      await files.append('/documents/seen.bin', new Uint8Array([4, 5]));
      // The first worker keeps the file's access handle open after the append.
      expect(await other.size('/documents/seen.bin')).toEqual(2);
      expect([...(await other.read('/documents/seen.bin'))]).toEqual([4, 5]);
    } finally {
      other.close();
      await files.remove('/documents/seen.bin');
    }
  });

  it('answers a missing file with the platform’s error name', async () => {
    await expect(files.read('/documents/nope/none.bin')).rejects.toMatchObject({ name: 'NotFoundError' });
  });

  it('fails every call once closed', async () => {
    const closing = new FilesOpfs();
    const pending = closing.exists('/documents');
    closing.close();
    await expect(pending).rejects.toThrow(/closed/);
    await expect(closing.size('/documents/x')).rejects.toThrow(/closed/);
  });
});
