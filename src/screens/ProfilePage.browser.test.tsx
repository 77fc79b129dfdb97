/*
 * Drives the profile screen in a real browser page, from the settings list through to the edit
 * screen, with the server's reply scripted per test. Most tests enter through openProfile, which
 * hands back the app and the recorded requests; what the screen shows is then read by row label
 * through value. The cases cover a partial reply, replies without user data, editing with and
 * without saving, and a logout that starts from the settings page without visiting the profile.
 */
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { scriptedFetch, startApp } from '../test/screenTestHarness';
import { PROFILE_PLACEHOLDERS } from './ProfilePage';

afterEach(cleanup);

/**
 * Throws while the spinner is up, because the rows exist only after loading ends; call it once the
 * heading is on screen.
 */
const value = (label: string) => screen.getByTestId(`profile-${label}`).textContent;

/**
 * The heading is rendered only after the load has ended, whether it succeeded or failed, so a test
 * that gets past this helper sees final values and not the spinner.
 */
async function openProfile(reply: { status: number; body: string }) {
  const { fetch, requests } = scriptedFetch(reply);
  const app = await startApp({ fetch, route: '/settings', prefs: { token: 'tok' } });
  await userEvent.click(await screen.findByText('Profilo'));
  await screen.findByText('Informazioni Personali');
  return { app, requests };
}

describe('ProfilePage', () => {
  it('shows the server values and keeps the placeholder phone the reply lacks', async () => {
    const { app, requests } = await openProfile({
      status: 200,
      body: JSON.stringify({ user: { name: 'Mario Rossi', email: 'mario@brivano.it' } }),
    });
    expect(app.pages()).toEqual(['SettingsPage', 'ProfilePage']);
    expect(requests[0].url).toBe('http://127.0.0.1:9/api/app/user');
    expect(new Headers(requests[0].init?.headers).get('Authorization')).toBe('Bearer tok');
    // The reply has no phone key, so the third row must still hold the value the screen started
    // with.
    expect([value('Nome Utente'), value('Email'), value('Telefono')]).toEqual([
      'Mario Rossi',
      'mario@brivano.it',
      PROFILE_PLACEHOLDERS.phone,
    ]);
    expect(app.notices()).toEqual([]);
  });

  // Each row gives the reply, the notices expected before the screen's own one, and the reason
  // that ends the screen's own notice. A 500 with an error text gives two notices, the second
  // ending in "Guasto"; a 200 with an empty object gives just one.
  it.each([
    ['a 200 without user', { status: 200, body: '{}' }, [], 'nessun dato utente nella risposta'],
    [
      'another status',
      { status: 500, body: '{"error":"Guasto"}' },
      ['Errore: 500 - {"error":"Guasto"}'],
      'Guasto',
    ],
    [
      'another status without error',
      { status: 502, body: '{}' },
      ['Errore: 502 - {}'],
      'nessun dettaglio dal server',
    ],
  ])('keeps the placeholders on %s', async (_l, reply, red, message) => {
    const { app } = await openProfile(reply);
    expect(value('Nome Utente')).toBe(PROFILE_PLACEHOLDERS.name);
    expect(app.noticesShown()).toEqual([...red, `Errore nel caricamento del profilo: ${message}`]);
  });

  it('shows the edited values at once; back from the edit screen changes nothing', async () => {
    const { app } = await openProfile({
      status: 200,
      body: JSON.stringify({ user: { name: 'Mario Rossi' } }),
    });

    await userEvent.click(screen.getByText('Modifica Profilo', { selector: 'ion-button' }));
    await screen.findByTestId('EditProfilePage');
    const input = document.querySelector(
      '[data-testid="EditProfilePage"] ion-input input',
    ) as HTMLInputElement;
    expect(input.value).toBe('Mario Rossi');
    await userEvent.fill(input, 'Luigi Verdi');
    // Going back ends the push without a result, so editProfile returns before it sets anything
    // and the typed name is lost.
    await app.runtime.back();
    await expect.poll(() => app.pages()).toEqual(['SettingsPage', 'ProfilePage']);
    expect(value('Nome Utente')).toBe('Mario Rossi');

    await userEvent.click(screen.getByText('Modifica Profilo', { selector: 'ion-button' }));
    await screen.findByTestId('EditProfilePage');
    // The input is looked up again because this is a second edit screen, not the one closed above.
    const again = document.querySelector(
      '[data-testid="EditProfilePage"] ion-input input',
    ) as HTMLInputElement;
    await userEvent.fill(again, 'Luigi Verdi');
    await userEvent.click(screen.getByText('Salva'));
    await expect.poll(() => value('Nome Utente')).toBe('Luigi Verdi');
    expect(app.pages()).toEqual(['SettingsPage', 'ProfilePage']);

    // A new profile screen loads the server's values again.
    await app.runtime.back();
    app.runtime.navigator.push(app.runtime.pages['/profile']());
    // The query form gives null instead of throwing while the new screen still shows its spinner.
    await expect.poll(() => screen.queryByTestId('profile-Nome Utente')?.textContent).toBe('Mario Rossi');
  });

  it('logs out from the settings page opened on its own', async () => {
    const app = await startApp({ route: '/settings', prefs: { isLoggedIn: true, token: 'tok' } });
    await userEvent.click(await screen.findByText('Logout'));
    await screen.findByTestId('LoginPage');
    expect(app.pages()).toEqual(['LoginPage']);
    expect(app.platform.console.lines).toContain('Logout');
    // Logout swaps the page without waiting for the flag's removal, so the login page can be there
    // before the flag is gone.
    await expect.poll(() => app.runtime.prefs.has('isLoggedIn')).toBe(false);
    expect(app.runtime.prefs.getString('token')).toBe('tok');
  });
});
