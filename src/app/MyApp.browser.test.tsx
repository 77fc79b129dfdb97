/*
 * Renders the whole application over a fake platform and checks which page the start screen gives
 * way to, and that back then leaves the app. `runtimeWith` prepares the stored login flag and
 * builds the runtime beforehand, so a test can inspect the navigator and the back key that MyApp
 * is using. The start-up error screen is rendered alone, with no runtime around it.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake/fakePlatform';
import { PAGE_REGISTRY } from '../routes';
import { Environment } from '../services/Environment';
import { ScanManager } from '../services/ScanManager';
import { openLocalStore } from '../store/LocalStore';
import { Preferences } from '../store/Preferences';
import { AppRuntime } from './AppRuntime';
import { MyApp } from './MyApp';
import { StartupErrorScreen } from './StartupErrorScreen';
import { StartupError } from './startup';

// Unmounting also runs MyApp's effect cleanup, which ends its back key and update subscriptions.
afterEach(cleanup);

async function runtimeWith(isLoggedIn: boolean | undefined) {
  const platform = createFakePlatform();
  // Undefined leaves the key unset, which is a different case from a stored false, though both
  // must lead to LoginPage.
  if (isLoggedIn !== undefined) platform.preferences.data.set('isLoggedIn', JSON.stringify(isLoggedIn));
  const prefs = await Preferences.open(platform.preferences, platform.secrets);
  const store = await openLocalStore(platform.files, await platform.files.documentsDirectory(), {
    console: platform.console,
  });
  const env = Environment.parse('API_URL=http://127.0.0.1:9/api/\n');
  return new AppRuntime(
    { platform, env, store, prefs, scanManager: new ScanManager(platform) },
    PAGE_REGISTRY,
  );
}

describe('start screen', () => {
  it.each([
    ['absent', undefined, 'LoginPage'],
    ['false', false, 'LoginPage'],
    ['true', true, 'MainScreen'],
  ])('with isLoggedIn %s opens %s in place of itself', async (_label, flag, expected) => {
    const runtime = await runtimeWith(flag);
    render(<MyApp runtime={runtime} />);
    await screen.findByTestId(expected);
    // A single entry proves the start screen was replaced; had the page been pushed over it, two
    // names would be listed.
    expect(runtime.navigator.entries.map((e) => e.def.name)).toEqual([expected]);
    expect(document.title).toBe('Brivano 2.0');
  });

  it('back on the screen that replaced it leaves the app', async () => {
    const runtime = await runtimeWith(true);
    render(<MyApp runtime={runtime} />);
    await screen.findByTestId('MainScreen');
    const platform = runtime.platform as ReturnType<typeof createFakePlatform>;
    platform.backKey.press();
    // The key handler does not return its promise, and back awaits the overlays before the
    // navigator, so the exit comes a little after the press.
    await new Promise((r) => setTimeout(r, 10));
    expect(platform.backKey.exited).toBe(1);
  });
});

describe('start-up error screen', () => {
  it('names the asset and the missing key', () => {
    render(
      <StartupErrorScreen
        error={new StartupError('Configurazione incompleta', 'assets/.env has no API_URL key.')}
      />,
    );
    expect(screen.getByRole('alert')).toHaveTextContent('assets/.env has no API_URL key.');
  });
});
