// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import type { BoxRecord } from '../store/types';
import { withRecordingServer } from '../test/loopbackFixture';
import { logLines } from '../test/netHelpers';
import type { RecordingServer } from '../test/recordingServer';
import type { TestContext } from '../test/testContext';
import { HomeService } from './HomeService';
import { SyncService } from './SyncService';

let server: RecordingServer;
let ctx: TestContext;
let home: HomeService;

const loopback = withRecordingServer();
beforeEach(() => {
  ({ server, ctx } = loopback);
  // The position that sessions report unless a test replaces it; the expected bodies and stored
  // entries repeat these numbers.
  ctx.platform.location.next = { lat: 45.07, lng: 7.69 };
  home = new HomeService(ctx);
});

async function sessionEntries(): Promise<BoxRecord[]> {
  return (await ctx.store.openBox('sessionBox')).values() as BoxRecord[];
}

/** Runs `work` while moving the fake clock, so retry pauses and time limits pass. */
async function withClockRunning<T>(work: Promise<T>): Promise<T> {
  let done = false;
  // Set on success and on failure alike, so the loop ends either way; returning watched then
  // passes the result or the error on to the test.
  const watched = work.finally(() => {
    done = true;
  });
  while (!done) {
    await ctx.platform.clock.advance(250);
    // A real pause of 5 ms: the loopback server answers over real I/O, which needs the event loop
    // to turn and does not follow the fake clock.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return watched;
}

/**
 * A function, so each call reads the requests received up to that moment, in order of arrival.
 */
const sessionBodies = () => server.to('/api/app/sync/action').map((r) => r.json as Record<string, unknown>);

describe('HomeService.session', () => {
  it('posts a start online, learns the identities and deletes its own entry', async () => {
    server.respond = () => ({
      status: 200,
      body: { terminal_id: 12, user_id: 34, user_name: 'Mario Rossi' },
    });

    expect(await home.session(ctx, { outcome: 'start' })).toBe(true);

    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /api/app/sync/action']);
    const [body] = sessionBodies();
    // Comparing the key list pins both the set of fields and their order. The request_key of a
    // stored entry is not among them.
    expect(Object.keys(body)).toEqual([
      'outcome',
      'barcode',
      'lat',
      'lng',
      'date',
      'terminal_id',
      'user_id',
      'android_id',
      'app_version',
    ]);
    expect(body).toMatchObject({
      outcome: 'start',
      barcode: null,
      lat: 45.07,
      lng: 7.69,
      date: '2026-03-02T08:00:00.000',
    });
    expect([ctx.prefs.getInt('terminal_id'), ctx.prefs.getInt('user_id')]).toEqual([12, 34]);
    expect(ctx.prefs.getString('user_name')).toBe('Mario Rossi');
    // Once the server has accepted the session, no entry may remain, or the batch would send the
    // same start again.
    expect(await sessionEntries()).toEqual([]);
    expect(await logLines(ctx, 'home_log')).toEqual([
      'session, start',
      'Sessione response {"terminal_id":12,"user_id":34,"user_name":"Mario Rossi"}',
    ]);
    expect(ctx.notices).toEqual([]);
  });

  // Columns: the enqueueForRetry flag, the expected answer, and the entries left in the box.
  // Offline, the answer is true only when the session has been stored for later.
  it.each([
    ['flag true: stored for the batch', true, true, 1],
    ['flag false (the batch): nothing stored', false, false, 0],
  ])('offline, %s', async (_name, enqueueForRetry, answer, stored) => {
    ctx.platform.connectivity.type = 'none';

    expect(await home.session(ctx, { outcome: 'start' }, { enqueueForRetry })).toBe(answer);

    // Being offline is noticed before any request is made, so the answer does not come from a
    // failed call.
    expect(server.requests).toEqual([]);
    const entries = await sessionEntries();
    expect(entries.length).toBe(stored);
    if (stored) {
      expect(entries[0]).toEqual({
        outcome: 'start',
        barcode: null,
        lat: 45.07,
        lng: 7.69,
        date: '2026-03-02T08:00:00.000',
        request_key: expect.any(String),
      });
    }
    expect(ctx.prefs.has('user_id')).toBe(false);
    expect(await logLines(ctx, 'home_log')).toEqual(['session, start']);
  });

  it('a start reply without user_id deletes the entry, keeps a terminal_id and answers false', async () => {
    // The two identities are treated differently: terminal_id is saved although the start fails,
    // while user_name is dropped together with the missing user_id.
    server.respond = () => ({ status: 200, body: { terminal_id: 7, user_name: 'X' } });
    expect(await home.session(ctx, { outcome: 'start' })).toBe(false);
    expect(await sessionEntries()).toEqual([]);
    expect(ctx.prefs.getInt('terminal_id')).toBe(7);
    expect(ctx.prefs.has('user_id') || ctx.prefs.has('user_name')).toBe(false);
    // The response line is written only for an accepted start, so the log stops at the opening
    // line.
    expect(await logLines(ctx, 'home_log')).toEqual(['session, start']);
  });

  it('a JSON null reply to a start answers true and stores nothing', async () => {
    // A string body is the raw reply text, so this is JSON null and not a quoted word. Unlike an
    // object without user_id, null counts as acceptance.
    server.respond = () => ({ status: 200, body: 'null' });
    expect(await home.session(ctx, { outcome: 'start' })).toBe(true);
    expect(ctx.prefs.has('terminal_id') || ctx.prefs.has('user_id')).toBe(false);
    expect((await logLines(ctx, 'home_log')).at(-1)).toBe('Sessione response null');
  });

  it('an end is accepted whatever its reply holds, and learns nothing', async () => {
    // A JSON string is not an object and would fail a start; for an end the content of the reply
    // does not matter.
    server.respond = () => ({ status: 200, body: '"fine giro"' });
    expect(await home.session(ctx, { outcome: 'end' })).toBe(true);
    expect(await sessionEntries()).toEqual([]);
    expect(ctx.prefs.has('user_id')).toBe(false);
  });

  it('a refused session is not kept for the batch (the screen says it did not happen) and shows the body in red', async () => {
    server.respond = () => ({ status: 500, body: 'database locked' });
    expect(await home.session(ctx, { outcome: 'end' })).toBe(false);
    // The caller has been told false, so an entry left here would let the batch send an end that
    // the screen reported as not done.
    expect(await sessionEntries()).toEqual([]);
    expect(ctx.notices).toEqual([{ text: 'Errore: database locked', kind: 'error' }]);
    expect(await logLines(ctx, 'home_log')).toEqual(['session, end', 'Errore del server: database locked']);
  });

  it('without a position the request carries null coordinates', async () => {
    // An Error in place of coordinates makes the position request fail; the session is still
    // posted, with lat and lng both null.
    ctx.platform.location.next = new Error('no fix');
    expect(await home.session(ctx, { outcome: 'start' })).toBe(false); // default reply has no user_id
    expect(sessionBodies()[0]).toMatchObject({ lat: null, lng: null });
  });

  // Columns: the raw reply, the pattern of the error message, and the entries left in the box. The
  // first pattern is loose because the JSON parser words its own message; the others name the
  // field or the reply that was rejected.
  it.each([
    ['a body that is not JSON', 'not json', /^Unexpected token|JSON/, 0],
    ['a reply that is not an object', '[1,2]', /^Risposta non valida/, 0],
    ['an identifier that is not an integer', '{"user_id":"34"}', /^user_id non è un intero/, 0],
    ['a fractional terminal_id', '{"terminal_id":1.5,"user_id":3}', /^terminal_id non è un intero/, 0],
    ['a name that is not a text', '{"user_id":3,"user_name":42}', /^user_name non è un testo/, 0],
  ])('%s is a failure: "Eccezione" line, red notice, false', async (_name, reply, message, left) => {
    server.respond = () => ({ status: 200, body: reply });
    // A start is used because its reply is checked for identities, which an end skips.
    expect(await home.session(ctx, { outcome: 'start' })).toBe(false);
    const last = (await logLines(ctx, 'home_log')).at(-1) ?? '';
    expect(last.startsWith('Eccezione: ')).toBe(true);
    expect(last.slice('Eccezione: '.length)).toMatch(message);
    // The notice must carry the same message as the log line, so the text after the prefix is
    // reused instead of being written out again.
    expect(ctx.notices).toEqual([{ text: `Errore: ${last.slice('Eccezione: '.length)}`, kind: 'error' }]);
    // Reported as not done: the entry is gone, so the batch never sends it later.
    expect((await sessionEntries()).length).toBe(left);
  });

  it('a server that drops the connection twice: not done, and not left for the batch either', async () => {
    server.respond = () => 'drop';
    // The second attempt comes after a pause on the fake clock, so awaiting the session directly
    // would never finish.
    expect(await withClockRunning(home.session(ctx, { outcome: 'start' }))).toBe(false);
    expect(server.requests.length).toBe(2);
    const log = await logLines(ctx, 'home_log');
    // One line per attempt matches the two requests seen by the server; the closing "Eccezione"
    // line and the single notice come once for the whole session, not per attempt.
    expect(log.filter((l) => l.startsWith('session tentativo ')).length).toBe(2);
    expect(log.at(-1)?.startsWith('Eccezione: ')).toBe(true);
    expect((await sessionEntries()).length).toBe(0);
    expect(ctx.notices.length).toBe(1);
  });

  it('a home_log that cannot be written does not cost the offline start its record', async () => {
    const files = ctx.platform.files;
    // Bound to its object because it is called on its own below; appends to other files still go
    // through it.
    const append = files.append.bind(files);
    files.append = async (path, data) => {
      // Only the session log fails, so the stored record can be lost only if a logging error is
      // allowed to stop the session.
      if (path.endsWith('/home_log.txt')) throw new Error('log full');
      return append(path, data);
    };
    ctx.platform.connectivity.type = 'none';
    expect(await home.session(ctx, { outcome: 'start' })).toBe(true);
    expect((await sessionEntries()).map((r) => r.outcome)).toEqual(['start']);
    expect(ctx.notices).toEqual([]);
  });

  it('shows no notice on a screen that has been closed meanwhile', async () => {
    server.respond = () => ({ status: 500, body: 'down' });
    // Left unawaited on purpose: the screen closes while the request is still under way, and the
    // answer arrives afterwards. The result is still false, but the notice is dropped.
    const pending = home.session(ctx, { outcome: 'end' });
    ctx.close();
    expect(await pending).toBe(false);
    expect(ctx.notices).toEqual([]);
  });
});

describe('a stored session re-sent by the batch', () => {
  it('keeps the time and place at which the trip started, and learns the identities', async () => {
    // 07:30, in a dead zone.
    ctx.platform.clock.setNow('2026-03-02T07:30:00.000');
    // This position and the 07:30 time differ from those set for the afternoon, so the body shows
    // which of the two was sent.
    ctx.platform.location.next = { lat: 44.4, lng: 8.9 };
    ctx.platform.connectivity.type = 'none';
    expect(await home.session(ctx, { outcome: 'start' })).toBe(true);

    // 13:10, somewhere else, online: the upload batch runs.
    ctx.platform.clock.setNow('2026-03-02T13:10:00.000');
    ctx.platform.location.next = { lat: 45.1, lng: 7.7 };
    ctx.platform.connectivity.type = 'wifi';
    server.respond = () => ({ status: 200, body: { terminal_id: 5, user_id: 6 } });
    // Nothing failed and nothing remains: the batch has sent the one stored session.
    expect(await new SyncService(ctx).sendDataToCentral(ctx)).toEqual({ ko: 0, remaining: 0 });

    // The list must match as a whole, so the session was sent exactly once; objectContaining
    // leaves the other fields of the body open.
    expect(sessionBodies()).toEqual([
      expect.objectContaining({
        outcome: 'start',
        barcode: null,
        lat: 44.4,
        lng: 8.9,
        date: '2026-03-02T07:30:00.000',
      }),
    ]);
    // Identities are learned from a batch reply just as from a direct start, so a trip begun
    // offline gets its user here.
    expect(ctx.prefs.getInt('user_id')).toBe(6);
    // No fix is taken for a record that already has its own.
    expect(ctx.platform.location.requests.filter((r) => r === 'position').length).toBe(1);
    expect(await sessionEntries()).toEqual([]);
  });

  it('a re-send with the flag false leaves the stored entry for the batch to delete', async () => {
    ctx.platform.connectivity.type = 'none';
    await home.session(ctx, { outcome: 'end' });
    // Entries are key and value pairs; this takes the value of the first one and leaves its key
    // aside.
    const [[, stored]] = (await ctx.store.openBox('sessionBox')).entries();
    ctx.platform.connectivity.type = 'wifi';
    // Passes the stored record itself with the flag false, so the session is posted without adding
    // a second entry.
    expect(await home.session(ctx, stored as BoxRecord, { enqueueForRetry: false })).toBe(true);
    expect(sessionBodies()[0]).toMatchObject({ outcome: 'end', date: '2026-03-02T08:00:00.000' });
    // A session deletes only the entry it added itself. This one was there before the call, so
    // removing it stays with the batch even though the server accepted it.
    expect((await sessionEntries()).length).toBe(1);
  });
});
