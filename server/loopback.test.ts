// The server on a real loopback port, as the app and the browser tests meet it.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServerOn, TEST_ENGINES } from '../src/test/testEngines';
import type { RunningServer } from './testServer';

/**
 * Base64 of a complete image file. The console case decodes it and compares it byte for byte with
 * what the server sends back.
 */
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * Spread into the sync bodies. The server ties a token to the android_id found here, and the log
 * cases rebuild the device directory name from the same value.
 */
const DECORATION = { terminal_id: null, user_id: null, android_id: 'ZGV2aWNlLTAx', app_version: '1.2' };

/**
 * These three are filled by the hooks for each engine. The helpers below read them when called, so
 * no helper may run before the hooks have.
 */
let server: RunningServer;
let staticDir: string;
let token: string;

/**
 * apiUrl ends in a slash, so 'app/x' goes out as /api/app/x and '/app/x' as /api//app/x. The cases
 * use both forms. An entry of headers replaces a default with the same key.
 */
async function json(path: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(server.apiUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...headers },
    body: JSON.stringify(body),
  });
}

/**
 * Unlike apiUrl, url has no slash at its end, so the path must start with one. The default
 * password is read at each call and so follows the server of the current engine.
 */
function operator(path: string, password = server.operatorPassword) {
  return fetch(server.url + path, {
    headers: { authorization: `Basic ${Buffer.from(`operatore:${password}`).toString('base64')}` },
  });
}

/**
 * Leaves content-type unset: fetch then writes the multipart type together with the boundary it
 * generated, without which the server could not split the body. The name is sent as given, even
 * when it holds a path.
 */
function sendLog(name: string, content: string | Uint8Array<ArrayBuffer>, field = 'logFile') {
  const form = new FormData();
  form.append(field, new Blob([content], { type: 'application/octet-stream' }), name);
  return fetch(`${server.apiUrl}app/log/sendLog`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
}

/**
 * Sends the text untouched under the caller's content type, for broken multipart bodies that
 * FormData cannot produce.
 */
function rawLog(contentType: string, body: string) {
  return fetch(`${server.apiUrl}app/log/sendLog`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
    body,
  });
}

// The whole suite runs once per engine, each time with a server and a static directory of its own.
describe.each(TEST_ENGINES)('on $name', (engine) => {
  beforeAll(async () => {
    staticDir = mkdtempSync(join(tmpdir(), 'brivano-static-'));
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
    mkdirSync(join(staticDir, 'assets'));
    // The last case overwrites this file and puts this same line back when it ends.
    writeFileSync(join(staticDir, 'assets', '.env'), 'API_URL=http://localhost:8080/api/\n');
    // The limit is 65536 bytes; the oversized upload further down sends 65 * 1024 = 66560.
    server = await startServerOn(engine, { faults: true, staticDir, logFileLimitBytes: 64 * 1024 });
  });

  afterAll(async () => {
    await server.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    // One server lives through all cases of an engine, so faults and recorded requests would carry
    // over. Both are cleared before the login: a leftover fault on auth/login could break it, and
    // the recorder case expects to find this very login in the list.
    server.faults.clear();
    server.recorder.clear();
    const res = await fetch(`${server.apiUrl}auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=UTF-8' },
      body: JSON.stringify({ credentials: server.demo, accessToken: '' }),
    });
    token = (await res.json()).accessToken;
  });

  describe('over a real port', () => {
    it('serves the app at "/", its assets, and index.html for deep links', async () => {
      expect(await (await fetch(`${server.url}/`)).text()).toContain('<title>app</title>');
      expect(await (await fetch(`${server.url}/assets/.env`)).text()).toContain('API_URL=');
      expect(await (await fetch(`${server.url}/home/detail`)).text()).toContain('<title>app</title>');
      // An unknown /home/detail gets the page, but an unknown script must fail: HTML sent in its
      // place would be parsed as JavaScript.
      expect((await fetch(`${server.url}/missing.js`)).status).toBe(404);
    });

    it('records requests with the raw doubled slash, the headers and the parsed body', async () => {
      const body = { barcode: 'X1', outcome: 'Consegnata', stato: 'Consegnata', ...DECORATION };
      expect((await json('/app/sync/action', body)).status).toBe(200);
      // The filter has no /api and no doubled slash, yet it finds the request sent with both. The
      // HTTP query further down spells the same path the long way and must find it too.
      const [seen] = server.recorder.list({ path: 'app/sync/action' });
      expect(seen).toMatchObject({
        method: 'POST',
        path: '/api/app/sync/action',
        rawUrl: '/api//app/sync/action',
        body,
      });
      // The recorder never hands out a live token: a fingerprint tells tokens apart.
      expect(seen.headers.authorization).toMatch(/^Bearer \[redacted sha256:[0-9a-f]{8}\]$/);
      // Searches the whole list as text, so a token left in some other field or request would show
      // as well.
      expect(JSON.stringify(server.recorder.list())).not.toContain(token);
      // Nor a password: the login of beforeEach is kept with it replaced.
      const [signIn] = server.recorder.list({ path: 'auth/login' });
      expect(signIn.body).toEqual({
        credentials: { email: server.demo.email, password: '[redacted]' },
        accessToken: '',
      });
      expect(JSON.stringify(server.recorder.list())).not.toContain(server.demo.password);
      const overHttp = await (await fetch(`${server.url}/__test/requests?path=/api//app/sync/action`)).json();
      expect(overHttp.requests).toHaveLength(1);
      // The HTTP route and server.recorder share one list: what DELETE empties is empty for the
      // test too.
      await fetch(`${server.url}/__test/requests`, { method: 'DELETE' });
      expect(server.recorder.list()).toEqual([]);
    });

    it('plays scripted faults for the next N requests, then answers normally', async () => {
      // The rule is spent after two requests, so three posts see 503, 503 and then the real 200.
      server.faults.add({ path: 'app/sync/load', status: 503, body: { error: 'giù' }, times: 2 });
      const statuses = [];
      // Awaited one by one, because requests sent together could use up the rule in another order.
      for (let i = 0; i < 3; i++) statuses.push((await json('app/sync/load', DECORATION)).status);
      expect(statuses).toEqual([503, 503, 200]);

      // With drop the client gets no HTTP answer at all, which fetch reports by rejecting instead
      // of returning a status.
      server.faults.add({ path: '/api//app/sync/upload', drop: true });
      await expect(
        json('/app/sync/upload', { barcode: 'X', type: 'foto', imagesArray: [PNG], ...DECORATION }),
      ).rejects.toThrow();

      // Browser tests script the same rules over HTTP.
      const added = await fetch(`${server.url}/__test/faults`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ rules: [{ path: 'auth/login', delayMs: 150, status: 500 }] }),
      });
      expect(added.status).toBe(200);
      const started = performance.now();
      const login = await fetch(`${server.apiUrl}auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ credentials: server.demo, accessToken: '' }),
      });
      expect(login.status).toBe(500);
      // The scripted delay is 150 ms; the bound of 140 leaves room for a timer that fires slightly
      // early.
      expect(performance.now() - started).toBeGreaterThanOrEqual(140);
      // This body has neither a rules array nor an effect such as a status or a delay, and must be
      // refused.
      const bad = await fetch(`${server.url}/__test/faults`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ path: 'auth/login' }),
      });
      expect(bad.status).toBe(400);
    });

    it('answers the dev origin preflight with CORS headers that allow Authorization and the request key', async () => {
      // A browser sends its preflight without the token, so OPTIONS has to be answered on a route
      // that otherwise needs one. Node's fetch lets the test set the origin header, which a page
      // could not do.
      const res = await fetch(`${server.apiUrl}app/user`, {
        method: 'OPTIONS',
        headers: {
          origin: 'http://127.0.0.1:5173',
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization',
        },
      });
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
      expect(res.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
      expect(res.headers.get('access-control-allow-headers')).toMatch(/Idempotency-Key/);
      // The port is read from the running server, so this origin is the server itself under the
      // name localhost.
      const port = new URL(server.url).port;
      const sameServer = await fetch(`${server.apiUrl}app/user`, {
        headers: { origin: `http://localhost:${port}` },
      });
      expect(sameServer.headers.get('access-control-allow-origin')).toBe(`http://localhost:${port}`);
      const foreign = await fetch(`${server.apiUrl}app/user`, { headers: { origin: 'http://evil.example' } });
      // Without this header the browser keeps the answer from the foreign page. The check says
      // nothing about the status of the request.
      expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    });
  });

  describe('log upload', () => {
    it('streams the logFile part to disk per device and file name, replacing the earlier copy', async () => {
      await json('app/sync/load', DECORATION); // the token learns its device from a decorated POST
      const first = await sendLog('sync_log.txt', '2026-03-05T09:00:00.000: primo\n');
      expect(first.status).toBe(200);
      expect(await first.json()).toEqual({ ok: true });
      expect((await sendLog('sync_log.txt', 'riga 1\nriga 2\n')).status).toBe(200);
      // The directory is "d-" plus the device id encoded as base64url, an alphabet without slash
      // or dot, so an id cannot add a level to the path.
      const stored = join(
        server.dataDir,
        'logs',
        `d-${Buffer.from(DECORATION.android_id).toString('base64url')}`,
        'sync_log.txt',
      );
      // Both uploads used the same name: the second replaces the first and is not appended to it.
      expect(readFileSync(stored, 'utf8')).toBe('riga 1\nriga 2\n');
    });

    // Each row holds a function and not a started request, because the table is built while tests
    // are collected, before server and token exist. A path as file name is the one row answered
    // with 200, so for it the checks on the disk matter most.
    it.each([
      ['another field name', () => sendLog('a.txt', 'x', 'file'), 400],
      ['a path as file name', () => sendLog('../../etc/passwd', 'x'), 200],
      ['a hidden file name', () => sendLog('.bashrc', 'x'), 400],
      ['a file over the limit', () => sendLog('big.txt', new Uint8Array(65 * 1024)), 413],
      ['a JSON body', () => json('app/log/sendLog', { ...DECORATION }), 415],
      ['a multipart body without boundary', () => rawLog('multipart/form-data', 'abc'), 400],
      [
        'a multipart body cut short',
        () =>
          rawLog(
            'multipart/form-data; boundary=XX',
            '--XX\r\nContent-Disposition: form-data; name="logFile"; filename="cut.txt"\r\n\r\nabc',
          ),
        400,
      ],
    ])('handles %s without leaving a file behind', async (_label, send, status) => {
      const res = await send();
      expect(res.status).toBe(status);
      // Every refusal, whatever its status, must carry a text under error.
      if (status !== 200) expect(typeof (await res.json()).error).toBe('string');
      // Seen from logs/<device>, '../../etc/passwd' climbs to etc/passwd in the data directory, so
      // an etc directory there would mean the name had been followed.
      expect(existsSync(join(server.dataDir, 'etc'))).toBe(false);
      expect(existsSync(join(server.dataDir, 'logs', 'passwd'))).toBe(false);
      const device = join(
        server.dataDir,
        'logs',
        `d-${Buffer.from(DECORATION.android_id).toString('base64url')}`,
      );
      // Looks for names ending in .part and for cut.txt, the name used in the truncated body. A
      // device directory that does not exist counts as empty, since readdirSync would throw on it.
      expect(
        existsSync(device) ? readdirSync(device).filter((f) => f.endsWith('.part') || f === 'cut.txt') : [],
      ).toEqual([]);
    });
  });

  describe('operator console', () => {
    it('needs the operator password', async () => {
      expect((await fetch(`${server.url}/console`)).status).toBe(401);
      expect((await operator('/console', 'sbagliata')).status).toBe(401);
    });

    it('shows what a scripted client sent: actions with their images, escaped', async () => {
      // The reset drops what earlier cases sent. A new login follows, so nothing below leans on a
      // token issued before it.
      await server.reset();
      const res = await fetch(`${server.apiUrl}auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ credentials: server.demo, accessToken: '' }),
      });
      token = (await res.json()).accessToken;
      const [delivery] = (await (await json('app/sync/load', DECORATION)).json()).data;
      await json('app/sync/action', {
        outcome: 'start',
        barcode: null,
        lat: 45.1,
        lng: 9.1,
        date: 's',
        ...DECORATION,
      });
      // The answers to this post, the upload and the log are not checked here. A refusal would
      // show further down as a missing note, image link or log link.
      await json('/app/sync/action', {
        barcode: delivery.barcode,
        outcome: 'Consegnata',
        note: '<script>alert(1)</script>',
        lat: 45.46,
        lng: 9.18,
        stato: 'Consegnata',
        original_outcome: 'Consegnata',
        date: '2026-03-05T09:10:11.123',
        ...DECORATION,
      });
      await json('/app/sync/upload', {
        barcode: delivery.barcode,
        type: 'firma',
        imagesArray: [PNG],
        ...DECORATION,
      });
      await sendLog('delivery_log.txt', 'ok\n');

      const page = await (await operator('/console')).text();
      expect(page).toContain(delivery.barcode);
      expect(page).not.toContain('<script>alert(1)</script>');
      // Needed next to the check above, which a page that simply left the note out would also
      // pass.
      expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
      // The id is not known beforehand, so the link is read from the page. Without a match the
      // value is undefined, and the next line reports that.
      const image = /src="(\/console\/images\/\d+)"/.exec(page)?.[1];
      expect(image).toBeDefined();
      const png = await operator(image!);
      expect(png.headers.get('content-type')).toBe('image/png');
      // The bytes must equal the decoded upload, so the server may not re-encode the picture.
      expect(Buffer.from(await png.arrayBuffer()).equals(Buffer.from(PNG, 'base64'))).toBe(true);
      const log = /href="(\/console\/logs\/\d+)"/.exec(page)?.[1];
      expect(await (await operator(log!)).text()).toBe('ok\n');
      // Knowing the address of an image is not enough: without the password it is refused like the
      // console page.
      expect((await fetch(server.url + image!)).status).toBe(401);
    });
  });

  describe('the built app on the wire', () => {
    it('sends scripts compressed, caches hashed names for a year and index.html and the environment never', async () => {
      // 500 times 20 characters make 10000 bytes, enough for compression to pay off.
      const script = 'export const x = 1;\n'.repeat(500);
      // Written while the server is already running, so it must look for files at request time and
      // not in a list made at start.
      writeFileSync(join(staticDir, 'assets', 'index-BYj2k1xQ.js'), script);
      writeFileSync(join(staticDir, 'favicon.svg'), '<svg/>');
      const js = await fetch(`${server.url}/assets/index-BYj2k1xQ.js`, {
        headers: { 'accept-encoding': 'br, gzip' },
      });
      expect(js.headers.get('content-encoding')).toMatch(/^(br|gzip)$/);
      // 31536000 seconds are 365 days. A hashed name allows this because changed content comes
      // under a new name, so a stored copy never goes stale.
      expect(js.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(await js.text()).toBe(script); // fetch undoes the encoding
      // The content behind these addresses changes while the address stays. A stored index.html
      // would keep asking for the scripts of an earlier build, and /home/detail answers with that
      // same page.
      for (const path of ['/', '/index.html', '/home/detail', '/assets/.env']) {
        expect((await fetch(server.url + path)).headers.get('cache-control'), path).toBe('no-store');
      }
      // no-cache lets the browser keep the file but makes it ask before each reuse, which suits a
      // name without a hash.
      expect((await fetch(`${server.url}/favicon.svg`)).headers.get('cache-control')).toBe('no-cache');
    });

    it('points a build made without API_URL at the server that serves it, and leaves a set address alone', async () => {
      const env = join(staticDir, 'assets', '.env');
      // Reads the file from the repository and not a copy typed here, so changing its default
      // address without the matching server rule makes this case fail.
      const committed = readFileSync(join(import.meta.dirname, '..', 'public', 'assets', '.env'), 'utf8');
      try {
        writeFileSync(env, `${committed}MAP_TILE_URL=none\n`);
        const served = await (await fetch(`${server.url}/assets/.env`)).text();
        // Just the address is rewritten to the port in use; other lines, such as MAP_TILE_URL,
        // pass through.
        expect(served).toContain(`API_URL=${server.url}/api/\n`);
        expect(served).toContain('MAP_TILE_URL=none');
        writeFileSync(env, 'API_URL=https://posta.example.it/api/\n');
        expect(await (await fetch(`${server.url}/assets/.env`)).text()).toBe(
          'API_URL=https://posta.example.it/api/\n',
        );
      } finally {
        // Runs even after a failed expectation, because the directory is shared by all cases of
        // this engine.
        writeFileSync(env, 'API_URL=http://localhost:8080/api/\n');
      }
    });
  });
});
