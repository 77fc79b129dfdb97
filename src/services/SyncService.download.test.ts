// @vitest-environment node
// The downloads of the day's deliveries and of the storage points, against a
// scripted server on loopback (and once against the reference server).
import { beforeEach, describe, expect, it } from 'vitest';
import { startServer } from '../../server/testServer';
import type { LogCategory } from '../store/records';
import { parseServerJson } from '../store/serverJson';
import type { BoxRecord, Value } from '../store/types';
import { encodeValue } from '../store/valueCodec';
import { withRecordingServer } from '../test/loopbackFixture';
import { readLogLines } from '../test/netHelpers';
import type { RecordingServer } from '../test/recordingServer';
import { fillBox, loginToken, withRunningClock } from '../test/syncFixtures';
import { createTestContext, type TestContext } from '../test/testContext';
import { SyncService } from './SyncService';

/**
 * Assigned again before each test; the helpers below read these variables when called, so they use
 * the current test's server and context.
 */
let server: RecordingServer;
let ctx: TestContext;
let sync: SyncService;

const loopback = withRecordingServer();
beforeEach(() => {
  ({ server, ctx } = loopback);
  sync = new SyncService(ctx);
});

/**
 * A string goes out exactly as written, anything else as JSON. The string form is needed for
 * bodies JSON.stringify cannot produce, such as HTML or a number written 20100.0.
 */
const reply = (body: unknown, status = 200) =>
  server.replies.push({ status, body: typeof body === 'string' ? body : JSON.stringify(body) });

const fill = (boxName: string, ...values: Value[]) => fillBox(ctx, boxName, ...values);

/**
 * Reads through the store, so a test can compare what was kept with what the service returned; the
 * two differ after failures and numeric searches.
 */
const stored = async (boxName: string) => (await ctx.store.openBox(boxName)).values();

const logLines = (category: LogCategory) => readLogLines(ctx.platform.files, category);

const run = <T>(work: Promise<T>) => withRunningClock(ctx.platform.clock, work);
const noticeTexts = () => ctx.notices.map((n) => n.text);

/** The request body without the four device fields. */
function sent(i = 0): Record<string, unknown> {
  // What is left keeps the order in which the keys were sent, and the check of the search body
  // below relies on that. An empty object means the request had no fields of its own.
  const { terminal_id, user_id, android_id, app_version, ...rest } = server.requests[i].json as Record<
    string,
    unknown
  >;
  return rest;
}

describe('getParcel', () => {
  // The record from an earlier download: it must disappear after a successful reply and survive a
  // failed one.
  const old: BoxRecord = { barcode: 'OLD1', stato: 'Assegnata' };

  it('replaces the stored list with the records of the reply, dropping plain values', async () => {
    await fill('deliveriesBox', old, 'not a record');
    const d1 = { barcode: 'D1', history: [{ stato: 'Assegnata', date: 'x' }], lat: 45.5 };
    // Six elements go out and two are records. The number, the text, the null and the nested list
    // are dropped without failing the download, and D1 and D2 keep their order.
    reply({ data: [d1, 7, 'text', null, [1], { barcode: 'D2' }] });

    const result = await run(sync.getParcel(ctx));

    expect(result).toEqual([d1, { barcode: 'D2' }]);
    expect(await stored('deliveriesBox')).toEqual([d1, { barcode: 'D2' }]);
    expect(server.requests[0].path).toBe('/api/app/sync/load');
    expect(sent()).toEqual({});
    expect(logLines('sync_log')).toEqual([
      'Tentativo di sincronizzare le consegne',
      'Sincronizzazione delle consegne completata con successo',
    ]);
    expect(ctx.notices).toEqual([]);
    // Copies: changing what was returned leaves the box alone.
    (result[0].history as BoxRecord[])[0].stato = 'changed';
    // d1 still works as the expected value because it travelled as JSON text, so the change made
    // to the returned copy cannot reach it.
    expect(((await stored('deliveriesBox'))[0] as BoxRecord).history).toEqual(d1.history);
  });

  it('stores a day of many deliveries in one write of the box file, in the order of the reply', async () => {
    await fill('deliveriesBox', old);
    const day = Array.from({ length: 500 }, (_, i) => ({ barcode: `D${i}`, lat: 44.1, history: [] }));
    reply({ data: day });
    const files = ctx.platform.files;
    const boxWrites: string[] = [];
    // Wrapped only after the box has been filled, so the setup's own writes are not counted and
    // the list holds just what getParcel does.
    for (const name of ['append', 'write', 'createWriter'] as const) {
      // Bound because the wrapper calls it as a plain function, which would otherwise lose its
      // `this`.
      const original = files[name].bind(files) as (path: string, ...rest: unknown[]) => Promise<never>;
      (files as unknown as Record<string, unknown>)[name] = (path: string, ...rest: unknown[]) => {
        // The match is case-sensitive and the box file has a lower-case name, unlike the box.
        // Writes to other files, such as the log, pass through unrecorded.
        if (path.includes('deliveriesbox'))
          boxWrites.push(`${name} ${path.slice(path.lastIndexOf('/') + 1)}`);
        return original(path, ...rest);
      };
    }
    await run(sync.getParcel(ctx));
    // One entry for 500 records. Saving record by record would list hundreds, and a separate
    // clearing write to the file would add one more.
    expect(boxWrites).toEqual(['createWriter deliveriesbox.boxc']);
    const box = await ctx.store.openBox('deliveriesBox');
    // Keys run from 0 to 499 in reply order, so the record that was there before leaves no gap in
    // the numbering.
    expect(box.entries()).toEqual(day.map((d, i) => [i, d]));
  });

  it('stores whole numbers that the server wrote as reals as reals', async () => {
    // cap and km are whole numbers written as reals, while peso is a plain integer. The text is
    // sent as it stands because JSON.stringify would write 20100.0 as 20100.
    const text = '{"barcode":"D1","cap":20100.0,"peso":2,"history":[{"km":3.0}]}';
    reply(`{"data":[${text}]}`);
    await run(sync.getParcel(ctx));
    const [kept] = await stored('deliveriesBox');
    // The encoded forms are compared because that is where an integer and a real of the same value
    // differ.
    expect(encodeValue(kept)).toEqual(encodeValue(parseServerJson(text)));
    // Guards the check above: if the encoding ignored the difference between 20100.0 and 20100,
    // that check would pass whatever the service stored.
    expect(encodeValue(kept)).not.toEqual(encodeValue(JSON.parse(text)));
  });

  it('empties the box on an empty list', async () => {
    await fill('deliveriesBox', old);
    // An empty list is a valid answer and replaces the old record. Malformed data also returns an
    // empty list, but leaves the box alone.
    reply({ data: [] });
    expect(await run(sync.getParcel(ctx))).toEqual([]);
    expect(await stored('deliveriesBox')).toEqual([]);
    expect(logLines('sync_log')).toContain('Sincronizzazione delle consegne completata con successo');
  });

  it('offline: the stored records, one log line, no request', async () => {
    ctx.platform.connectivity.type = 'none';
    await fill('deliveriesBox', old, 'not a record');
    // The local path filters too: the plain text in the box is left out of the result.
    expect(await run(sync.getParcel(ctx))).toEqual([old]);
    expect(server.requests).toEqual([]);
    expect(logLines('sync_log')).toEqual(['Connessione Internet non disponibile, caricamento dati locali']);
  });

  it('offline with an empty box: an empty list', async () => {
    // A bluetooth connection counts as no Internet, with the same log line as type none.
    ctx.platform.connectivity.type = 'bluetooth';
    expect(await run(sync.getParcel(ctx))).toEqual([]);
    expect(logLines('sync_log')).toEqual(['Connessione Internet non disponibile, caricamento dati locali']);
  });

  // Each row carries a function rather than a ready reply, because the server is assigned only in
  // beforeEach, after the table has been built.
  it.each<[string, () => void, string, string]>([
    [
      'another status',
      () => reply('{"error":"boom"}', 500),
      'Errore durante la sincronizzazione: 500 - {"error":"boom"}',
      'Errore: 500 - {"error":"boom"}',
    ],
    [
      'data that is an object',
      () => reply({ data: { barcode: 'X' } }),
      "Eccezione durante la sincronizzazione delle consegne: Formato non valido per 'data': non è una lista.",
      "Formato non valido per 'data': non è una lista.",
    ],
    [
      'a reply without data',
      () => reply({ items: [] }),
      "Eccezione durante la sincronizzazione delle consegne: Formato non valido per 'data': non è una lista.",
      "Formato non valido per 'data': non è una lista.",
    ],
  ])('%s: empty result, the box keeps its records, a red notice', async (_name, script, logLine, notice) => {
    await fill('deliveriesBox', old);
    script();
    // A failed download returns nothing even though the box holds a record; only the offline path
    // falls back to the stored list.
    expect(await run(sync.getParcel(ctx))).toEqual([]);
    expect(await stored('deliveriesBox')).toEqual([old]);
    expect(logLines('sync_log')).toEqual(['Tentativo di sincronizzare le consegne', logLine]);
    expect(ctx.notices).toEqual([{ text: notice, kind: 'error' }]);
  });

  it.each<[string, () => void]>([
    ['a body that is not JSON', () => reply('<html>gateway</html>')],
    [
      'no answer after the retries',
      () => {
        // The fallback answers requests that have no scripted reply, so the retries are dropped as
        // well as the first attempt.
        server.fallback = 'drop';
      },
    ],
  ])('%s: empty result, the box untouched, the exception logged and shown', async (_name, script) => {
    await fill('deliveriesBox', old);
    script();
    expect(await run(sync.getParcel(ctx))).toEqual([]);
    expect(await stored('deliveriesBox')).toEqual([old]);
    const last = logLines('sync_log').at(-1)!;
    // The error text comes from the JSON parser or the network layer, so only the fixed prefix is
    // checked here. The last assertion then requires the notice to carry the same text as the log
    // line.
    expect(last.startsWith('Eccezione durante la sincronizzazione delle consegne: ')).toBe(true);
    expect(ctx.notices).toHaveLength(1);
    expect(last.endsWith(ctx.notices[0].text)).toBe(true);
  });

  it('refreshData gives copies of the stored deliveries without any request or log line', async () => {
    await fill('deliveriesBox', old, { barcode: 'OLD2', history: [] });
    const list = await sync.refreshData();
    expect(list).toEqual([old, { barcode: 'OLD2', history: [] }]);
    list[0].stato = 'Consegnata';
    expect(await stored('deliveriesBox')).toEqual([old, { barcode: 'OLD2', history: [] }]);
    expect(server.requests).toEqual([]);
    expect(logLines('sync_log')).toEqual([]);
  });
});

describe('getPuntiGiacenza', () => {
  // The first three ids read as 42 despite the leading zero and the blanks. 420 merely contains
  // those digits, and the last two points have no numeric id at all.
  const points: BoxRecord[] = [
    { _id: 42, nominativo: 'Numero' },
    { _id: '042', nominativo: 'Zeri' },
    { _id: ' 42 ', nominativo: 'Blanks' },
    { _id: 420, nominativo: 'Altro' },
    { nominativo: 'Senza id' },
    { _id: 'abc', nominativo: 'Testo' },
  ];

  it('a numeric search asks for every point and keeps those whose id reads as the number; the box keeps all', async () => {
    reply({ data: points });
    const found = await run(sync.getPuntiGiacenza(ctx, ' 42 '));
    expect(found.map((p) => p.nominativo)).toEqual(['Numero', 'Zeri', 'Blanks']);
    // Comparing entries checks the key order as well as the values. The search field is empty
    // although 42 was typed: the filtering happens after the reply, so the full list can be
    // stored.
    expect(Object.entries(sent())).toEqual([
      ['search', ''],
      ['pageSize', 1000],
      ['pageIndex', 0],
      ['sort', '_id'],
      ['dir', -1],
    ]);
    expect(server.requests[0].path).toBe('/api/punti-giacenza/list');
    // Three points are returned but all six are kept, since later offline searches may need the
    // others.
    expect(await stored('puntiGiacenza')).toEqual(points);
    expect(logLines('sync_log')).toEqual([
      'Tentativo di sincronizzare le consegne',
      'Sincronizzazione delle consegne completata con successo',
    ]);
  });

  it.each([
    ['a street name, trimmed', '  Via Roma ', 'Via Roma'],
    ['an empty text is not numeric', '   ', ''],
    ['a signed number is text', '-42', '-42'],
  ])('%s: sent as search and the whole reply returned', async (_name, text, search) => {
    reply({ data: points });
    // None of the points matches Via Roma, yet all come back: for a text search the server's
    // selection is returned without filtering it again.
    expect(await run(sync.getPuntiGiacenza(ctx, text))).toEqual(points);
    expect(sent().search).toBe(search);
  });

  it('offline: a text search filters the stored list (any case, any accent), a numeric one keeps the matching ids', async () => {
    await fill('puntiGiacenza', ...points);
    ctx.platform.connectivity.type = 'none';
    // Both case and accent are ignored, so ZERÌ finds Zeri.
    expect((await run(sync.getPuntiGiacenza(ctx, 'ZERÌ'))).map((p) => p.nominativo)).toEqual(['Zeri']);
    // 0042 reads as 42, which matches the number 42 and the texts '042' and ' 42 ', but not 420.
    expect((await run(sync.getPuntiGiacenza(ctx, '0042'))).map((p) => p.nominativo)).toEqual([
      'Numero',
      'Zeri',
      'Blanks',
    ]);
    expect(server.requests).toEqual([]);
    expect(logLines('sync_log')).toEqual([
      'Connessione Internet non disponibile, caricamento dati locali',
      'Connessione Internet non disponibile, caricamento dati locali',
    ]);
  });

  it('a text search online leaves the whole stored list alone, for the offline searches that follow', async () => {
    await fill('puntiGiacenza', ...points);
    reply({ data: [{ _id: 7, nominativo: 'Roma 7' }] });
    expect(await run(sync.getPuntiGiacenza(ctx, 'Roma'))).toEqual([{ _id: 7, nominativo: 'Roma 7' }]);
    // The Roma 7 point was returned but not stored. Saving a partial reply would shrink the list
    // that offline searches depend on.
    expect(await stored('puntiGiacenza')).toEqual(points);
    ctx.platform.connectivity.type = 'none';
    expect((await run(sync.getPuntiGiacenza(ctx, '42'))).map((p) => p.nominativo)).toEqual([
      'Numero',
      'Zeri',
      'Blanks',
    ]);
    // Offline, an empty text filters nothing out, not even the point without an id.
    expect((await run(sync.getPuntiGiacenza(ctx, ''))).length).toBe(points.length);
  });

  // Stricter than getParcel: a single element that is not a record rejects the whole reply, where
  // getParcel would drop it and keep the rest.
  it.each<[string, () => void, string]>([
    ['data that is not a list', () => reply({ data: 'x' }), "Formato non valido per 'data'"],
    [
      'an element that is not a record',
      () => reply({ data: [{ _id: 1 }, 'x'] }),
      'Formato non valido per un punto di giacenza: non è un oggetto.',
    ],
  ])('%s: empty result, the box untouched', async (_name, script, description) => {
    await fill('puntiGiacenza', ...points);
    script();
    expect(await run(sync.getPuntiGiacenza(ctx, 'Roma'))).toEqual([]);
    expect(await stored('puntiGiacenza')).toEqual(points);
    expect(logLines('sync_log').at(-1)).toBe(
      `Eccezione durante la sincronizzazione delle consegne: ${description}`,
    );
    expect(noticeTexts()).toEqual([description]);
  });

  it('another status: the code and body logged and shown', async () => {
    reply('{"error":"no"}', 400);
    expect(await run(sync.getPuntiGiacenza(ctx, 'x'))).toEqual([]);
    expect(logLines('sync_log').at(-1)).toBe('Errore durante la sincronizzazione: 400 - {"error":"no"}');
    expect(noticeTexts()).toEqual(['Errore: 400 - {"error":"no"}']);
  });
});

describe('against the reference server', () => {
  it('downloads the day and finds a seeded storage point by its id', async () => {
    const reference = await startServer();
    try {
      const refCtx = await createTestContext({ apiUrl: reference.apiUrl });
      // The token has to be in the preferences before the first download, as the reference server
      // issues it at login.
      await refCtx.prefs.setString('token', await loginToken(reference.apiUrl, reference.demo));
      const refSync = new SyncService(refCtx);
      const deliveries = await withRunningClock(refCtx.platform.clock, refSync.getParcel(refCtx));
      expect(deliveries.length).toBeGreaterThan(0);
      expect(typeof deliveries[0].barcode).toBe('string');
      expect(await refSync.refreshData()).toEqual(deliveries);
      const found = await withRunningClock(refCtx.platform.clock, refSync.getPuntiGiacenza(refCtx, '101'));
      // 101 is typed as text and found as a number. The numeric path fetches the list and filters
      // it down to this one point.
      expect(found.map((p) => p._id)).toEqual([101]);
      expect(refCtx.notices).toEqual([]);
    } finally {
      // Runs even when an assertion fails, so the server does not outlive the test.
      await reference.close();
    }
  });
});
