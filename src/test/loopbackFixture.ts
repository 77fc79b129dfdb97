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
 * whose API_URL is the server's, handed to `ready` to keep them and build what the
 * tests use. After each test the server closes.
 */
export function withRecordingServer(ready: (loopback: Loopback) => void | Promise<void>): void {
  let server: RecordingServer | null = null;
  beforeEach(async () => {
    server = await startRecordingServer();
    await ready({ server, ctx: await createTestContext({ apiUrl: server.apiUrl }) });
  });
  afterEach(async () => {
    await server?.close();
    server = null;
  });
}
