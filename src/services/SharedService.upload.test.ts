// @vitest-environment node
// Action, image and assignment requests, the connectivity test and the two screen helpers.
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import type { NetworkType } from '../platform/ports';
import { withRecordingServer } from '../test/loopbackFixture';
import { logLines, untilRetryPause } from '../test/netHelpers';
import type { RecordingServer } from '../test/recordingServer';
import { createTestContext, type TestContext } from '../test/testContext';
import { RETRY_PAUSE_MS } from './postWithRetry';
import { SharedService } from './SharedService';

/** The log's stand-in for an image, worked out here with Node's own hash. */
function marker(base64: string): string {
  // The hash covers the decoded bytes, not the base64 text: "AAA=" gives 2 bytes, so its marker
  // starts with "<image 2 bytes". Only the first eight hex digits are kept.
  const bytes = Buffer.from(base64, 'base64');
  return `<image ${bytes.length} bytes sha256:${createHash('sha256').update(bytes).digest('hex').slice(0, 8)}>`;
}

let server: RecordingServer;
let ctx: TestContext;
let shared: SharedService;

const loopback = withRecordingServer();
beforeEach(() => {
  // The fixture is read again before each test, so a test works with the server and context it
  // holds at that moment. Destructuring it once at load time would fix both values too early.
  ({ server, ctx } = loopback);
  shared = new SharedService(ctx);
});

/** The request body without the decoration the client adds. */
function sentBody(i: number): Record<string, unknown> {
  // Removing the four added fields leaves an object that toEqual can compare with the whole
  // record. The index follows the order in which requests arrived.
  const { terminal_id, user_id, android_id, app_version, ...rest } = server.requests[i].json as Record<
    string,
    unknown
  >;
  expect(app_version).toBe('1.2');
  // These three names exist only to keep their fields out of rest; the void expression counts as a
  // use for unused-variable checks.
  void [terminal_id, user_id, android_id];
  return rest;
}

/**
 * A function rather than a constant, so no two calls share one object.
 */
const consegnata = () => ({ barcode: 'RR100R', outcome: 'Consegnata', date: '2026-03-02T08:00:00.000' });

describe('addresses', () => {
  it('appends the paths to API_URL as written: "//" before app when API_URL ends in "/"', async () => {
    // One image makes send post twice, action then upload, so together with assegna the three
    // addresses are covered by three requests.
    await shared.send(consegnata(), ['QUJD'], 'firma');
    await shared.assegna({ barcode: 'A1', outcome: 'assegna busta', date: '2026-03-02T08:00:00.000' });
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /api//app/sync/action',
      'POST /api//app/sync/upload',
      'POST /api//app/sync/assegna',
    ]);
  });

  it('with API_URL without a trailing "/" the paths join without one added', async () => {
    // Only the one final slash is cut off. The second service has its own context but posts to the
    // same server, so its request is found at index 0.
    const bare = new SharedService(await createTestContext({ apiUrl: server.apiUrl.replace(/\/$/, '') }));
    expect(await bare.assegna({ barcode: 'A1' })).toBe('ok');
    expect(server.requests[0].path).toBe('/api/app/sync/assegna');
  });
});

describe('send', () => {
  it('with no images makes exactly one request carrying the record, and logs both ends', async () => {
    const record = consegnata();
    expect(await shared.send(record, [], 'image')).toBe('ok');
    expect(server.requests).toHaveLength(1);
    // The body equals the record alone, so the type argument leaves no trace in an action request.
    expect(sentBody(0)).toEqual(record);
    const address = `${server.apiUrl}/app/sync/action`;
    // The logged body is the bare record, while the request itself also carries the four device
    // fields that sentBody takes out.
    expect(await logLines(ctx, 'delivery_log')).toEqual([
      `➡️ [send] POST ${address} body=${JSON.stringify(record)}`,
      '⬅️ [send] status=200 body={}',
    ]);
  });

  it('answers "nok" when its first line cannot be written, though the action went', async () => {
    // The count of 1 makes a single write fail, so the exception line written afterwards still
    // reaches the log and can be checked.
    ctx.platform.files.failWritesTo('delivery_log', 'disk full', 1);
    expect(await shared.send(consegnata(), [], 'firma')).toBe('nok');
    // The line is written while the action travels: the post was made all the same,
    // and the record, kept by its caller, goes again later.
    expect(server.requests).toHaveLength(1);
    expect((await logLines(ctx, 'delivery_log')).at(-1)).toMatch(/^❌ \[send\] eccezione: .*disk full/);
  });

  it('posts the action, then the images for its barcode', async () => {
    // Replies are used up in order: the first answers the action, the second the upload. Their
    // different bodies show which answer each log line reports.
    server.replies.push({ status: 200, body: '{"id":1}' }, { status: 200, body: '{"saved":2}' });
    expect(await shared.send(consegnata(), ['AAA=', 'BBB='], 'rr')).toBe('ok');
    expect(sentBody(1)).toEqual({ barcode: 'RR100R', type: 'rr', imagesArray: ['AAA=', 'BBB='] });
    const lines = await logLines(ctx, 'delivery_log');
    // The first two lines are the action's request and answer, the same pair as without images, so
    // the upload's lines start at index 2.
    expect(lines.slice(2)).toEqual([
      '➡️ [send] uploadPhoto post-action type=rr photos=2 target=RR100R',
      // The request carries the images; the log line only their size and hash.
      `➡️ [uploadPhoto] POST ${server.apiUrl}/app/sync/upload body={"barcode":"RR100R","type":"rr","imagesArray":["${marker('AAA=')}","${marker('BBB=')}"]}`,
      '⬅️ [uploadPhoto] status=200 body={"saved":2}',
      '⬅️ [send] uploadPhoto result=ok',
    ]);
  });

  // The request count shows where send stops. A refused action ends it before the upload, and a
  // refusing status is not tried again; with 200 then 500 the accepted action does not save the
  // result.
  it.each([
    { name: 'refused action', replies: [500], requests: 1 },
    { name: 'refused token', replies: [403], requests: 1 },
    { name: 'accepted action, refused upload', replies: [200, 500], requests: 2 },
  ])('$name answers "nok"', async ({ replies, requests }) => {
    server.replies.push(...replies.map((status) => ({ status, body: 'x' })));
    expect(await shared.send(consegnata(), ['QUJD'], 'firma')).toBe('nok');
    expect(server.requests).toHaveLength(requests);
  });

  it('a storage closure keeps barcode in the action, uploads for the scanned list, and is left unchanged', async () => {
    // Frozen, as a box hands out its records: changing it would throw.
    const closure = Object.freeze({
      barcode: 'G1',
      scanned_barcodes: ['G1', 'G2', 'G3'],
      outcome: 'In giacenza',
    });
    expect(await shared.send(closure, ['U0lH'], 'firma')).toBe('ok');
    expect(sentBody(0).barcode).toBe('G1');
    // The list travels as a JSON array, while the log line writes the same target as [G1, G2, G3]
    // without quotes.
    expect(sentBody(1).barcode).toEqual(['G1', 'G2', 'G3']);
    expect(closure.barcode).toBe('G1');
    expect(await logLines(ctx, 'delivery_log')).toContain(
      '➡️ [send] uploadPhoto post-action type=firma photos=1 target=[G1, G2, G3]',
    );
  });

  it('a record whose barcode is null uploads for null; only a record without the field targets the list', async () => {
    await shared.send({ barcode: null, outcome: 'lasciato avviso' }, ['QQ=='], 'ag');
    await shared.send({ scanned_barcodes: ['S1'], outcome: 'x' }, ['QQ=='], 'ag', { isOnlySend: true });
    // Here the null barcode wins over the list, so what counts is whether the field is present,
    // not whether it has a value.
    await shared.send({ barcode: null, scanned_barcodes: ['S2'] }, ['QQ=='], 'ag', { isOnlySend: true });
    // The first call made requests 0 (action) and 1 (upload). The other two only upload, so they
    // are requests 2 and 3.
    expect([sentBody(1).barcode, sentBody(2).barcode, sentBody(3).barcode]).toEqual([null, ['S1'], null]);
  });

  it('in only-upload mode sends just the images, or nothing at all without images', async () => {
    // Nothing to send counts as success in this mode, so a caller needn't check for images first.
    expect(await shared.send(consegnata(), [], 'foto', { isOnlySend: true })).toBe('ok');
    expect(server.requests).toHaveLength(0);
    // The 500 is queued after the call that makes no request, and is therefore used by the upload
    // that follows.
    server.replies.push({ status: 500 });
    expect(await shared.send(consegnata(), ['Rk9U'], 'foto', { isOnlySend: true })).toBe('nok');
    expect(server.requests.map((r) => r.path)).toEqual(['/api//app/sync/upload']);
    const lines = await logLines(ctx, 'delivery_log');
    expect(lines[0]).toBe('⏭️ [send] onlyUpload skip type=foto photos=0');
    expect(lines[1]).toBe('➡️ [send] onlyUpload=true type=foto photos=1 target=RR100R');
    expect(lines.at(-1)).toBe('⬅️ [send] onlyUpload result=nok');
  });
});

describe('errors become "nok" with the exception line', () => {
  // Each row takes the service as a parameter because the table is built while tests are
  // collected, before beforeEach has assigned shared.
  it.each([
    { op: 'send', run: (s: SharedService) => s.send(consegnata(), [], 'image') },
    { op: 'uploadPhoto', run: (s: SharedService) => s.uploadPhoto('RR1', 'foto', ['QQ==']) },
    { op: 'assegna', run: (s: SharedService) => s.assegna({ barcode: 'A1' }) },
  ])('$op after two failed attempts', async ({ op, run }) => {
    server.fallback = 'drop';
    // The promise is not awaited yet: the call pauses on the test clock between attempts, and only
    // the lines below move that clock.
    const result = run(shared);
    await server.waitForRequests(1);
    // The clock may advance only once the pause has begun; moved earlier, it would leave the whole
    // pause still to run and the result would never come.
    await untilRetryPause(ctx);
    await ctx.platform.clock.advance(RETRY_PAUSE_MS);
    expect(await result).toBe('nok');
    expect(server.requests).toHaveLength(2);
    const lines = await logLines(ctx, 'delivery_log');
    // Each failed attempt leaves its own warning, the second included, and the exception line
    // comes after both.
    expect(lines.filter((l) => l.startsWith(`⚠️ [${op}] tentativo `))).toHaveLength(2);
    expect(lines.at(-1)).toMatch(new RegExp(`^❌ \\[${op}\\] eccezione: \\S`));
  });

  it('a log that cannot be written still answers "nok" in normal mode', async () => {
    // The server's default answer is 200, so this "nok" comes from the failed write alone.
    ctx.platform.files.failWrite(1);
    expect(await shared.assegna({ barcode: 'A1' })).toBe('nok');
  });
});

describe('assegna and uploadPhoto', () => {
  it.each([
    [200, 'ok'],
    [201, 'nok'],
    [409, 'nok'],
  ])('status %i → %s', async (status, word) => {
    // Two replies are queued because each of the two calls makes one request. Only 200 itself
    // gives "ok"; 201 does not, although it is a success status in HTTP.
    server.replies.push({ status, body: '{}' }, { status, body: '{}' });
    expect(await shared.assegna({ barcode: 'A1', outcome: 'assegna busta' })).toBe(word);
    expect(await shared.uploadPhoto(null, 'ag', ['QQ=='])).toBe(word);
  });
});

describe('checkInternetConnection', () => {
  it.each<[NetworkType, boolean]>([
    ['mobile', true],
    ['wifi', true],
    ['ethernet', true],
    ['vpn', true],
    ['none', false],
    ['bluetooth', false],
    ['other', false],
  ])('%s → %s, logged to network_log without touching the server', async (type, online) => {
    // The answer is derived from the connection type alone, so "wifi" counts as online even if no
    // server could be reached through it.
    ctx.platform.connectivity.type = type;
    expect(await shared.checkInternetConnection()).toBe(online);
    expect(await logLines(ctx, 'network_log')).toEqual([`🔌 [net] Connectivity: ${type} → online=${online}`]);
    expect(ctx.platform.console.lines).toEqual([`🔌 [net] Connectivity: ${type} → online=${online}`]);
    expect(server.requests).toHaveLength(0);
  });
});

describe('screen helpers', () => {
  it('the loader stays until its opener closes it; the error bar is red with the default duration', () => {
    const loader = shared.showLoaderDialog(ctx);
    expect(ctx.openLoaders).toBe(1);
    loader.close();
    expect(ctx.openLoaders).toBe(0);
    shared.showErrorDialog(ctx, 'Errore nella risposta del server');
    // The recorded notice has no duration, which is how the default shows: an explicit value would
    // make this comparison fail.
    expect(ctx.notices).toEqual([{ text: 'Errore nella risposta del server', kind: 'error' }]);
  });
});
