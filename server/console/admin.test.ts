// The operator's accounts and imports over HTTP: forms with and without their
// token, what a disabled or reset account can still do, and a day imported twice,
// replaced, and refused once downloaded.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerOn, TEST_ENGINES } from '../../src/test/testEngines';
import { run } from '../../tools/accounts';
import type { RunningServer } from '../testServer';

/**
 * Both are set again for each engine, so helpers must read them when called and not keep a copy.
 */
let server: RunningServer;
let basic: string;

describe.each(TEST_ENGINES)('on $name', (engine) => {
  // One server serves all the tests of an engine, and accounts stay in its database from one test
  // to the next. That is why the tests use different e-mail addresses.
  beforeAll(async () => {
    server = await startServerOn(engine);
    basic = `Basic ${Buffer.from(`operatore:${server.operatorPassword}`).toString('base64')}`;
  });
  afterAll(() => server?.close());

  // Has to be a function: while the describe body runs, server is still undefined. Fastify's
  // inject handles the request in the process, without opening a port.
  const inject = (options: InjectOptions) => server.app.inject(options);

  /** The form token of the accounts page. */
  async function token(): Promise<string> {
    // Reads the hidden field the way a browser form would send it back. The forms on the page
    // carry the same token, so the first match will do; if the field is gone, the non-null
    // assertion makes the test throw here.
    const page = await inject({ url: '/console/accounts', headers: { authorization: basic } });
    return /name="_csrf" value="([^"]+)"/.exec(page.body)![1];
  }

  const postForm = (url: string, fields: Record<string, string>, extra: Record<string, string> = {}) =>
    inject({
      method: 'POST',
      url,
      headers: { authorization: basic, 'content-type': 'application/x-www-form-urlencoded', ...extra },
      payload: new URLSearchParams(fields).toString(),
    });

  // An object payload is sent by inject as JSON with the matching content type, so no header is
  // needed here or in load.
  const login = (email: string, password: string) =>
    inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { credentials: { email, password }, accessToken: '' },
    });

  // The user is null in the body: the bearer token is what ties the request to a postman.
  const load = (accessToken: string) =>
    inject({
      method: 'POST',
      url: '/api/app/sync/load',
      headers: { authorization: `Bearer ${accessToken}` },
      payload: { terminal_id: null, user_id: null, android_id: 'dGVybWluYWxl', app_version: '1.2' },
    });

  describe('postmen accounts from the console', () => {
    // Null in the fields column means "send a valid token", which leaves the foreign origin as the
    // one reason for the third refusal. The first two cases send their fields as written.
    it.each([
      ['no token', {}, {}],
      ['a wrong token', { _csrf: 'x' }, {}],
      ['another origin', null, { origin: 'https://altro.example' }],
    ])('refuses a form with %s, and creates nothing', async (_what, fields, headers) => {
      // The ?? replaces null but not the empty object, so the "no token" case really goes out
      // without one.
      const body = { ...(fields ?? { _csrf: await token() }), email: 'x@ufficio.it', name: 'X' };
      const res = await postForm('/console/accounts', body, headers);
      expect(res.statusCode).toBe(403);
      expect(res.headers['content-type']).toMatch(/text\/html/);
      expect((await login('x@ufficio.it', 'qualsiasi-password')).statusCode).toBe(401);
    });

    it('creates a postman with a password shown once, disables, enables and resets it', async () => {
      // One token serves all the posts of this test: using it does not consume it.
      const _csrf = await token();
      // No password field is sent, so the server chooses one, and the answer page is the one place
      // to read it.
      const made = await postForm('/console/accounts', {
        _csrf,
        email: 'anna@ufficio.it',
        name: 'Anna Neri',
        phone: '',
      });
      expect(made.statusCode).toBe(200);
      const first = /data-testid="password">([^<]+)</.exec(made.body)![1];
      expect(first).toHaveLength(12);
      const list = await inject({ url: '/console/accounts', headers: { authorization: basic } });
      expect(list.body).toContain('anna@ufficio.it');
      expect(list.body).not.toContain(first);
      // The address differs only in its capitals and still conflicts: e-mails are matched without
      // regard to case.
      const twice = await postForm('/console/accounts', { _csrf, email: 'ANNA@ufficio.it', name: 'Anna' });
      expect(twice.statusCode).toBe(409);

      const session = await login('anna@ufficio.it', first);
      expect(session.statusCode).toBe(200);
      const { accessToken } = session.json();
      // A postman with nothing imported gets an empty day, not an error.
      expect((await load(accessToken)).json().data).toEqual([]);

      // Disabling answers with a redirect, while creating and resetting answer 200 with a page,
      // since they have a password to show.
      expect(
        (await postForm('/console/accounts/disable', { _csrf, email: 'anna@ufficio.it' })).statusCode,
      ).toBe(303);
      // The token was issued before the account was disabled and stops working at once, without
      // waiting for it to expire.
      expect((await load(accessToken)).statusCode).toBe(401);
      // With the right password the answer says that the account is disabled. With a wrong one,
      // just below, it is the generic refusal, so the account's state is told only to someone who
      // knows the password.
      const refused = await login('anna@ufficio.it', first);
      expect([refused.statusCode, refused.json().error]).toEqual([
        401,
        "Account disabilitato: rivolgiti all'ufficio",
      ]);
      expect((await login('anna@ufficio.it', 'sbagliata')).json().error).toBe('Credenziali non valide');

      await postForm('/console/accounts/enable', { _csrf, email: 'anna@ufficio.it' });
      // Enabling brings the old password back into use; only a reset changes it.
      const again = await login('anna@ufficio.it', first);
      expect(again.statusCode).toBe(200);
      const reset = await postForm('/console/accounts/reset', { _csrf, email: 'anna@ufficio.it' });
      const second = /data-testid="password">([^<]+)</.exec(reset.body)![1];
      expect(second).not.toBe(first);
      // The reset also ends the session opened just before it, so a terminal must log in again
      // with the new password.
      expect((await load(again.json().accessToken)).statusCode).toBe(401);
      expect((await login('anna@ufficio.it', first)).statusCode).toBe(401);
      expect((await login('anna@ufficio.it', second)).statusCode).toBe(200);
    });
  });

  describe('the accounts command line', () => {
    it('adds, lists, disables and resets accounts in the database of the settings', async () => {
      // The command gets a data directory and a database of its own, apart from the running
      // server's, so the list below can be compared in full.
      const dir = mkdtempSync(join(tmpdir(), 'brivano-accounts-'));
      const database = await engine.freshDatabase();
      const out: string[] = [];
      const log = console.log;
      // The command prints through console.log, so its lines are collected here. The finally block
      // must put the original back even when an expectation fails, or later tests would print into
      // this array.
      console.log = (line: string) => out.push(line);
      try {
        const env: Record<string, string> = { BRIVANO_DATA_DIR: dir };
        // Set only for an engine that has a URL; otherwise the command is given the data directory
        // alone.
        if (database.databaseUrl) env.BRIVANO_DATABASE_URL = database.databaseUrl;
        // The value is the exit code: 0 when done, 1 when the request is refused (an address
        // already taken, or one that does not exist), 2 for an unknown command.
        expect(await run(['add', '--email', 'bruno@ufficio.it', '--name', 'Bruno Sala'], env)).toBe(0);
        expect(out.join('\n')).toMatch(/Password: \S{12}/);
        expect(await run(['add', '--email', 'bruno@ufficio.it', '--name', 'Bruno'], env)).toBe(1);
        expect(await run(['disable', 'bruno@ufficio.it'], env)).toBe(0);
        expect(await run(['reset', 'nessuno@ufficio.it'], env)).toBe(1);
        // Empties the same array the replaced console.log pushes to, so that only the output of
        // list is compared.
        out.length = 0;
        expect(await run(['list'], env)).toBe(0);
        // The two tabs in a row are an empty phone column. The name is still "Bruno Sala", so the
        // refused second add did not overwrite the account.
        expect(out).toEqual(['bruno@ufficio.it\tBruno Sala\t\tdisabilitato']);
        expect(await run(['boh'], env)).toBe(2);
      } finally {
        console.log = log;
        await database.drop();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });

  describe('importing a postman day through the operator API', () => {
    // The same points as a spreadsheet export, with bare line feeds: BOM, decimal commas, a quoted
    // comma and a row without coordinates.
    const CSV =
      '\ufeffBarcode;Destinatario;Indirizzo;Località;CAP;Latitudine;Longitudine\n' +
      'RA001;Rossi Maria;Via Roma 1;Milano;20121;45,4642;9,19\n' +
      'RA002;Verdi Gino;"Via Po, 2";Milano;20122;;\n';
    // Sends the file as the raw body, with the postman and day in the query; the content type
    // tells CSV from JSON.
    const put = (email: string, day: string, body: string, type = 'text/csv') =>
      inject({
        method: 'POST',
        url: `/console/api/import/deliveries?email=${encodeURIComponent(email)}&day=${day}`,
        headers: { authorization: basic, 'content-type': type },
        payload: body,
      });

    it('imports a day, changes nothing on the same file, says what a new file replaced, and keeps a downloaded day', async () => {
      const _csrf = await token();
      // The operator gives the password here, so the login further down can use it without reading
      // it from the page.
      const made = await postForm('/console/accounts', {
        _csrf,
        email: 'dora@ufficio.it',
        name: 'Dora',
        password: 'giro-di-dora',
      });
      expect(made.statusCode).toBe(200);
      // The Swedish locale writes dates as YYYY-MM-DD in local time. toISOString would give the
      // UTC day, which differs from the local one for part of the day in most time zones.
      const today = new Date().toLocaleDateString('sv-SE');

      const first = await put('dora@ufficio.it', today, CSV);
      expect([first.statusCode, first.json().message]).toEqual([200, 'Importate 2 consegne.']);
      expect((await put('dora@ufficio.it', today, CSV)).json().message).toMatch(/nessuna modifica/);
      // Against the first file RA001 stays, RA002 is missing and RA003 is new, hence "tolte 1:
      // RA002; nuove 1". A record with nothing but a barcode is accepted.
      const json = JSON.stringify([{ barcode: 'RA001', cognome_nome: 'Rossi Maria' }, { barcode: 'RA003' }]);
      const replaced = await put('dora@ufficio.it', today, json, 'application/json');
      expect(replaced.json().message).toBe(
        'Importate 2 consegne, che sostituiscono le 2 di prima (tolte 1: RA002; nuove 1).',
      );

      const bad = await put('dora@ufficio.it', today, 'barcode,lat,lng\nRA9,91,9\nRA9,45,9\n');
      expect(bad.statusCode).toBe(400);
      expect(bad.json().refused).toEqual([{ line: 2, reason: 'latitudine non valida: «91»' }]);

      const session = (await login('dora@ufficio.it', 'giro-di-dora')).json();
      // The day is still RA001 and RA003, so the refused file touched nothing. This load also
      // counts as the download, after which any new file for the day gets a 409.
      const day = (await load(session.accessToken)).json().data;
      expect(day.map((d: { barcode: string }) => d.barcode)).toEqual(['RA001', 'RA003']);
      expect(day[0]).toMatchObject({ stato: 'Assegnata', cognome_nome: 'Rossi Maria', delivery_date: today });
      const late = await put('dora@ufficio.it', today, CSV);
      expect(late.statusCode).toBe(409);
      expect(late.json().error).toMatch(/già state scaricate/);
    });

    // Each case has one thing wrong: the first has a real date, the second an account made by the
    // test above. 2026-02-30 has the right shape but is not in the calendar.
    it.each([
      ['an unknown postman', 'nessuno@ufficio.it', '2026-01-10', 404],
      ['a day that is none', 'dora@ufficio.it', '2026-02-30', 400],
    ])('refuses %s', async (_what, email, day, status) => {
      expect((await put(email, day, CSV)).statusCode).toBe(status);
    });

    // A page on another origin can send these three types without a CORS preflight, unlike
    // application/json. The payload is valid JSON, so the type alone explains the 415.
    it.each(['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x'])(
      'refuses a body of type %s, which another site could post with the browser credentials',
      async (type) => {
        const res = await inject({
          method: 'POST',
          url: '/console/api/accounts',
          headers: { authorization: basic, 'content-type': type },
          payload: '{"email":"csrf@ufficio.it","name":"X"}',
        });
        expect(res.statusCode).toBe(415);
        expect((await login('csrf@ufficio.it', 'qualsiasi-password')).statusCode).toBe(401);
      },
    );

    it('creates, disables and resets an account through the API', async () => {
      // The cast is there for the last call, which sends an array where inject's type expects an
      // object.
      const json = (url: string, body: unknown) =>
        inject({
          method: 'POST',
          url,
          headers: { authorization: basic },
          payload: body as Record<string, unknown>,
        });
      const made = await json('/console/api/accounts', { email: 'ezio@ufficio.it', name: 'Ezio' });
      expect(made.statusCode).toBe(201);
      expect((await login('ezio@ufficio.it', made.json().password)).statusCode).toBe(200);
      expect(
        (await json('/console/api/accounts/disable', { email: 'ezio@ufficio.it' })).json().account.disabled,
      ).toBe(true);
      // The account is disabled at this point, and a reset still gives it a new password.
      const reset = await json('/console/api/accounts/reset', { email: 'ezio@ufficio.it' });
      expect(reset.json().password).not.toBe(made.json().password);
      // An array is valid JSON but not an account, so it is a 400 and not a server error.
      expect((await json('/console/api/accounts', [])).statusCode).toBe(400);
    });

    it('makes a storage-points file the office list, and changes nothing on the same file', async () => {
      const points =
        'Codice,Nome,Indirizzo,CAP\n7,Tabaccheria Sole,Via Po 1,20121\n8,Edicola Luna,Via Dante 2,20122\n';
      const send = () =>
        inject({
          method: 'POST',
          url: '/console/api/import/storage-points',
          headers: { authorization: basic, 'content-type': 'text/csv' },
          payload: points,
        });
      // The server starts with storage points of its own, and those the file does not name are
      // removed. The pattern asks for at least one without fixing how many.
      expect((await send()).json().message).toMatch(
        /^Importati 2 punti di giacenza: 2 nuovi, 0 sostituiti, [1-9]\d* tolti\.$/,
      );
      expect((await send()).json().message).toMatch(/nessuna modifica/);
      const session = (await login(server.demo.email, server.demo.password)).json();
      // Sorted by _id downwards, so 8 comes before 7. The codes were text in the file and come
      // back as numbers.
      const list = await inject({
        method: 'POST',
        url: '/api/punti-giacenza/list',
        headers: { authorization: `Bearer ${session.accessToken}` },
        payload: {
          search: '',
          pageSize: 1000,
          pageIndex: 0,
          sort: '_id',
          dir: -1,
          terminal_id: null,
          user_id: null,
          android_id: 'YQ==',
          app_version: '1.2',
        },
      });
      expect(list.json().data.map((p: { _id: number; nominativo: string }) => [p._id, p.nominativo])).toEqual(
        [
          [8, 'Edicola Luna'],
          [7, 'Tabaccheria Sole'],
        ],
      );
    });

    it('needs the operator password', async () => {
      // The body would be valid JSON; what the request lacks is the authorization header.
      const res = await inject({ method: 'POST', url: '/console/api/import/storage-points', payload: '[]' });
      expect(res.statusCode).toBe(401);
    });
  });
});
