// @vitest-environment node
// The texts a postman reads when the network fails, from real failures on loopback.
import { createServer } from 'node:net';
import { beforeEach, describe, expect, it } from 'vitest';
import { withRecordingServer } from '../test/loopbackFixture';
import type { RecordingServer, Reply } from '../test/recordingServer';
import { withRunningClock } from '../test/syncFixtures';
import { createTestContext } from '../test/testContext';
import { describeError, RequestTimeoutError } from './InterceptedClient';
import { CONNECTION_DROPPED_TEXT, CONNECTION_REFUSED_TEXT, SERVER_UNREACHABLE_TEXT } from './networkFailure';
import { SyncService } from './SyncService';

const loopback = withRecordingServer();
let server: RecordingServer;
beforeEach(() => {
  server = loopback.server;
});

/** An address on loopback where nothing listens. */
async function closedPortApiUrl(): Promise<string> {
  // Port 0 lets the system pick a free port. The probe is closed before the address is returned,
  // so a connection to it is refused rather than left waiting.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}/api/`;
}

describe('the notice of a failed download', () => {
  it.each<[string, Reply | 'refused', string]>([
    ['a refused connection', 'refused', CONNECTION_REFUSED_TEXT],
    ['a connection dropped before the answer', 'drop', CONNECTION_DROPPED_TEXT],
    ['a connection dropped in the middle of the body', 'cut', CONNECTION_DROPPED_TEXT],
    ['a server that never answers', 'hang', new RequestTimeoutError().message],
  ])('%s reads as a short Italian sentence', async (_name, fault, text) => {
    // The refused case goes round the recording server. The other faults become its fallback, so a
    // repeated request meets the same fault as the first.
    const apiUrl = fault === 'refused' ? await closedPortApiUrl() : server.apiUrl;
    if (fault !== 'refused') server.fallback = fault;
    const ctx = await createTestContext({ apiUrl });

    // The download resolves to an empty list instead of rejecting, so the notice is where the
    // failure shows. The clock has to run meanwhile, or the server that never answers would never
    // reach its time limit.
    expect(await withRunningClock(ctx.platform.clock, new SyncService(ctx).getParcel(ctx), 1000)).toEqual([]);

    // Comparing the whole list also proves that one failed download gives one notice, not one for
    // each attempt.
    expect(ctx.notices).toEqual([{ text, kind: 'error' }]);
  });
});

describe('describeError', () => {
  // These errors carry no code, so the choice rests on the name TypeError and the exact message:
  // "network error" means a body cut short, while "NetworkError when attempting…" means no
  // contact. A TypeError with another message keeps its own text, and a cause is added in
  // brackets.
  it.each([
    ['Chromium', new TypeError('Failed to fetch'), SERVER_UNREACHABLE_TEXT],
    ['Firefox', new TypeError('NetworkError when attempting to fetch resource.'), SERVER_UNREACHABLE_TEXT],
    ['Safari', new TypeError('Load failed'), SERVER_UNREACHABLE_TEXT],
    ['Chromium, a body cut short', new TypeError('network error'), CONNECTION_DROPPED_TEXT],
    ['another TypeError', new TypeError('x is not a function'), 'x is not a function'],
    ['an error with a cause', new Error('outer', { cause: new Error('inner') }), 'outer (inner)'],
  ])('%s', (_name, error, text) => {
    expect(describeError(error)).toBe(text);
  });
});
