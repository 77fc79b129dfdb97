import { describe, expect, it } from 'vitest';
import { BackKeyWeb } from './BackKeyWeb';
import { EnvAssetWeb } from './EnvAssetWeb';
import { HapticsWeb } from './HapticsWeb';
import { SoundsWeb } from './SoundsWeb';
import { WakeLockWeb } from './WakeLockWeb';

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

    for (let i = 1; i <= 2; i++) {
      const popped = popstate();
      history.back();
      await popped;
      expect(presses).toBe(i);
    }
    expect(history.length).toBe(depth);
    stop();
    backKey.exitApp();
  });

  it('plays sounds, vibrates and keeps the screen on without failing where the page cannot', async () => {
    const sounds = new SoundsWeb();
    await sounds.play('click');
    await sounds.play('alert');
    await new HapticsWeb(false).impact('heavy');
    await new WakeLockWeb().keepAwake();
  });
});
