/*
 * Runs the two background workers of a SQLite database against real files in temporary folders.
 * One test watches the size of the database file to see when the log is copied into it; the other
 * records the order in which flushes are answered. Each stops its worker before closing the
 * database, and the folders are removed after each test.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkpointInBackground, DB_FILE_NAME, flushLogInBackground, openDatabase } from './db';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('checkpoints off the request thread', () => {
  it('copies the log into the database file from the worker, never on a commit', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brivano-db-'));
    dirs.push(dir);
    const db = openDatabase(dir);
    const checkpointer = checkpointInBackground(db);
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    const file = join(dir, DB_FILE_NAME);
    const before = statSync(file).size;
    const insert = db.prepare('INSERT INTO zones (code, zona) VALUES (?, ?)');
    // About 1.5 MB of text in a single commit, enough for the file to grow past the 1,000,000
    // bytes awaited below.
    db.transaction(() => {
      for (let i = 0; i < 3000; i++) insert.run(`Z${i}`, 'x'.repeat(500));
    })();
    expect(statSync(file).size).toBe(before); // the commit only appended to the log
    // The worker checkpoints once a second, so five seconds allow for several rounds.
    await expect.poll(() => statSync(file).size, { timeout: 5000 }).toBeGreaterThan(before + 1_000_000);
    await checkpointer.stop();
    db.close();
  });
});

describe('log flushes off the request thread', () => {
  it('answers flushes asked together, each in turn, and refuses them once stopped', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brivano-db-'));
    dirs.push(dir);
    const db = openDatabase(dir);
    const flusher = flushLogInBackground(db);
    db.prepare('INSERT INTO zones (code, zona) VALUES (?, ?)').run('Z1', 'Centro');
    const order: number[] = [];
    // All three are asked for before any answer can be handled. One disk flush may cover several,
    // yet they resolve from the front of the queue.
    await Promise.all([1, 2, 3].map((n) => flusher.flush().then(() => order.push(n))));
    expect(order).toEqual([1, 2, 3]);
    // Asked for one by one, while the flushes before run, and after a pause: each is answered.
    for (let n = 4; n <= 40; n++) order.push(await flusher.flush().then(() => n));
    // With nothing asked for, the worker goes to sleep; the next flush has to wake it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await flusher.flush();
    expect(order).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    await flusher.stop();
    await expect(flusher.flush()).rejects.toThrow(/stopped/);
    db.close();
  });
});
