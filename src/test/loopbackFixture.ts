import { afterEach, beforeEach } from 'vitest';
import { type RecordingServer, startRecordingServer } from './recordingServer';
import { createTestContext, type TestContext } from './testContext';

/** What each test gets: a recording server of its own and a test context on it. */
export interface Loopback {
  readonly server: RecordingServer;
  readonly ctx: TestContext;
}

/**
 * Before each test of the file: a recording server on loopback and a test context
 * whose API_URL is the server's, in the object returned (read it in the file's own
 * `beforeEach`, which runs after this one). After each test the server closes.
 */
export function withRecordingServer(): Loopback {
  const state = {} as { server: RecordingServer; ctx: TestContext };
  beforeEach(async () => {
    state.server = await startRecordingServer();
    state.ctx = await createTestContext({ apiUrl: state.server.apiUrl });
  });
  afterEach(() => state.server.close());
  return state;
}
