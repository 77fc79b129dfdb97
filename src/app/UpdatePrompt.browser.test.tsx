/*
 * Runs the app in a real browser, logged in on /home, to show that the update line stays absent
 * until the platform announces a version.
 */
import { act, cleanup, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { startApp } from '../test/screenTestHarness';

afterEach(cleanup);

describe('the update prompt on the dashboard', () => {
  it('appears when a new version is ready and applies it on a tap', async () => {
    const app = await startApp({ route: '/home', prefs: { isLoggedIn: true, token: 'tok' } });
    const main = within(await screen.findByTestId('MainScreen'));
    expect(main.queryByTestId('update-prompt')).toBeNull();

    // The announcement comes from outside React, so act lets the resulting render finish.
    act(() => app.platform.updates.emit());
    const prompt = await main.findByTestId('update-prompt');
    expect(prompt.textContent).toContain('Aggiornamento disponibile');
    // Showing the offer must not apply it.
    expect(app.platform.updates.applied).toBe(0);

    await userEvent.click(within(prompt).getByText('Aggiorna'));
    // Polled because the button drops the promise of apply(), leaving nothing to await.
    await expect.poll(() => app.platform.updates.applied).toBe(1);
  });
});
