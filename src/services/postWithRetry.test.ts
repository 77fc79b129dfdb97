// @vitest-environment node
// The retrying POST of the three services, against a real server on loopback and the fake clock.
import { beforeEach, describe, expect, it } from 'vitest';
import type { LogCategory } from '../store/records';
import { withRecordingServer } from '../test/loopbackFixture';
import { logLines, track, until, untilRetryPause } from '../test/netHelpers';
import type { RecordingServer, Reply } from '../test/recordingServer';
import type { TestContext } from '../test/testContext';
import { HomeService } from './HomeService';
import { REQUEST_TIMEOUT_MS, RequestTimeoutError } from './InterceptedClient';
import { RETRY_PAUSE_MS } from './postWithRetry';
import { SharedService } from './SharedService';
import { SyncService } from './SyncService';

let server: RecordingServer;
let ctx: TestContext;

const loopback = withRecordingServer();
beforeEach(() => {
  ({ server, ctx } = loopback);
});

/**
 * What differs between the services: SharedService alone takes a label, which its log line
 * repeats, and SyncService alone writes the address into the line. `post` and `line` hide this, so
 * the same tests run on all three.
 */
const services: Array<{
  name: string;
  post: (c: TestContext, address: string) => Promise<Response>;
  category: LogCategory;
  line: (n: number, address: string, error: string) => string;
}> = [
  {
    name: 'SharedService',
    post: (c: TestContext, address: string) => new SharedService(c)._postWithRetry(address, { a: 1 }, 'send'),
    category: 'delivery_log',
    line: (n: number, _address: string, error: string) => `⚠️ [send] tentativo ${n}/2 fallito: ${error}`,
  },
  {
    name: 'SyncService',
    post: (c: TestContext, address: string) => new SyncService(c)._postWithRetry(address, { a: 1 }),
    category: 'sync_log',
    line: (n: number, address: string, error: string) =>
      `sync POST tentativo ${n}/2 fallito uri=${address}: ${error}`,
  },
  {
    name: 'HomeService',
    post: (c: TestContext, address: string) => new HomeService(c)._postWithRetry(address, { a: 1 }),
    category: 'home_log',
    line: (n: number, _address: string, error: string) => `session tentativo ${n}/2 fallito: ${error}`,
  },
];

describe.each(services)('$name._postWithRetry', ({ post, category, line }) => {
  it('returns any answer at once, whatever its status, without logging', async () => {
    // A status such as 503 is an answer, not an error, so it leaves the retry loop on the first
    // attempt. The body must still be readable by the caller afterwards.
    server.replies.push({ status: 503, body: 'busy' });
    const answer = await post(ctx, `${server.apiUrl}app/sync/action`);
    expect([answer.status, await answer.text()]).toEqual([503, 'busy']);
    expect(server.requests).toHaveLength(1);
    // Only the caller's own field is compared, because the client decorates the body before it is
    // sent.
    expect((server.requests[0].json as { a: number }).a).toBe(1);
    expect(await logLines(ctx, category)).toEqual([]);
  });

  it('a silent server costs two limits and one pause, then the time-out reaches the caller', async () => {
    server.fallback = 'hang';
    const address = `${server.apiUrl}app/sync/action`;
    const { clock } = ctx.platform;
    const { state, done } = track(post(ctx, address));

    // The request crosses a real socket while the clock is fake. Its arrival shows that the
    // attempt is under way, so the limit can then be run out by moving the clock.
    await server.waitForRequests(1);
    await clock.advance(REQUEST_TIMEOUT_MS);
    // The failure is logged before the pause begins, so the line is there while the second attempt
    // is still to come.
    expect(await logLines(ctx, category)).toHaveLength(1);
    // One millisecond short of the pause, at 499 of 500, there must be no second request yet; the
    // next millisecond lets it go.
    await clock.advance(RETRY_PAUSE_MS - 1);
    expect(server.requests).toHaveLength(1);
    await clock.advance(1);
    await server.waitForRequests(2);
    // The second attempt gets a full limit of its own, not what is left of the first. With limits
    // of 25 seconds the caller waits 25,000 + 500 + 25,000 = 50,500 ms, and one millisecond
    // earlier the promise is still open.
    await clock.advance(REQUEST_TIMEOUT_MS - 1);
    expect(state.settled).toBe(false);
    await clock.advance(1);
    await done;

    expect(state.error).toBeInstanceOf(RequestTimeoutError);
    const text = (state.error as Error).message;
    // The last failure is logged too, since logging comes before the check that gives up. Hence
    // two lines for two attempts, though only the second error is thrown.
    expect(await logLines(ctx, category)).toEqual([line(1, address, text), line(2, address, text)]);
  });
});

describe('failure kinds', () => {
  // `waitMs` is how far the clock must move before the fault shows: a silent or stalled server
  // fails only at the time limit, while a 500 or a dropped connection comes through by itself.
  const kinds: Array<{ kind: string; fault: Reply; retried: boolean; waitMs: number }> = [
    { kind: '5xx', fault: { status: 500, body: 'down' }, retried: false, waitMs: 0 },
    { kind: 'time-out', fault: 'hang', retried: true, waitMs: REQUEST_TIMEOUT_MS },
    { kind: 'stalled body', fault: 'stall', retried: true, waitMs: REQUEST_TIMEOUT_MS },
    { kind: 'dropped connection', fault: 'drop', retried: true, waitMs: 0 },
  ];

  it.each(kinds)('$kind first, then 200', async ({ fault, retried, waitMs }) => {
    // The 200 is queued in every case; after a 500 it stays unused, which the request count below
    // confirms.
    server.replies.push(fault, { status: 200, body: '{"ok":true}' });
    const { clock } = ctx.platform;
    const shared = new SharedService(ctx);
    const { state, done } = track(shared._postWithRetry(`${server.apiUrl}/app/sync/action`, {}, 'send'));

    await server.waitForRequests(1);
    if (waitMs) await clock.advance(waitMs);
    if (retried) {
      // The pause is set only after the log line has been awaited. Moving the clock before that
      // would pass the time ahead of the timer, and the retry would then never start.
      await untilRetryPause(ctx);
      expect(server.requests).toHaveLength(1);
      await clock.advance(RETRY_PAUSE_MS);
    }
    await done;

    expect(server.requests).toHaveLength(retried ? 2 : 1);
    // A 500 reaches the caller as a value, not as an error, so the status is read from
    // `state.value` in both cases.
    expect(state.value?.status).toBe(retried ? 200 : 500);
    const lines = await logLines(ctx, 'delivery_log');
    expect(lines).toHaveLength(retried ? 1 : 0);
    if (retried) expect(lines[0]).toMatch(/^⚠️ \[send\] tentativo 1\/2 fallito: \S/);
  });

  it('a failed attempt whose log line cannot be written is still retried', async () => {
    server.replies.push('drop', { status: 200, body: '{}' });
    ctx.platform.files.failWrite(1); // the "tentativo 1/2" line
    const { state, done } = track(
      new SharedService(ctx)._postWithRetry(`${server.apiUrl}/app/sync/action`, {}, 'send'),
    );
    // The line cannot reach the file here, so the console is where the test sees that the first
    // attempt has failed.
    await until(
      () => ctx.platform.console.lines.some((l) => l.includes('tentativo 1/2')),
      'the failed attempt',
    );
    await untilRetryPause(ctx);
    await ctx.platform.clock.advance(RETRY_PAUSE_MS);
    await done;
    expect(state.value?.status).toBe(200);
    expect(server.requests).toHaveLength(2);
  });

  it('a missing device id is two failed attempts with its message, and nothing sent', async () => {
    // The identifier is read while the request is being decorated, inside the attempt, so its
    // absence is treated like a network failure: logged, paused and tried again. A failed reading
    // is not kept, so the second attempt asks the provider anew.
    ctx.platform.deviceId.id = null;
    const { state, done } = track(new HomeService(ctx)._postWithRetry(`${server.apiUrl}app/sync/action`, {}));
    await untilRetryPause(ctx);
    await ctx.platform.clock.advance(RETRY_PAUSE_MS);
    await done;
    expect((state.error as Error).message).toBe('Impossibile ottenere il device ID.');
    expect(await logLines(ctx, 'home_log')).toEqual([
      'session tentativo 1/2 fallito: Impossibile ottenere il device ID.',
      'session tentativo 2/2 fallito: Impossibile ottenere il device ID.',
    ]);
    // Both attempts end before the request leaves, so the server sees none, unlike a time-out,
    // where it sees two.
    expect(server.requests).toHaveLength(0);
  });
});
