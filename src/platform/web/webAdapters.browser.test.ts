/*
 * Runs the web adapters against a real page: its history, its server and its storage. The first
 * group takes adapters one by one, the second checks that `createWebPlatform` assembles ports that
 * read back what they wrote. What the second group stores in files, preferences and secrets it
 * also removes.
 */
import { describe, expect, it } from 'vitest';
import type { NativeChannels, ScannerBridge } from '../ports';
import { BackKeyWeb } from './BackKeyWeb';
import { EnvAssetWeb } from './EnvAssetWeb';
import { HapticsWeb } from './HapticsWeb';
import { createWebPlatform } from './index';
import { SoundsWeb } from './SoundsWeb';
import { WakeLockWeb } from './WakeLockWeb';

/**
 * Resolves at the next popstate only; `once` drops the listener afterwards, so each round needs a
 * new call.
 */
function popstate(): Promise<void> {
  return new Promise((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
}

describe('web adapters in a real page', () => {
  it('answers null for an environment asset the server does not have', async () => {
    const nowhere = () => new URL('/no-such-app/', document.baseURI).href;
    expect(await new EnvAssetWeb(undefined, nowhere).load()).toBeNull();
  });

  it('turns the browser’s back into back presses and keeps catching them', async () => {
    const backKey = new BackKeyWeb(false);
    let presses = 0;
    const stop = backKey.onBack(() => presses++);
    const depth = history.length;

    // The second round matters: a catcher that worked once and was not set up again would fail
    // here.
    for (let i = 1; i <= 2; i++) {
      // `history.back()` returns before the page has moved, so the wait is set up first and
      // awaited after it.
      const popped = popstate();
      history.back();
      await popped;
      expect(presses).toBe(i);
    }
    // One entry pushed after a back replaces the forward entry and leaves the length as it was;
    // pushing more would make it grow with each press.
    expect(history.length).toBe(depth);
    stop();
    backKey.exitApp();
  });

  it('plays sounds, vibrates and keeps the screen on without failing where the page cannot', async () => {
    // There are no expectations here: the test fails only if one of these calls throws or rejects.
    const sounds = new SoundsWeb();
    await sounds.play('click');
    await sounds.play('alert');
    await new HapticsWeb(false).impact('heavy');
    await new WakeLockWeb().keepAwake();
  });
});

describe('createWebPlatform', () => {
  it('assembles ports that work together in a browser', async () => {
    // Empty objects are enough, since only identity is checked: both must come through as the very
    // same objects.
    const scanner = {} as ScannerBridge;
    const channels = {} as NativeChannels;
    const platform = await createWebPlatform({ scanner, channels });
    expect(platform.scanner).toBe(scanner);
    expect(platform.channels).toBe(channels);

    const root = await platform.files.documentsDirectory();
    await platform.files.write(`${root}/platform-smoke.txt`, new TextEncoder().encode('ok'));
    expect(new TextDecoder().decode(await platform.files.read(`${root}/platform-smoke.txt`))).toBe('ok');
    await platform.files.remove(`${root}/platform-smoke.txt`);

    await platform.preferences.set('smokeKey', '"value"');
    expect(await platform.preferences.entries()).toContainEqual(['smokeKey', '"value"']);
    await platform.preferences.remove('smokeKey');

    await platform.secrets.set('token', 'smoke-token');
    expect(await platform.secrets.get('token')).toBe('smoke-token');
    await platform.secrets.remove('token');

    const id = await platform.deviceId.deviceId();
    expect(id).toBeTruthy();
    expect(await platform.deviceId.deviceId()).toBe(id);
    // The answer depends on the machine running the test, so only membership in the known names
    // can be checked.
    expect(['wifi', 'mobile', 'ethernet', 'vpn', 'bluetooth', 'none', 'other']).toContain(
      await platform.connectivity.networkType(),
    );
    const handle = platform.clock.setTimeout(() => {}, 10);
    platform.clock.clearTimeout(handle);
    expect(platform.env.assetName).toBe('assets/.env');
  });
});
