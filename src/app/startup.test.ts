/*
 * Checks which server addresses start-up accepts, and how its sequence orders its steps, reports
 * failures and hands over the app's pieces. The sequence tests change a fake platform before
 * calling runStartup, because the steps read it as soon as they start. The scanner hook comes from
 * the test, which can count its calls, hold it open or record what it sees.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake/fakePlatform';
import { MissingPluginError } from '../platform/ports';
import { apiUrlProblem, runStartup, StartupError } from './startup';

describe('API_URL check', () => {
  it.each([
    ['https://api.example.it/api/', true],
    ['http://localhost:8080/api/', true],
    ['http://127.0.0.1:8080/api/', true],
    ['http://127.12.0.3/api/', true],
    ['http://[::1]:8080/api/', true],
    ['http://api.example.it/api/', false],
    ['http://127.0.0.1.evil.example/api/', false],
    ['http://localhost.evil.example/', false],
    ['ftp://localhost/', false],
    ['api/', false],
  ])('%s accepted: %s', (value, ok) => {
    expect(apiUrlProblem(value) === null).toBe(ok);
  });
});

describe('start-up sequence', () => {
  it.each([
    ['a missing asset', null, /assets\/\.env is missing or empty/],
    ['an empty asset', '  \n', /assets\/\.env is missing or empty/],
    ['an asset without API_URL', 'OTHER=1\n', /assets\/\.env has no API_URL key/],
    ['a plain-http server', 'API_URL=http://server.example/api/\n', /not https/],
  ])('stops with an error naming the file and the key for %s', async (_label, text, message) => {
    const platform = createFakePlatform();
    platform.env.text = text;
    let scanner = 0;
    const run = runStartup(platform, { initializeScanner: async () => void scanner++ });
    await expect(run).rejects.toThrow(StartupError);
    await expect(run).rejects.toThrow(message);
    // The hook runs only after environment, store and preferences have all succeeded.
    expect(scanner).toBe(0);
  });

  it('names the plugin a host was built without on the error screen', async () => {
    const platform = createFakePlatform();
    // The preferences step meets this rejection, and runStartup turns it into a StartupError
    // titled with the plugin's name.
    platform.secrets.get = () => Promise.reject(new MissingPluginError('SecureStorage', 'get'));
    const run = runStartup(platform, { initializeScanner: async () => {} });
    await expect(run).rejects.toThrow(StartupError);
    const error = (await run.catch((e: unknown) => e)) as StartupError;
    expect(error.title).toBe('Plugin SecureStorage mancante');
    expect(error.message).toMatch(/without the Capacitor plugin "SecureStorage".*docs\/native-host\.md/);
  });

  it('reports the first failing step in order when steps run together fail', async () => {
    const platform = createFakePlatform();
    platform.env.text = null;
    platform.files.documentsDirectory = () => Promise.reject(new Error('no documents directory'));
    // Both steps fail here, but the environment stands first in the step order, so its error wins
    // whichever rejects sooner.
    await expect(runStartup(platform, { initializeScanner: async () => {} })).rejects.toThrow(
      /assets\/\.env is missing or empty/,
    );
    platform.env.text = 'API_URL=http://127.0.0.1:8080/api/\n';
    await expect(runStartup(platform, { initializeScanner: async () => {} })).rejects.toThrow(
      'no documents directory',
    );
  });

  it('gives the app its pieces while the scanner is still being set up', async () => {
    const platform = createFakePlatform();
    let finishScanner = () => {};
    const scanner = new Promise<void>((resolve) => {
      finishScanner = resolve;
    });
    // The scanner promise is still pending, so this await would hang if start-up waited for it.
    const deps = await runStartup(platform, { initializeScanner: () => scanner });
    expect(deps.prefs).toBeDefined();
    finishScanner();
  });

  it('switches the wake lock on, opens the store and prepares the scanner, in that order', async () => {
    const platform = createFakePlatform();
    const order: string[] = [];
    const deps = await runStartup(platform, {
      initializeScanner: async () => {
        order.push(`scanner (wake lock ${platform.wakeLock.on})`);
      },
    });
    // The entry captures the wake lock's state at the moment the hook is called.
    expect(order).toEqual(['scanner (wake lock true)']);
    expect(deps.env.apiUrl).toBe('http://127.0.0.1:8080/api/');
    expect(deps.store.isOpen('statusesBox')).toBe(false);
  });
});
