/*
 * Checks that the settings screen warns about storage only when the browser answers false, and
 * stays silent for true and for null. The answer is scripted before the app starts.
 */
import { cleanup, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp } from '../test/screenTestHarness';
import { STORAGE_NOT_PERSISTENT_TEXT } from './SettingsPage';

afterEach(cleanup);

describe('the settings screen and durable storage', () => {
  it('says in one line that the browser refused to keep the storage', async () => {
    await startApp({ route: '/settings', script: (p) => (p.storage.answer = false) });
    const settings = within(await screen.findByTestId('SettingsPage'));
    expect((await settings.findByTestId('storage-not-persistent')).textContent).toBe(
      STORAGE_NOT_PERSISTENT_TEXT,
    );
  });

  it.each([
    ['kept', true],
    ['unknown', null],
  ])('says nothing when the answer is %s', async (_case, answer) => {
    const app = await startApp({ route: '/settings', script: (p) => (p.storage.answer = answer) });
    const settings = within(await screen.findByTestId('SettingsPage'));
    // Lets the answer arrive before looking for the warning; otherwise its absence would prove
    // nothing, as the screen also shows none while the answer is pending.
    await app.platform.storage.persisted();
    await settings.findByText('Logout');
    expect(settings.queryByTestId('storage-not-persistent')).toBeNull();
  });
});
