import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake/fakePlatform';
import { FilesNode } from '../platform/node/FilesNode';
import { createTestContext } from '../test/testContext';
import { SharedService } from './SharedService';

describe('activity log', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'log-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  async function service() {
    const platform = createFakePlatform({ files: new FilesNode(dir) });
    platform.clock.setNow(new Date(2026, 2, 2, 7, 5, 9, 42));
    return { shared: new SharedService(await createTestContext({ platform })), platform };
  }

  it('creates the category file with its first line and appends the next below it', async () => {
    const { shared, platform } = await service();
    await shared.writeLog('prima riga', 'sync_log');
    platform.clock.setNow(new Date(2026, 11, 31, 23, 59, 59, 999));
    await shared.writeLog('seconda riga', 'sync_log');
    expect(readFileSync(join(dir, 'sync_log.txt'), 'utf8')).toBe(
      '2026-03-02T07:05:09.042: prima riga\n2026-12-31T23:59:59.999: seconda riga\n',
    );
  });

  it('writes a text with line feeds under one time stamp, in UTF-8', async () => {
    const { shared } = await service();
    await shared.writeLog('riga uno\nriga due — è', 'delivery_log');
    expect(readFileSync(join(dir, 'delivery_log.txt'), 'utf8')).toBe(
      '2026-03-02T07:05:09.042: riga uno\nriga due — è\n',
    );
  });

  it('_log prints the text without time stamp, then writes it to the file', async () => {
    const { shared, platform } = await service();
    await shared._log('🔌 [net] Connectivity: wifi → online=true', 'network_log');
    expect(platform.console.lines).toEqual(['🔌 [net] Connectivity: wifi → online=true']);
    expect(readFileSync(join(dir, 'network_log.txt'), 'utf8')).toBe(
      '2026-03-02T07:05:09.042: 🔌 [net] Connectivity: wifi → online=true\n',
    );
  });

  it('passes a file-system failure on to the caller', async () => {
    const platform = createFakePlatform();
    const shared = new SharedService(await createTestContext({ platform }));
    platform.files.failWrite(1);
    await expect(shared.writeLog('x', 'home_log')).rejects.toThrow(/scripted write failure/);
  });
});
