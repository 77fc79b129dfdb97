/*
 * Exercises the whole HTTP application in process through Fastify's `inject`, checking both the
 * answers and the rows left in the database. The suite runs once per entry of TEST_ENGINES; before
 * each test a fresh database is made, and `boot` then builds the app on it, sets a controllable
 * clock and logs in the demo postman. The helpers that send requests and read tables work on the
 * module variables `boot` fills, so they are usable only after it. Teardown goes the other way:
 * the app is closed, then its database is dropped and its directory removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FreshDatabase, TEST_ENGINES } from '../src/test/testEngines';
import { buildApp } from './app';
import { hashPassword } from './auth';
import { loadSettings, type SettingsOverrides } from './config';
import type { ServerContext } from './context';

// A 1×1 PNG and the first bytes of a JPEG: enough for the server's sniffing.
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]).toString('base64');
/**
 * Spread into most request bodies. Both ids are null here, and tests of repeated requests set them
 * to numbers. Position matters: a test that wants another value for one of these fields must put
 * it after the spread, as `start` does with `android_id`.
 */
const DECORATION = { terminal_id: null, user_id: null, android_id: 'ZGV2aWNlLTAx', app_version: '1.2' };

/**
 * Shared by the tests and replaced for each one, so the tests must run one after the other.
 * `database` is set by `beforeEach`, the rest by `boot`.
 */
let dir: string;
let database: FreshDatabase;
let app: FastifyInstance;
let ctx: ServerContext;
/**
 * The app's present time in milliseconds. A test moves time on by adding to it, without waiting.
 */
let clock: number;
let token: string;

/**
 * Needs `database` to be set already, because its URL goes into the settings. The overrides are
 * spread last and so win over the test defaults. A second call overwrites `dir`, `app`, `ctx` and
 * `token`, so the caller must first close the running app and remove its directory: `afterEach`
 * sees only the latest ones.
 */
async function boot(overrides: SettingsOverrides = {}) {
  dir = mkdtempSync(join(tmpdir(), 'brivano-api-test-'));
  // Months count from zero, so this is 5 March 2026, 09:07:03 in the machine's own time zone. The
  // dates expected in the tests, such as '2026-03-05T06:40:00.000', depend on this day.
  clock = new Date(2026, 2, 5, 9, 7, 3).getTime();
  const settings = loadSettings(
    {},
    { dataDir: dir, databaseUrl: database.databaseUrl, staticDir: null, ...overrides },
  );
  // `now` is a function and not a number: it reads `clock` at each call, so a later `clock += …`
  // reaches the app that is already running.
  ({ app, ctx } = await buildApp(settings, { now: () => clock }));
  const login = await app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: {
      credentials: { email: settings.demo.email, password: settings.demo.password },
      accessToken: '',
    },
  });
  token = login.json().accessToken;
}

/**
 * A string body is sent exactly as it is, which lets the tests send broken JSON or text that was
 * assembled by hand; anything else is serialised. The caller's headers come after the defaults, so
 * passing `authorization` replaces the demo postman's token.
 */
function post(url: string, body: unknown, headers: Record<string, string> = {}) {
  return app.inject({
    method: 'POST',
    url,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', ...headers },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * Checks the status itself, so a failed load shows up here and not as a puzzling error in the test
 * that uses the data. Tests take the first one or two records as envelopes known to be in the day.
 */
async function load(): Promise<Array<Record<string, unknown>>> {
  const res = await post('/api/app/sync/load', DECORATION);
  expect(res.statusCode).toBe(200);
  return res.json().data;
}

/** The rows of a query written in the SQL both engines speak. */
async function rows<T = Record<string, unknown>>(text: string): Promise<T[]> {
  // The text goes to the database unescaped, with no parameters, so it must be built only from
  // literals in the tests.
  return (await sql.raw<T>(text).execute(ctx.db)).rows;
}

/**
 * A PostgreSQL driver may return COUNT(*), a bigint, as text, while SQLite gives a number;
 * `Number` makes both comparable with `toBe`.
 */
const count = async (table: string) =>
  Number((await rows<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))[0].n);

describe.each(TEST_ENGINES)('on $name', (engine) => {
  // The order is fixed: `boot` reads the URL of the database created just before.
  beforeEach(async () => {
    database = await engine.freshDatabase();
    await boot();
  });

  // The app is closed first, so that it no longer uses the database when that is dropped or the
  // directory when that is removed.
  afterEach(async () => {
    await app.close();
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  describe('login and tokens', () => {
    it('gives a token and the user for the right credentials, as JSON in UTF-8', async () => {
      const { demo } = ctx.settings;
      const res = await app.inject({
        method: 'POST',
        url: '/api/auth/login',
        headers: { 'content-type': 'application/json; charset=UTF-8' },
        payload: { credentials: { email: demo.email, password: demo.password }, accessToken: '' },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      // 43 characters of URL-safe Base64 without padding are what 32 bytes give: 256 bits at 6
      // bits a character is 42.7, rounded up.
      expect(res.json().accessToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(res.json().user).toMatchObject({ name: demo.name, email: demo.email });
      // Only the token's hash is kept.
      const stored = await rows<{ hash: string }>('SELECT hash FROM tokens');
      expect(stored.some((r) => r.hash === res.json().accessToken)).toBe(false);
    });

    // Separates two kinds of refusal: well-formed credentials that do not match answer 401,
    // whether the account or the password is wrong, while a missing or wrongly typed field answers
    // 400. The trailing blank case shows that a password is compared without trimming.
    it.each([
      ['a wrong password', { email: 'mario.rossi@brivano.it', password: 'nope' }, 401],
      ['an unknown account', { email: 'chi@nessuno.it', password: 'giro-demo-2024' }, 401],
      [
        'a password with a trailing blank',
        { email: 'mario.rossi@brivano.it', password: 'giro-demo-2024 ' },
        401,
      ],
      ['a numeric password', { email: 'mario.rossi@brivano.it', password: 1234 }, 400],
      ['no credentials', undefined, 400],
    ])('refuses %s with {error}', async (_label, credentials, status) => {
      // In the last case `credentials` is undefined, which JSON leaves out, so the body holds only
      // `accessToken`.
      const res = await app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { credentials, accessToken: '' },
      });
      expect(res.statusCode).toBe(status);
      expect(typeof res.json().error).toBe('string');
    });

    it('refuses a missing, unknown or expired token with 401 and accepts a valid one', async () => {
      // Without an argument the header is left out altogether, which is a different case from an
      // unknown token.
      const user = (authorization?: string) =>
        app.inject({ method: 'GET', url: '/api/app/user', headers: authorization ? { authorization } : {} });
      expect((await user()).statusCode).toBe(401);
      expect((await user('Bearer AAAA')).statusCode).toBe(401);
      const ok = await user(`Bearer ${token}`);
      expect(ok.statusCode).toBe(200);
      expect(ok.json()).toEqual({
        user: { name: 'Mario Rossi', email: 'mario.rossi@brivano.it', phone: expect.any(String) },
      });
      // The lifetime is in seconds and the clock in milliseconds. The token was issued at the
      // clock's starting value, so this lands one millisecond past its end.
      clock += ctx.settings.tokenTtlSeconds * 1000 + 1;
      const expired = await user(`Bearer ${token}`);
      expect(expired.statusCode).toBe(401);
      expect(expired.json().error).toMatch(/scaduto/);
    });

    // A token that has answered once is checked from memory: revoking it must still take effect at once.
    it.each([
      ['every token is expired', () => ctx.tokens.expireAll(), /scaduto/],
      ['the data are reset', () => ctx.reset(), /non valido/],
      [
        'its time runs out',
        () => {
          // Exactly the lifetime, without the extra millisecond used above: the limit itself
          // already counts as expired.
          clock += ctx.settings.tokenTtlSeconds * 1000;
        },
        /scaduto/,
      ],
    ])('refuses a token already in use as soon as %s', async (_, revoke, error) => {
      // Reads `token` at each call and sends the same one before and after the revocation, so only
      // the revocation can change the answer. The message shows which kind took place: "scaduto"
      // for an expired token, "non valido" after a reset.
      const user = () =>
        app.inject({ method: 'GET', url: '/api/app/user', headers: { authorization: `Bearer ${token}` } });
      expect((await user()).statusCode).toBe(200);
      // The second success makes sure that the copy in memory is in use before the token is
      // revoked.
      expect((await user()).statusCode).toBe(200);
      // `await` accepts both kinds of callback in the table: those that return a promise and the
      // one that only moves the clock.
      await revoke();
      const refused = await user();
      expect(refused.statusCode).toBe(401);
      expect(refused.json().error).toMatch(error);
    });
  });

  describe('the day and its actions', () => {
    it("loads the postman's day with the fields the app reads", async () => {
      const data = await load();
      // The size of the demo day. The assignment test below relies on it too, expecting 41 after
      // adding one envelope.
      expect(data.length).toBe(40);
      expect(data.some((d) => String(d.barcode).endsWith('R'))).toBe(true);
      expect(data.some((d) => !String(d.barcode).endsWith('R'))).toBe(true);
      // The day must keep records of uneven shape: some without `stato`, some with a numeric `lat`
      // and some with `lat` as numeric text. Making them uniform would remove the variety these
      // checks ask for.
      expect(data.some((d) => !('stato' in d))).toBe(true);
      expect(data.some((d) => typeof d.lat === 'number')).toBe(true);
      expect(data.some((d) => typeof d.lat === 'string' && Number.isFinite(Number(d.lat)))).toBe(true);
      expect(data.every((d) => !JSON.stringify(d).includes('@DAY'))).toBe(true);
      expect(data[0].history).toEqual([{ stato: 'Assegnata', date: '2026-03-05T06:40:00.000' }]);
    });

    it('moves a delivery on an outcome, through the doubled slash, once for a repeated action', async () => {
      const [first] = await load();
      const action = {
        barcode: first.barcode,
        outcome: 'Consegnata',
        note: '',
        lat: 45.46,
        lng: 9.18,
        stato: 'Consegnata',
        original_outcome: 'Consegnata',
        date: '2026-03-05T09:10:11.123',
      };
      // The doubled slash is deliberate: this path must reach the same route as the one with a
      // single slash, which the third request below uses.
      const res = await post('/api//app/sync/action', { ...action, ...DECORATION });
      expect(res.statusCode).toBe(200);
      // The repeat after a failed image upload carries the identities learnt meanwhile.
      const again = await post('/api//app/sync/action', {
        ...action,
        ...DECORATION,
        terminal_id: 7,
        user_id: 1,
      });
      expect(again.statusCode).toBe(200);
      // The repeat differs from the first body only in `terminal_id` and `user_id`, so recognising
      // a duplicate must not depend on those two fields.
      expect(again.json().duplicate).toBe(true);
      // The batch later re-sends the device's copy of the delivery, without `stato`, position as stored.
      const copy = {
        barcode: first.barcode,
        outcome: 'Consegnata',
        original_outcome: 'Consegnata',
        date: 'x',
      };
      expect(
        (await post('/api/app/sync/action', { ...copy, lat: '45.4627', lng: '9.188', ...DECORATION }))
          .statusCode,
      ).toBe(200);
      // The device's copy was accepted, yet it leaves no trace in the history: there are two
      // entries, the assignment and the first outcome, and none dated 'x'.
      const moved = (await load())[0];
      expect(moved.stato).toBe('Consegnata');
      expect(moved.history).toEqual([
        { stato: 'Assegnata', date: '2026-03-05T06:40:00.000' },
        { stato: 'Consegnata', date: '2026-03-05T09:10:11.123' },
      ]);
      // Three requests but two rows: the first action and the device's copy are stored, while the
      // recognised repeat adds nothing.
      expect(await count('actions')).toBe(2);
    });

    it('keeps closures, notice cards and returns as what they are; a closure moves its envelopes, a card moves none', async () => {
      const [a, b] = await load();
      // In the closure, `barcode` repeats the storage point's id and the envelopes are in
      // `scanned_barcodes`; in the other two bodies `barcode` is the envelope itself. Envelope `a`
      // gets the closure and then the card, envelope `b` the closure and then the return, so the
      // final states show which of them moved it.
      const bodies = [
        {
          outcome: 'In giacenza',
          scanned_barcodes: [a.barcode, b.barcode],
          punto_giacenza_id: 'u-1',
          note: '',
          giacenza_id: 42,
          lat: null,
          lng: null,
          date: 'd',
          barcode: 'u-1',
        },
        {
          barcode: a.barcode,
          barcode_avviso: 'AV0001',
          lat: null,
          lng: null,
          outcome: 'lasciato avviso',
          date: 'd',
        },
        {
          barcode: b.barcode,
          outcome: 'Reso',
          lat: null,
          lng: null,
          stato: 'Reso',
          original_outcome: 'Reso',
          date: 'd2',
        },
      ];
      for (const body of bodies)
        expect((await post('/api/app/sync/action', { ...body, ...DECORATION })).statusCode).toBe(200);
      const kinds = await rows<{ kind: string }>('SELECT kind FROM actions ORDER BY id');
      expect(kinds.map((k) => k.kind)).toEqual(['closure', 'notice', 'return']);
      // The card came after the closure, yet the last entry of `a` is still 'In giacenza', so the
      // card added none. For `b` the later return replaces the state that the closure had set.
      const [a2, b2] = await load();
      expect(a2.stato).toBe('In giacenza');
      expect((a2.history as unknown[]).at(-1)).toEqual({ stato: 'In giacenza', date: 'd' });
      expect(b2.stato).toBe('Reso');
    });

    it('answers a trip start with one terminal per device, and an end with {}', async () => {
      // The random date makes each start a different body. Without it, a second start from the
      // same device could be answered as a repeat, and the equal `terminal_id` would prove nothing
      // about the device. `android_id` follows the spread so that it replaces the default.
      const start = (android_id: string | null) =>
        post('/api/app/sync/action', {
          outcome: 'start',
          barcode: null,
          lat: null,
          lng: null,
          date: String(Math.random()),
          ...DECORATION,
          android_id,
        });
      const first = await start('ZGV2aWNlLTAx');
      expect(first.statusCode).toBe(200);
      expect(first.json()).toEqual({
        terminal_id: expect.any(Number),
        user_id: expect.any(Number),
        user_name: 'Mario Rossi',
      });
      // The same device keeps its terminal, another device gets a different one, and a start
      // without a device id is refused because there is nothing to tie a terminal to.
      expect((await start('ZGV2aWNlLTAx')).json().terminal_id).toBe(first.json().terminal_id);
      expect((await start('b3RoZXI=')).json().terminal_id).not.toBe(first.json().terminal_id);
      expect((await start(null)).statusCode).toBe(400);
      const end = await post('/api/app/sync/action', {
        outcome: 'end',
        barcode: null,
        lat: null,
        lng: null,
        date: 'e',
        ...DECORATION,
      });
      expect(end.json()).toEqual({});
    });

    it('adds an assigned envelope to the day once, and leaves a known one as it is', async () => {
      const [known] = await load();
      const assign = (barcode: unknown) =>
        post('/api//app/sync/assegna', {
          barcode,
          outcome: 'assegna busta',
          date: '2026-03-05T10:00:00.000',
          ...DECORATION,
        });
      // Four different results: a new barcode is added; the identical body sent again is reported
      // as a duplicate; a barcode already in the day is accepted but not added; an empty one is
      // refused.
      expect((await assign('NEW0001R')).json()).toMatchObject({ ok: true, added: true });
      expect((await assign('NEW0001R')).json()).toMatchObject({ ok: true, duplicate: true });
      expect((await assign(known.barcode)).json()).toMatchObject({ ok: true, added: false });
      expect((await assign('')).statusCode).toBe(400);
      const day = await load();
      // 40 envelopes plus the one that was really added. It goes to the end, at index 40, so the
      // order of the others is unchanged.
      expect(day.length).toBe(41);
      expect(day[40]).toMatchObject({ barcode: 'NEW0001R', stato: 'Assegnata' });
    });
  });

  describe('lookups that must stay flat as days accumulate', () => {
    it.each([
      [
        'the latest delivery of a barcode for a postman',
        'SELECT id, record FROM deliveries WHERE user_id = 1 AND barcode = ? ORDER BY day DESC LIMIT 1',
      ],
      [
        "another postman's delivery of a barcode on one day",
        "SELECT user_id FROM deliveries WHERE day = '2026-03-05' AND barcode = ? AND user_id <> 1 LIMIT 1",
      ],
    ])('finds %s through an index, without scanning or sorting', async (_label, query) => {
      // `rows` takes plain text without parameters, so the placeholder becomes a literal. The
      // value need not exist, because only the plan is examined.
      const text = query.replace('?', "'X'");
      if (engine.name === 'sqlite') {
        const plan = (await rows<{ detail: string }>(`EXPLAIN QUERY PLAN ${text}`))
          .map((r) => r.detail)
          .join('; ');
        // SQLite writes SEARCH when it goes straight to matching rows through an index, and SCAN
        // when it walks the whole table. Either of the two barcode indexes will do, covering or
        // not.
        expect(plan).toMatch(/SEARCH deliveries USING (COVERING )?INDEX deliveries_(user_)?barcode/);
        return;
      }
      // On a near-empty table PostgreSQL would rightly scan it: forbidding that shows what the index offers.
      const plan = await ctx.db.transaction().execute(async (trx) => {
        // SET LOCAL lasts until the transaction ends and applies to its own connection. Running
        // both statements on `trx` makes the setting reach the EXPLAIN without leaking into other
        // queries.
        await sql`SET LOCAL enable_seqscan = off`.execute(trx);
        const result = await sql.raw<{ 'QUERY PLAN': string }>(`EXPLAIN ${text}`).execute(trx);
        return result.rows.map((r) => r['QUERY PLAN']).join('; ');
      });
      // "Backward" is allowed because an index in ascending order of day can be read from its end
      // to satisfy ORDER BY day DESC without a sort.
      expect(plan).toMatch(/Index (Only )?Scan (Backward )?using deliveries_(user_)?barcode on deliveries/);
      expect(plan).not.toMatch(/Sort|Seq Scan/);
    });
  });

  describe('image upload', () => {
    it('stores PNG and JPEG images against one target or a list, once per repeated body', async () => {
      const one = { barcode: '380004120057R', type: 'firma', imagesArray: [PNG] };
      expect((await post('/api//app/sync/upload', { ...one, ...DECORATION })).json()).toMatchObject({
        ok: true,
        images: 1,
      });
      // Only `terminal_id` differs from the first upload, so this must be recognised as the same
      // one, as with actions.
      expect(
        (await post('/api//app/sync/upload', { ...one, ...DECORATION, terminal_id: 3 })).json().duplicate,
      ).toBe(true);
      const list = { barcode: ['A1', 'B2R'], type: 'firma', imagesArray: [JPEG, PNG] };
      expect((await post('/api/app/sync/upload', { ...list, ...DECORATION })).statusCode).toBe(200);
      const none = { barcode: null, type: 'foto', imagesArray: [PNG] };
      expect((await post('/api/app/sync/upload', { ...none, ...DECORATION })).statusCode).toBe(200);
      // Four requests, one of them a repeat, leave three uploads. Images: 1 + 2 + 1 = 4. Targets:
      // one for the single barcode, two for the list and none for the null barcode, so 3.
      expect(await count('uploads')).toBe(3);
      expect(await count('images')).toBe(4);
      expect(await count('upload_targets')).toBe(3);
      const mimes = await rows<{ mime: string }>('SELECT mime FROM images ORDER BY id');
      // Within an upload the images keep the order of `imagesArray`: the JPEG of the second upload
      // comes before its PNG.
      expect(mimes.map((m) => m.mime)).toEqual(['image/png', 'image/jpeg', 'image/png', 'image/png']);
    });

    // In the first case a valid PNG precedes the bad entry, so an upload is taken whole or not at
    // all, and the message gives the index of the culprit. A missing `barcode` is refused,
    // although an explicit null is accepted in the test above.
    it.each([
      [
        'a text that is not an image',
        { barcode: 'X', type: 'foto', imagesArray: [PNG, Buffer.from('hello').toString('base64')] },
        /imagesArray\[1\].*tipo riconosciuto/,
      ],
      ['text that is not Base64', { barcode: 'X', type: 'foto', imagesArray: ['***'] }, /Base64/],
      ['a numeric target', { barcode: 12, type: 'foto', imagesArray: [PNG] }, /barcode/],
      ['no target field', { type: 'foto', imagesArray: [PNG] }, /barcode/],
      ['images that are not a list', { barcode: 'X', type: 'foto', imagesArray: PNG }, /imagesArray/],
      ['no type', { barcode: 'X', imagesArray: [PNG] }, /type/],
    ])('refuses %s and stores nothing', async (_label, body, message) => {
      const res = await post('/api/app/sync/upload', { ...body, ...DECORATION });
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toMatch(message);
      expect((await count('uploads')) + (await count('images'))).toBe(0);
    });
  });

  describe('what the app may legitimately send', () => {
    // A RIFF header: the tag, four size bytes, then the form type. Only that type differs between
    // the WebP accepted here and the 'WAVE' refused below.
    const riff = (kind: string) =>
      Buffer.concat([Buffer.from('RIFF'), Buffer.from([16, 0, 0, 0]), Buffer.from(`${kind}VP8 `)]);
    // The opening box of an ISO media file. Its length field says 24: 4 bytes of length, 4 of
    // 'ftyp', 4 of main brand, 4 of version and two compatible brands of 4 each. Those two are
    // fixed as 'mif1' and 'heic', so the 'isom' case below shows that the main brand decides: it
    // is refused in spite of them.
    const ftyp = (brand: string) =>
      Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from(`ftyp${brand}\0\0\0\0mif1heic`)]);
    it.each([
      ['WebP', riff('WEBP'), 'image/webp'],
      ['HEIC', ftyp('heic'), 'image/heic'],
      ['HEIF', ftyp('mif1'), 'image/heif'],
      ['AVIF', ftyp('avif'), 'image/avif'],
      ['GIF', Buffer.from('GIF89a\x01\x00\x01\x00'), 'image/gif'],
    ])('stores a %s photo as what it is', async (_label, bytes, mime) => {
      const body = { barcode: 'X1', type: 'foto', imagesArray: [bytes.toString('base64')], ...DECORATION };
      expect((await post('/api//app/sync/upload', body)).statusCode).toBe(200);
      expect(await rows('SELECT mime FROM images')).toEqual([{ mime }]);
    });

    // These share their container with accepted formats, so recognising just 'RIFF' or 'ftyp'
    // would let them in.
    it.each([
      ['a RIFF file that is not WebP', riff('WAVE')],
      ['an ISO media file of a video brand', ftyp('isom')],
    ])('still refuses %s', async (_label, bytes) => {
      const body = { barcode: 'X1', type: 'foto', imagesArray: [bytes.toString('base64')], ...DECORATION };
      expect((await post('/api/app/sync/upload', body)).statusCode).toBe(400);
    });

    // The mere presence of `scanned_barcodes` must not turn an action into a closure; here it is
    // null and the kind stays 'outcome'.
    it('takes an outcome whose copied scanned_barcodes is null as an outcome', async () => {
      const [first] = await load();
      const res = await post('/api//app/sync/action', {
        barcode: first.barcode,
        outcome: 'Consegnata',
        stato: 'Consegnata',
        scanned_barcodes: null,
        date: '2026-03-05T09:10:11.123',
        ...DECORATION,
      });
      expect(res.statusCode).toBe(200);
      expect(await rows('SELECT kind FROM actions')).toEqual([{ kind: 'outcome' }]);
    });

    it('notes each refused request of a known postman with its reason, and no refusal of a stranger', async () => {
      await load(); // the token learns its device
      await post('/api/app/sync/action', { barcode: 'X', outcome: 'Consegnata', lat: 'nord', ...DECORATION });
      // This body carries no `android_id`, yet its refusal is expected under the device that the
      // token learnt from the load.
      await post('/api/app/sync/upload', {
        barcode: 'X',
        type: 'foto',
        imagesArray: [Buffer.from('testo').toString('base64')],
        terminal_id: 3,
      });
      // The headers passed here replace the valid token, so the request belongs to no known
      // postman.
      await post('/api/app/sync/action', { outcome: 'Consegnata' }, { authorization: 'Bearer sconosciuto' });
      // Exactly two rows, in the order of the requests; the third request must leave none. The
      // upload's reason gives the position of the bad image, 0.
      expect(await rows('SELECT android_id, path, status, reason FROM refusals ORDER BY id')).toEqual([
        {
          android_id: DECORATION.android_id,
          path: '/api/app/sync/action',
          status: 400,
          reason: expect.stringMatching(/lat/),
        },
        {
          android_id: DECORATION.android_id,
          path: '/api/app/sync/upload',
          status: 400,
          reason: expect.stringMatching(/imagesArray\[0\]/),
        },
      ]);
    });
  });

  describe("what a postman may see and take of another's", () => {
    /** A second postman with his own token and one envelope of his own today. */
    async function otherPostman(): Promise<string> {
      // Written straight to the table, with a real password hash, because the login further down
      // must succeed with that password.
      const { id } = await ctx.db
        .insertInto('users')
        .values({
          email: 'luca.bianchi@brivano.it',
          password_hash: await hashPassword('altra-password'),
          name: 'Luca Bianchi',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The day comes from the app's own store, so the envelope falls on the day the fixed clock
      // gives. The barcode is stored twice, in its column and inside the JSON record, and the two
      // must agree.
      await ctx.db
        .insertInto('deliveries')
        .values({
          user_id: id,
          day: ctx.store.today(),
          position: 0,
          barcode: 'SUO0001R',
          record: JSON.stringify({
            barcode: 'SUO0001R',
            stato: 'Assegnata',
            indirizzo: 'Via Segreta 1',
            localita: 'Milano',
          }),
        })
        .execute();
      const login = await app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { credentials: { email: 'luca.bianchi@brivano.it', password: 'altra-password' } },
      });
      return login.json().accessToken;
    }

    const zoneOf = (code: string, bearer: string) =>
      app.inject({
        method: 'GET',
        url: `/api/app/barcode/${code}`,
        headers: { authorization: `Bearer ${bearer}` },
      });

    it("answers the zone look-up with the recipient's address only to the postman of the envelope", async () => {
      const his = await otherPostman();
      // The address is made of the record's `indirizzo` and `localita`, joined with a comma.
      expect((await zoneOf('SUO0001R', his)).json()).toMatchObject({ address: 'Via Segreta 1, Milano' });
      // The other postman gets the same 404 and wording as for a code nobody has, with an empty
      // address, so the answer does not reveal that the envelope exists.
      const asked = await zoneOf('SUO0001R', token);
      expect(asked.statusCode).toBe(404);
      expect(asked.json()).toEqual({ error: 'Nessuna zona trovata per il codice SUO0001R', address: '' });
      // The zones are the operator's, for everyone.
      expect((await zoneOf('380004120057R', his)).json()).toEqual({ zona: 'MI-01 Centro Storico' });
    });

    it("refuses to assign an envelope of another postman's day, storing nothing", async () => {
      await otherPostman();
      await load();
      // Compared with the count after the refusal, so the test does not assume that the table
      // starts empty.
      const before = await count('assignments');
      const taken = await post('/api/app/sync/assegna', {
        barcode: 'SUO0001R',
        outcome: 'assegna busta',
        ...DECORATION,
      });
      expect(taken.statusCode).toBe(409);
      expect(taken.json()).toEqual({
        error: 'La busta SUO0001R è nel giro di oggi di un altro portalettere',
      });
      expect(await count('assignments')).toBe(before);
      expect((await load()).some((d) => d.barcode === 'SUO0001R')).toBe(false);
    });
  });

  describe('look-ups', () => {
    // Encoding keeps a code in one path segment: 'ZN 20/145' becomes 'ZN%2020%2F145'. A bare slash
    // would split it in two.
    const zone = (code: string) =>
      app.inject({
        method: 'GET',
        url: `/api/app/barcode/${encodeURIComponent(code)}`,
        headers: { authorization: `Bearer ${token}` },
      });

    it('gives the zone of a code sent as one encoded segment, and 404 {error, address} for an unknown one', async () => {
      expect((await zone('ZN 20/145')).json()).toEqual({ zona: 'MI-05 Navigli' });
      const unknown = await zone('NOPE/1');
      expect(unknown.statusCode).toBe(404);
      expect(unknown.json()).toEqual({ error: expect.stringContaining('NOPE/1'), address: '' });
    });

    // 300 characters is well over the 100 that Fastify allows a path parameter by default. "." and
    // ".." go in the query because URL handling removes such segments from a path.
    it.each([
      ['a code of 300 characters', `/api/app/barcode/${'D'.repeat(300)}`, 'D'.repeat(300)],
      ['"." as a query', '/api/app/barcode/?code=.', '.'],
      ['".." as a query', '/api/app/barcode/?code=..', '..'],
    ])('looks up %s like any other code', async (_, url, code) => {
      const answer = await app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
      expect(answer.statusCode).toBe(404);
      expect(answer.json()).toEqual({ error: `Nessuna zona trovata per il codice ${code}`, address: '' });
    });

    it('searches storage points by name and address regardless of case, with paging and sorting', async () => {
      const list = async (q: Record<string, unknown>) =>
        post('/api/punti-giacenza/list', { ...q, ...DECORATION });
      // A page of 1000 is large enough to bring all 20 points at once; the later checks take this
      // list as their reference.
      const all = (await list({ search: '', pageSize: 1000, pageIndex: 0, sort: '_id', dir: -1 })).json()
        .data;
      expect(all.length).toBe(20);
      const ids = all.map((p: { _id: unknown }) => Number(p._id));
      // `sort` works in place, so the expected order is built on a copy; sorting `ids` itself
      // would compare the array with itself. The ids are compared as numbers, since as text '9'
      // would come after '10'.
      expect(ids).toEqual([...ids].sort((x, y) => y - x));
      expect(
        (await list({ search: 'SARPI' })).json().data.map((p: { nominativo: string }) => p.nominativo),
      ).toEqual(['Punto Ritiro Tabaccheria Sarpi']);
      expect((await list({ search: 'torino' })).json().data.length).toBe(2);
      const page = (await list({ pageSize: 5, pageIndex: 1, sort: 'nominativo', dir: 1 })).json().data;
      // The expected order is Italian and ignores case and accents, so both engines must sort
      // names this way and not by character code.
      const names = all
        .map((p: { nominativo: string }) => p.nominativo)
        .sort((x: string, y: string) => x.localeCompare(y, 'it', { sensitivity: 'base' }));
      // `pageIndex` counts from zero: page 1 with 5 items a page holds positions 5 to 9.
      expect(page.map((p: { nominativo: string }) => p.nominativo)).toEqual(names.slice(5, 10));
    });

    // A sort name that is not recognised is refused with an error and not ignored, and numbers
    // must really be numbers: the text '10' is not converted.
    it.each([
      [{ sort: 'password' }, /Ordinamento sconosciuto/],
      [{ sort: '_id; DROP TABLE users' }, /Ordinamento sconosciuto/],
      [{ pageSize: 0 }, /pageSize/],
      [{ pageSize: '10' }, /pageSize/],
      [{ pageIndex: -1 }, /pageIndex/],
      [{ pageIndex: 1.5 }, /pageIndex/],
      [{ dir: 2 }, /dir/],
    ])('refuses the storage query %j with 400', async (query, message) => {
      const res = await post('/api/punti-giacenza/list', { search: '', ...query, ...DECORATION });
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toMatch(message);
    });
  });

  describe('bad input', () => {
    // The oversized note is 10 MiB, yet the expected answer is the field's own 400 and not a 413,
    // so the default body limit has to stay above that size. Fields no route reads and single
    // entries of a list are held to 2000 characters as well.
    it.each([
      ['a body that is not JSON', '{"barcode": ', /JSON/],
      ['a JSON list', '[1,2]', /oggetto JSON/],
      ['JSON null', 'null', /oggetto JSON/],
      ['a position as text', { barcode: 'X', outcome: 'Consegnata', lat: 'north', ...DECORATION }, /lat/],
      ['no outcome', { barcode: 'X', ...DECORATION }, /outcome/],
      [
        'a numeric device id',
        { barcode: 'X', outcome: 'Consegnata', ...DECORATION, android_id: 5 },
        /android_id/,
      ],
      [
        'a closure with numbers for barcodes',
        { outcome: 'In giacenza', scanned_barcodes: [1], ...DECORATION },
        /scanned_barcodes/,
      ],
      [
        'a note longer than the app can write',
        { barcode: 'X', outcome: 'Consegnata', note: 'n'.repeat(10 * 1024 * 1024), ...DECORATION },
        /^Il campo note deve essere un testo di al più 2000 caratteri o null$/,
      ],
      [
        'a long text in a field no route reads',
        { barcode: 'X', outcome: 'Consegnata', commento: 'c'.repeat(2001), ...DECORATION },
        /^Il campo commento deve essere un valore; se un testo, di al più 2000 caratteri$/,
      ],
      [
        'a long scanned code',
        { outcome: 'In giacenza', scanned_barcodes: ['A', 'b'.repeat(2001)], ...DECORATION },
        /scanned_barcodes\[1\] deve essere un testo di al più 2000/,
      ],
    ])('refuses %s with 400 {error} and stores nothing', async (_label, body, message) => {
      const res = await post('/api/app/sync/action', body);
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toMatch(message);
      expect(await count('actions')).toBe(0);
    });

    it('takes a note as long as the app lets the postman write', async () => {
      // Each 'è' takes two bytes in UTF-8, so this note is 4000 bytes long: the limit counts
      // characters, not bytes.
      const note = 'è'.repeat(2000);
      const res = await post('/api/app/sync/action', {
        barcode: 'X',
        outcome: 'Consegnata',
        note,
        ...DECORATION,
      });
      expect(res.statusCode).toBe(200);
      const [stored] = await rows<{ body: string }>('SELECT body FROM actions');
      expect(JSON.parse(stored.body).note).toBe(note);
    });

    it('refuses a body over the limit with 413 {error}', async () => {
      // `boot` is about to replace `app` and `dir`, and `afterEach` would then never reach the
      // first ones. The database is kept and used again.
      await app.close();
      rmSync(dir, { recursive: true, force: true });
      // 4096 bytes still leave room for the login that `boot` performs, while the 8000 characters
      // of the image below go over the limit.
      await boot({ bodyLimitBytes: 4096 });
      const res = await post('/api/app/sync/upload', {
        barcode: 'X',
        type: 'foto',
        imagesArray: ['A'.repeat(8000)],
        ...DECORATION,
      });
      expect(res.statusCode).toBe(413);
      expect(res.json().error).toMatch(/limite/);
    });

    it('refuses a path with a broken percent-encoding with 400 {error}', async () => {
      // The last escape, '%A', has only one hexadecimal digit and cannot be decoded. The URL is
      // written by hand because `encodeURIComponent` would escape the percent signs and make it
      // valid.
      const res = await app.inject({
        method: 'GET',
        url: '/api/app/barcode/%E0%A4%A',
        headers: { authorization: `Bearer ${token}` },
      });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: expect.stringContaining('Indirizzo non valido') });
    });

    it.each([
      [
        'an action',
        '/api/app/sync/action',
        (deep: unknown) => ({ outcome: 'Consegnata', barcode: 'X', extra: deep }),
      ],
      [
        'an upload',
        '/api/app/sync/upload',
        (deep: unknown) => ({ barcode: 'X', type: 'foto', imagesArray: [PNG], x: deep }),
      ],
      ['an assignment', '/api/app/sync/assegna', (deep: unknown) => ({ barcode: 'X', note: deep })],
    ])('refuses %s nested thousands of levels deep with 400, storing nothing', async (_label, url, make) => {
      // 20,000 lists inside one another, but only 40,000 characters: it is the depth that must be
      // refused, not the size.
      const deep = `${'['.repeat(20_000)}${']'.repeat(20_000)}`;
      // Serialising a value this deep could exhaust the stack of the test itself, so a marker is
      // serialised and then swapped, quotes included, for the nested text. `post` sends the
      // resulting string untouched.
      const payload = JSON.stringify(make('DEEP')).replace('"DEEP"', deep);
      const res = await post(url, payload);
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toMatch(/annidato/);
      // One sum covers the three tables, so each case also shows that nothing went into another
      // route's table.
      expect((await count('actions')) + (await count('uploads')) + (await count('assignments'))).toBe(0);
    });

    it('answers an unknown API path with 404 {error}', async () => {
      // The token is valid, so the 404 concerns the path alone; it must come in the same `{error}`
      // form as the other refusals.
      const res = await post('/api/app/sync/nothing', DECORATION);
      expect(res.statusCode).toBe(404);
      expect(res.json().error).toMatch(/Percorso sconosciuto/);
    });
  });
});
