// @vitest-environment node
// Real fetch, FormData and AbortController against a real server on loopback.
import { beforeEach, describe, expect, it } from 'vitest';
import { withRecordingServer } from '../test/loopbackFixture';
import { track, until } from '../test/netHelpers';
import type { RecordingServer } from '../test/recordingServer';
import type { TestContext } from '../test/testContext';
import { NO_DEVICE_ID } from './deviceIdentity';
import { InterceptedClient, REQUEST_TIMEOUT_MS, RequestTimeoutError } from './InterceptedClient';
import { ProfileService } from './ProfileService';

// btoa("fake-device-0001") = "ZmFrZS1kZXZpY2UtMDAwMQ==", of which the first 12 characters
const ANDROID_ID = 'ZmFrZS1kZXZp';

let server: RecordingServer;
let ctx: TestContext;
let client: InterceptedClient;

const loopback = withRecordingServer();
// The fields of `loopback` are read again before each test and the client is built on the `ctx`
// just read, so a test works on the server and context that are current for it.
beforeEach(() => {
  ({ server, ctx } = loopback);
  client = new InterceptedClient(ctx);
});

describe('request decoration', () => {
  it('an empty body becomes exactly the four fields, null identities before the first work session', async () => {
    await client.post(`${server.apiUrl}app/sync/load`);
    const [req] = server.requests;
    expect(req.headers['content-type']).toBe('application/json');
    // Comparing entries instead of the object pins the order of the fields as well as their
    // values: `toEqual` on two objects would pass in whatever order the keys came.
    expect(Object.entries(req.json as object)).toEqual([
      ['terminal_id', null],
      ['user_id', null],
      ['android_id', ANDROID_ID],
      ['app_version', '1.2'],
    ]);
  });

  // The body's `user_id` 999 becomes the stored 42 and stays second, and `app_version` stays
  // third. `terminal_id` and `android_id`, absent from the body, follow `outcome` in the order the
  // decoration lists them. The caller's text/plain is replaced because the body is written anew as
  // JSON.
  it('overwrites same-named fields in place and appends the others after the body', async () => {
    await ctx.prefs.setInt('terminal_id', 7);
    await ctx.prefs.setInt('user_id', 42);
    await client.post(`${server.apiUrl}app/sync/action`, {
      headers: { 'Content-Type': 'text/plain' },
      body: JSON.stringify({ barcode: 'RR1', user_id: 999, app_version: '0.1', outcome: 'Consegnata' }),
    });
    const [req] = server.requests;
    expect(req.headers['content-type']).toBe('application/json');
    expect(Object.entries(req.json as object)).toEqual([
      ['barcode', 'RR1'],
      ['user_id', 42],
      ['app_version', '1.2'],
      ['outcome', 'Consegnata'],
      ['terminal_id', 7],
      ['android_id', ANDROID_ID],
    ]);
  });

  // The first POST goes out before a token or user is stored, and the second after both are set on
  // the same client, so a client that kept its first reading would fail here. The device id works
  // the other way: three POSTs from two clients may cost the platform one call.
  it('reads token and identities afresh for every request, asks for the device id once per run', async () => {
    await client.post(server.apiUrl);
    await ctx.prefs.setString('token', 'T2');
    await ctx.prefs.setInt('user_id', 5);
    await client.post(server.apiUrl);
    // every other client of the run (each service owns one) uses the same reading
    await new InterceptedClient(ctx).post(server.apiUrl);
    const [first, second, third] = server.requests;
    expect((third.json as { android_id: unknown }).android_id).toBe(ANDROID_ID);
    expect(first.headers.authorization).toBeUndefined();
    expect((first.json as { user_id: unknown }).user_id).toBeNull();
    expect(second.headers.authorization).toBe('Bearer T2');
    expect((second.json as { user_id: unknown }).user_id).toBe(5);
    expect(ctx.platform.deviceId.calls).toBe(1);
  });

  it('decodes a byte body with the charset the request names', async () => {
    // 0xE0 is "à" in Latin-1, but in UTF-8 it opens a three-byte sequence, and the quote after it
    // breaks that sequence. Decoded with the wrong charset, the text would hold a replacement
    // character instead of "Città".
    const latin1 = new Uint8Array([
      ...new TextEncoder().encode('{"via":"Citt'),
      0xe0,
      ...new TextEncoder().encode('"}'),
    ]);
    await client.post(server.apiUrl, {
      headers: { 'Content-Type': 'text/plain; charset=ISO-8859-1' },
      body: latin1,
    });
    // With no Content-Type the decoder falls back to UTF-8, where the same "à" takes two bytes.
    await client.post(server.apiUrl, { body: new TextEncoder().encode('{"via":"Città"}') });
    expect(server.requests.map((r) => (r.json as { via: string }).via)).toEqual(['Città', 'Città']);
  });

  // The first three bodies parse but are not objects that fields can be merged into; the last one
  // fails in `JSON.parse`. Both error messages contain the words matched below, and both are
  // thrown before `fetch` is called, hence the empty request list.
  it.each([
    ['a JSON list', '[1,2]'],
    ['a JSON number', '42'],
    ['JSON null', 'null'],
    ['not JSON at all', 'barcode=RR1'],
  ])('fails the send for %s and sends nothing', async (_name, body) => {
    await expect(client.post(server.apiUrl, { body })).rejects.toThrow(/corpo della richiesta/);
    expect(server.requests).toHaveLength(0);
  });

  // The id is awaited while the body is being decorated, so a failure there ends the send before
  // anything leaves. A GET skips that step and needs no id.
  it('fails every decorated POST when the platform gives no device id; GETs still go', async () => {
    ctx.platform.deviceId.id = null;
    await expect(client.post(server.apiUrl)).rejects.toThrow(NO_DEVICE_ID);
    await expect(client.post(server.apiUrl)).rejects.toThrow(NO_DEVICE_ID);
    expect((await client.get(`${server.apiUrl}app/user`)).status).toBe(200);
    expect(server.requests.map((r) => r.method)).toEqual(['GET']);
    // a failed reading is not kept: once the platform gives an id, POSTs go again
    ctx.platform.deviceId.id = 'fake-device-0001';
    expect((await client.post(server.apiUrl)).status).toBe(200);
  });

  it('leaves GETs and multipart uploads undecorated, with the token', async () => {
    await ctx.prefs.setString('token', 'T1');
    await ctx.prefs.setInt('user_id', 5);
    await client.get(`${server.apiUrl}app/barcode/RR1`, {
      'Content-Type': 'application/json; charset=UTF-8',
    });
    const form = new FormData();
    form.append('logFile', new File(['line one\n'], 'sync_log.txt', { type: 'application/octet-stream' }));
    await client.postMultipart(`${server.apiUrl}app/log/sendLog`, form);

    const [get, upload] = server.requests;
    expect(get.body.length).toBe(0);
    expect(get.headers.authorization).toBe('Bearer T1');
    expect(upload.headers.authorization).toBe('Bearer T1');
    // The client sets no content type for a form. `fetch` has to write it, because only it knows
    // the boundary it put between the parts; a header set by hand would leave the server unable to
    // split them.
    expect(upload.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const received = await server.formData(upload);
    expect([...received.keys()]).toEqual(['logFile']);
    const file = received.get('logFile') as File;
    expect([file.name, file.type, await file.text()]).toEqual([
      'sync_log.txt',
      'application/octet-stream',
      'line one\n',
    ]);
    // The raw bytes are searched too, so an identity field added outside the parsed form parts
    // would also show up.
    expect(upload.body.toString()).not.toContain('android_id');
  });
});

describe('refused token', () => {
  it.each([401, 403])(
    '%i removes the token, returns to login even from a closed screen, and still answers',
    async (status) => {
      await ctx.prefs.setString('token', 'stale');
      await ctx.prefs.setBool('isLoggedIn', true);
      server.replies.push({ status, body: '{"error":"token"}' });
      // The screen is closed before the request is sent: the return to login must not depend on
      // the calling screen still being open, unlike a notice.
      ctx.close();

      const answer = await client.post(`${server.apiUrl}app/sync/load`);

      expect(answer.status).toBe(status);
      expect(await answer.text()).toBe('{"error":"token"}');
      expect(ctx.prefs.getString('token')).toBeNull();
      // The token must be gone from the secret store as well as from the preferences read in
      // memory, or a later start could bring the refused one back.
      expect(await ctx.platform.secrets.get('token')).toBeNull();
      // Only the token is removed on a refusal; the `isLoggedIn` flag keeps its value.
      expect(ctx.prefs.getBool('isLoggedIn')).toBe(true);
      expect(ctx.loginReturns).toBe(1);
    },
  );

  it('other statuses leave the token alone', async () => {
    await ctx.prefs.setString('token', 'good');
    // The replies are used up in order: 500 answers the POST and 404 the GET.
    server.replies.push({ status: 500 }, { status: 404 });
    expect((await client.post(server.apiUrl)).status).toBe(500);
    expect((await client.get(server.apiUrl)).status).toBe(404);
    expect(ctx.prefs.getString('token')).toBe('good');
    expect(ctx.loginReturns).toBe(0);
  });
});

describe('time limit', () => {
  it('waits 25 s of the clock for status and headers, then fails with a time-out', async () => {
    server.fallback = 'hang';
    let outcome: unknown;
    // Both handlers write to `outcome`, so `undefined` means the send is still pending, and the
    // rejection is handled from the start instead of surfacing as an unhandled one.
    const sent = client.get(server.apiUrl).then(
      () => {
        outcome = 'answered';
      },
      (error) => {
        outcome = error;
      },
    );
    // The clock moves only once the server has the request, so the time-out is measured on a wait
    // for the answer and not on a connection still being made.
    await server.waitForRequests(1);
    // At 24,999 ms the send must still be waiting; the one millisecond added next reaches the
    // 25,000 ms limit.
    await ctx.platform.clock.advance(REQUEST_TIMEOUT_MS - 1);
    expect(outcome).toBeUndefined();
    await ctx.platform.clock.advance(1);
    await sent;
    expect(outcome).toBeInstanceOf(RequestTimeoutError);
  });

  it('a body that stops arriving after the headers fails the send at the same limit', async () => {
    server.fallback = 'stall';
    const sent = track(client.get(server.apiUrl).then((answer) => answer.text()));
    await server.waitForRequests(1);
    // Let the status, headers and first bytes reach the client before the clock moves.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await ctx.platform.clock.advance(REQUEST_TIMEOUT_MS - 1);
    expect(sent.state.settled).toBe(false);
    await ctx.platform.clock.advance(1);
    await until(() => sent.state.settled, 'the stalled send to end');
    expect(sent.state.error).toBeInstanceOf(RequestTimeoutError);
  });

  // `get` resolves only after the body is fully read and the timer cleared, so moving the clock 50
  // s on has nothing left to abort. The count of pending timers proves that the timer was cleared
  // and not merely harmless.
  it('does not cut off a body read after the headers came', async () => {
    const answer = await client.get(server.apiUrl);
    await ctx.platform.clock.advance(REQUEST_TIMEOUT_MS * 2);
    expect(await answer.json()).toEqual({});
    expect(ctx.platform.clock.pendingTimers).toBe(0);
  });
});

describe('ProfileService.getDeviceId', () => {
  // Twelve base64 characters cover the first nine bytes of the id. "ab" is too short to be cut and
  // keeps its padding. The accented id shows that the bytes are UTF-8: "città-é" is seven
  // characters but nine bytes, and encoding it as Latin-1 would give another result.
  it.each([
    ['fake-device-0001', ANDROID_ID],
    ['ab', 'YWI='],
    ['città-été-ünï', 'Y2l0dMOgLcOp'],
  ])('%s → %s', async (id, expected) => {
    ctx.platform.deviceId.id = id;
    expect(await new ProfileService(ctx).getDeviceId()).toBe(expected);
  });

  it('fails with the Italian message when the platform gives no identifier', async () => {
    ctx.platform.deviceId.id = null;
    await expect(new ProfileService(ctx).getDeviceId()).rejects.toThrow('Impossibile ottenere il device ID.');
  });
});
