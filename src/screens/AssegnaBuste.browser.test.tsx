/*
 * Runs the envelope screen inside the whole application against a server that holds its answers
 * back. This lets a test act while an assignment is in flight: scan again, or leave the screen,
 * and only then release the answer.
 */
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { scan, scriptedFetch, startApp, untilScansHeard } from '../test/screenTestHarness';
import { ASSIGN_NOTICES } from './AssegnaBuste';

afterEach(cleanup);

/** A server whose answers wait until the test lets them go. */
function heldServer() {
  const waiting: Array<() => void> = [];
  const { fetch, requests } = scriptedFetch(
    () =>
      new Promise<Response>((resolve) => {
        waiting.push(() => resolve(new Response('{"ok":true}', { status: 200 })));
      }),
  );
  const release = () => {
    // `splice(0)` empties the list while handing it over, so each answer is released once and
    // later requests wait for another release.
    for (const go of waiting.splice(0)) go();
  };
  return { fetch, requests, release };
}

describe('AssegnaBuste', () => {
  it('a scan during an assignment gets the failure feedback and is not sent', async () => {
    const server = heldServer();
    const app = await startApp({ fetch: server.fetch, route: '/assegna-buste', prefs: { token: 'tok' } });
    await screen.findByText('Spara la busta');
    // A scan fired before the screen has subscribed would reach nobody.
    await untilScansHeard();
    scan('AB-1');
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    scan('AB-2');
    // Checked without waiting: the refusal happens in the scan handler itself, while AB-1 is still
    // held.
    expect(app.platform.haptics.events).toEqual(['heavy']);
    server.release();
    await vi.waitFor(() => expect(app.notices()).toEqual([ASSIGN_NOTICES.ok.text]));
    expect(app.platform.haptics.events).toEqual(['heavy', 'light']);
    expect(server.requests).toHaveLength(1);
  });

  it('closed before the answer: the assignment goes on and nothing is shown', async () => {
    const server = heldServer();
    const app = await startApp({ fetch: server.fetch, route: '/assegna-buste', prefs: { token: 'tok' } });
    await screen.findByText('Spara la busta');
    await untilScansHeard();
    scan('AB-3');
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    // Closes the screen with the request still out, so `context.isOpen()` is false when the answer
    // arrives.
    app.runtime.navigator.pushAndClear({ name: 'Elsewhere', build: () => null });
    server.release();
    // Nothing visible marks the end here, so a short pause gives the released answer time to get
    // through.
    await new Promise((r) => setTimeout(r, 50));
    expect(app.notices()).toEqual([]);
    expect(app.platform.haptics.events).toEqual([]);
  });
});
