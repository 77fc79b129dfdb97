/*
 * Checks the activity log of SharedService down to the text in the file. Some tests write to a
 * real temporary directory and compare whole files, with the fake clock fixing each time stamp.
 * The others run on fake files, where a write can be slowed, counted or made to fail, and strip
 * the stamp because only order and content matter there. Lines queue per files port and category,
 * and each test builds its own port, so no queue carries over between tests.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FilesFake } from '../platform/fake/FilesFake';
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
    // Months count from zero, so 2 is March and the stamp reads 2026-03-02T07:05:09.042; the
    // one-digit parts and the 42 ms also show that every part is padded.
    platform.clock.setNow(new Date(2026, 2, 2, 7, 5, 9, 42));
    return { shared: new SharedService(await createTestContext({ platform })), platform };
  }

  it('creates the category file with its first line and appends the next below it', async () => {
    const { shared, platform } = await service();
    await shared.writeLog('prima riga', 'sync_log');
    // Moving the clock between two writes shows that the stamp is taken at each call, not when the
    // service is made.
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

  it('appends lines left to finish on their own in the order they were written', async () => {
    // A file system that finishes later appends first: the order must not depend on it.
    class SlowFirstFiles extends FilesFake {
      /**
       * Successive appends would wait 30, 20, 10 and 0 ms, so four independent appends would land
       * in reverse order.
       */
      private _delay = 30;
      override async append(path: string, data: Uint8Array): Promise<void> {
        const delay = this._delay;
        // Lowered before the first await, so that an append started meanwhile already gets the
        // shorter delay.
        this._delay = Math.max(0, delay - 10);
        await new Promise((done) => setTimeout(done, delay));
        await super.append(path, data);
      }
    }
    const platform = createFakePlatform({ files: new SlowFirstFiles() });
    const shared = new SharedService(await createTestContext({ platform }));
    const texts = ['uno', 'due', 'tre', 'quattro'];
    // The calls are made in one turn, before the queued append starts, so the four lines join one
    // group and are written together.
    await Promise.all(texts.map((text) => shared.writeLog(text, 'location_log')));
    const path = `${await platform.files.documentsDirectory()}/location_log.txt`;
    const lines = new TextDecoder()
      .decode(await platform.files.read(path))
      .trimEnd()
      .split('\n');
    // Drops everything up to the first space, which is the time stamp with its colon.
    expect(lines.map((line) => line.replace(/^[^ ]+ /, ''))).toEqual(texts);
  });

  it('a line that fails is dropped without stopping the lines after it', async () => {
    const platform = createFakePlatform();
    const shared = new SharedService(await createTestContext({ platform }));
    const path = `${await platform.files.documentsDirectory()}/delivery_log.txt`;
    // One line after the other, each its own append.
    const results: string[] = [];
    // Waiting for each line keeps them in separate groups. Started together they would share one
    // append and one promise, and a single failure would reject all three.
    for (const text of ['uno', 'due', 'tre']) {
      if (text === 'due') platform.files.failWrite(1);
      results.push(
        await shared.writeLog(text, 'delivery_log').then(
          () => 'fulfilled',
          () => 'rejected',
        ),
      );
    }
    expect(results).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const text = new TextDecoder().decode(await platform.files.read(path));
    // The last empty string is what follows the final line feed; nothing of "due" may remain in
    // the file.
    expect(text.split('\n').map((line) => line.replace(/^[^ ]+ /, ''))).toEqual(['uno', 'tre', '']);
  });

  it('lines written while an append is under way go together in the next one, in order', async () => {
    const platform = createFakePlatform();
    const shared = new SharedService(await createTestContext({ platform }));
    const path = `${await platform.files.documentsDirectory()}/sync_log.txt`;
    const append = platform.files.append.bind(platform.files);
    let appends = 0;
    // The log looks up `append` on the port at each write, so replacing it on the instance is
    // enough to count the calls.
    platform.files.append = async (...args) => {
      appends++;
      return append(...args);
    };
    const texts = Array.from({ length: 20 }, (_, i) => `riga ${i}`);
    await Promise.all(texts.map((text) => shared.writeLog(text, 'sync_log')));
    // Only the grouping is required, not an exact number: here the twenty calls join one group
    // before its append begins.
    expect(appends).toBeLessThan(texts.length);
    const text = new TextDecoder().decode(await platform.files.read(path));
    expect(
      text
        .split('\n')
        .slice(0, -1)
        .map((line) => line.replace(/^[^ ]+ /, '')),
    ).toEqual(texts);
  });

  it('passes a file-system failure on to the caller', async () => {
    const platform = createFakePlatform();
    const shared = new SharedService(await createTestContext({ platform }));
    platform.files.failWrite(1);
    await expect(shared.writeLog('x', 'home_log')).rejects.toThrow(/scripted write failure/);
  });
});
