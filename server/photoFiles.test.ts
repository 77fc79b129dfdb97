// Photos as files named by their SHA-256: the same photo stored once, kept across
// a restart, a missing or damaged file shown as such, and the images of a database
// of an older server moved out at start-up.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DB_FILE_NAME } from './db';
import { PHOTOS_DIR_NAME, PhotoFiles } from './photoFiles';
import { type RunningServer, startServer } from './testServer';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * Starts with the JPEG signature FF D8 FF; the other bytes are filler, so it is not a decodable
 * picture. Its 12 bytes make the size and damage cases below easy to follow.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 7, 8]);

let dataDir: string;
/**
 * Null whenever no server runs, so a test that stops one itself must reset this, or afterEach
 * would close it a second time.
 */
let server: RunningServer | null = null;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'brivano-photos-'));
});
// Closes the server before deleting the folder, because the running server still uses the database
// and photos in it.
afterEach(async () => {
  await server?.close();
  server = null;
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Starts a server on the current dataDir and signs in both ways: the bearer token for uploads, the
 * Basic header for the console. A second call in one test therefore acts as a restart on the same
 * data. It overwrites `server`, so close the running one first.
 */
async function boot(): Promise<{ token: string; basic: string }> {
  server = await startServer({ dataDir });
  const login = await server.app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { credentials: server.demo, accessToken: '' },
  });
  const basic = `Basic ${Buffer.from(`operatore:${server.operatorPassword}`).toString('base64')}`;
  return { token: login.json().accessToken, basic };
}

const upload = (token: string, barcode: string, images: Buffer[]) =>
  server!.app.inject({
    method: 'POST',
    url: '/api/app/sync/upload',
    headers: { authorization: `Bearer ${token}` },
    payload: {
      barcode,
      type: 'foto',
      imagesArray: images.map((b) => b.toString('base64')),
      terminal_id: null,
      user_id: null,
      android_id: 'Zm90bw==',
      app_version: '1.2',
    },
  });

/**
 * Walks recursively because each photo sits in a subfolder named by the first two characters of
 * its hash. Only bare file names come back, so a leftover .tmp file would be listed too.
 */
const files = () =>
  readdirSync(join(dataDir, PHOTOS_DIR_NAME), { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name);

const image = (basic: string, id: number) =>
  server!.app.inject({ url: `/console/images/${id}`, headers: { authorization: basic } });

describe('photos as files', () => {
  it('stores the same photo once, keeps none in the database, and serves it after a restart', async () => {
    let { token, basic } = await boot();
    expect((await upload(token, 'RA1', [PNG, JPEG])).json()).toMatchObject({ ok: true, images: 2 });
    // The same picture under another barcode is a new upload, not a duplicate; only the file is
    // shared.
    expect((await upload(token, 'RA2', [PNG])).json()).toMatchObject({ ok: true, duplicate: false });
    const names = files();
    expect(names.sort()).toHaveLength(2);
    // A temporary name ends in .tmp and would fail this pattern, so this also shows that every
    // save finished its rename.
    expect(names.every((n) => /^[0-9a-f]{64}$/.test(n))).toBe(true);
    await server!.close();
    server = null;

    const db = new Database(join(dataDir, DB_FILE_NAME), { readonly: true });
    const rows = db.prepare('SELECT id, length(bytes) AS kept, size FROM images ORDER BY id').all();
    db.close();
    // Three rows for two files: rows 1 and 3 share the PNG. `size` still holds the original length
    // although the bytes column is empty.
    expect(rows).toEqual([
      { id: 1, kept: 0, size: PNG.length },
      { id: 2, kept: 0, size: JPEG.length },
      { id: 3, kept: 0, size: PNG.length },
    ]);

    // The outer parentheses are needed: a statement opening with a brace would be parsed as a
    // block.
    ({ token, basic } = await boot());
    const served = await image(basic, 3);
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png']);
    expect(served.rawPayload.equals(PNG)).toBe(true);
  });

  it('shows a missing file and a damaged one as such on the console', async () => {
    const { token, basic } = await boot();
    await upload(token, 'RA1', [PNG]);
    await upload(token, 'RA2', [JPEG]);
    // A second instance on the same folder, used only to work out paths.
    const photos = new PhotoFiles(dataDir);
    const jpeg = photos.path(sha256(JPEG));
    const png = photos.path(sha256(PNG));
    unlinkSync(png);
    const damaged = readFileSync(jpeg);
    // Turns byte 5 from 0x02 into 0xfd. The file keeps its 12 bytes, so only hashing the content
    // reveals the damage.
    damaged[5] ^= 0xff;
    writeFileSync(jpeg, damaged);

    expect((await image(basic, 1)).statusCode).toBe(404);
    const bad = await image(basic, 2);
    expect([bad.statusCode, bad.headers['content-type']]).toEqual([500, 'image/svg+xml']);
    expect(bad.body).toContain('File della foto danneggiato');
    const page = await server!.app.inject({ url: '/console', headers: { authorization: basic } });
    expect(page.body).toContain('data-testid="photo-missing"');
    // Same size, other bytes: the page's size check cannot tell, the image itself does.
    writeFileSync(jpeg, Buffer.concat([damaged, Buffer.from([0])]));
    // The added zero makes the file 13 bytes against the 12 recorded, which a size comparison does
    // notice.
    const again = await server!.app.inject({ url: '/console', headers: { authorization: basic } });
    expect(again.body).toContain('data-testid="photo-damaged"');
  });

  it("moves an older server's images out of the database at start-up", async () => {
    // This first run only creates the database and its tables for the old-style rows inserted
    // below.
    await boot();
    await server!.close();
    server = null;
    const db = new Database(join(dataDir, DB_FILE_NAME));
    db.prepare(
      "INSERT INTO uploads (id, received_at, day, user_id, type, body_meta, hash) VALUES (7, '2026-03-10T10:00:00.000', '2026-03-10', 1, 'foto', '{}', 'h')",
    ).run();
    // Leaves out sha256, which stays null: that is how moveBlobsOutOfDatabase picks the rows to
    // move.
    db.prepare("INSERT INTO images (upload_id, position, mime, bytes) VALUES (7, 0, 'image/png', ?)").run(
      PNG,
    );
    db.close();

    const { basic } = await boot();
    const check = new Database(join(dataDir, DB_FILE_NAME), { readonly: true });
    const row = check.prepare('SELECT id, length(bytes) AS kept, sha256 FROM images').get() as {
      id: number;
      kept: number;
      sha256: string;
    };
    check.close();
    expect(row.kept).toBe(0);
    // path() throws unless it gets 64 lowercase hex digits, so a row left without a hash fails
    // here too.
    expect(existsSync(new PhotoFiles(dataDir).path(row.sha256))).toBe(true);
    expect((await image(basic, row.id)).rawPayload.equals(PNG)).toBe(true);
  });
});
