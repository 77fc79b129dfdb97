import { afterAll, beforeAll, beforeEach } from 'vitest';
import { type RunningServer, startServer } from '../../server/testServer';
import { PREF_TOKEN } from '../store/records';
import { createTestContext, type TestContext } from './testContext';

/** A logged-in screen context against a running reference server. */
export async function loggedInContext(server: RunningServer): Promise<TestContext> {
  const res = await fetch(`${server.apiUrl}auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=UTF-8' },
    body: JSON.stringify({ credentials: server.demo, accessToken: '' }),
  });
  const context = await createTestContext({ apiUrl: server.apiUrl });
  await context.prefs.setString(PREF_TOKEN, (await res.json()).accessToken);
  return context;
}

/**
 * One reference server with fault injection for the file's tests, and before each
 * test a fresh logged-in context, no fault rules and an empty request recorder.
 */
export function withReferenceServer(): { readonly server: RunningServer; readonly ctx: TestContext } {
  const state = {} as { server: RunningServer; ctx: TestContext };
  beforeAll(async () => {
    state.server = await startServer({ faults: true });
  });
  afterAll(() => state.server.close());
  beforeEach(async () => {
    state.server.faults.clear();
    state.ctx = await loggedInContext(state.server);
    state.server.recorder.clear();
  });
  return state;
}
