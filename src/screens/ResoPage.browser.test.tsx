/*
 * Fires scans at the return screen and checks the whole chain behind each one: trimming, vibration
 * and sound, the request sent, the notice and the prompt. Every test starts from openReso, which
 * scripts an accepting server and returns once scans can be received. The other two cases break
 * one link each, the local store or the audio channel, and check what the operator is then told.
 */
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type AppUnderTest, scan, scriptedFetch, startApp, untilScansHeard } from '../test/screenTestHarness';

afterEach(cleanup);

async function openReso(): Promise<{ app: AppUnderTest; requests: Array<{ url: string; body: string }> }> {
  const { fetch, requests } = scriptedFetch({ status: 200, body: '{"ok":true}' });
  const app = await startApp({ fetch, route: '/reso', prefs: { token: 'tok' } });
  await screen.findByText('Spara un barcode per registrarlo come Reso');
  await untilScansHeard();
  return { app, requests };
}

/**
 * Gives null while a return is being handled, because the spinner takes the paragraph's place;
 * hence the optional chaining where it is read.
 */
const prompt = () => screen.getByTestId('ResoPage').querySelector('[data-testid="operation-prompt"]');

describe('ResoPage', () => {
  it('trims a scanner scan, plays the return feedback and records the trimmed code', async () => {
    const { app, requests } = await openReso();
    // A blank scan is dropped before the busy flag is set, so it does not block the real scan
    // fired right after it.
    scan('   ');
    scan('  RESO-T1 \t');
    await vi.waitFor(() => expect(prompt()?.textContent).toBe('Ultimo reso: RESO-T1'));
    expect(app.notices()).toEqual(['Reso registrato: RESO-T1']);
    expect(app.platform.haptics.events).toEqual(['medium']);
    expect(app.platform.channels.calls.map((c) => [c.channel, c.method, c.argument])).toEqual([
      ['brivano/audio_feedback', 'playMassActionFeedback', { isDelivered: false }],
    ]);
    expect(JSON.parse(requests[0].body)).toMatchObject({
      barcode: 'RESO-T1',
      outcome: 'Reso',
      unassigned: 1,
    });
  });

  it('an error while handling is told in red with the code, and the next scan is taken', async () => {
    const { app } = await openReso();
    // Only the first opening of a box fails; the second scan reaches the real store again, which
    // shows that the busy flag was released after the error.
    vi.spyOn(app.runtime.store, 'openBox').mockRejectedValueOnce(new Error('disco guasto'));
    scan('RESO-E1');
    await vi.waitFor(() => expect(app.notices()).toEqual(['Errore reso: RESO-E1']));
    expect(prompt()?.textContent).toBe('Ultimo reso: RESO-E1');

    scan('RESO-E2');
    await vi.waitFor(() =>
      expect(app.noticesShown()).toEqual(['Errore reso: RESO-E1', 'Reso registrato: RESO-E2']),
    );
  });

  it('a host without the audio channel still records the return', async () => {
    const { app } = await openReso();
    app.platform.channels.failChannel('brivano/audio_feedback');
    scan('RESO-S1');
    await vi.waitFor(() => expect(app.notices()).toEqual(['Reso registrato: RESO-S1']));
  });
});
