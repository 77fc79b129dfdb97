/*
 * Drives an AppUpdateCenter by hand through fakes and checks when it applies a version, reloads,
 * or only offers it. `setup` builds a real navigator and overlay center, since resting is judged
 * from the top page and the open overlays, and starts the watch before any event is emitted. Each
 * test then emits events and reads the fake's `applied` and `reloads` counts beside `available`.
 */
import { describe, expect, it } from 'vitest';
import { AppUpdatesFake, ConsoleFake } from '../platform/fake/fakePlatform';
import { AppUpdateCenter } from './AppUpdateCenter';
import { Navigator, type PageDef } from './Navigator';
import { OverlayCenter } from './OverlayCenter';
import { RouteObserver } from './routeObserver';

const page = (name: string): PageDef => ({ name, build: () => null });

/** The center over a stack of the named pages, bottom first. */
function setup(pages: string[]) {
  const navigator = new Navigator(new RouteObserver(), () => {});
  for (const name of pages) navigator.push(page(name));
  const overlays = new OverlayCenter();
  const updates = new AppUpdatesFake();
  const console = new ConsoleFake();
  const center = new AppUpdateCenter(updates, navigator, overlays, console);
  const stop = center.start();
  return { navigator, overlays, updates, console, center, stop };
}

/**
 * MainScreen is a resting page but MassActionsPage on top of it is not, so this stack counts as
 * busy; one pop makes it resting.
 */
const RECORDING = ['MainScreen', 'MassActionsPage'];

describe('when a downloaded version takes over', () => {
  // Columns: case name, pages bottom first, `fromEarlierRun`, expected applies, expected offer.
  // The last row is resting too, yet it is only offered because the version was found during the
  // run.
  it.each([
    ['waiting since an earlier run, on the start screen', ['SplashScreen'], true, 1, false],
    ['waiting since an earlier run, on the login screen', ['LoginPage'], true, 1, false],
    ['waiting since an earlier run, an outcome being recorded', RECORDING, true, 0, true],
    ['found during the run, on the dashboard', ['MainScreen'], false, 0, true],
  ])('%s', async (_case, pages, fromEarlierRun, applied, offered) => {
    const { updates, center } = setup(pages);
    updates.emit({ kind: 'waiting', fromEarlierRun });
    // The watcher starts the apply without handing back its promise, so the test yields once
    // before reading the counts.
    await Promise.resolve();
    expect(updates.applied).toBe(applied);
    expect(center.available.value).toBe(offered);
  });

  it('applies from the prompt only while nothing is in progress', async () => {
    const { navigator, overlays, updates, center } = setup(RECORDING);
    updates.emit();
    expect(await center.applyNow()).toBe(false);

    // MainScreen is now on top, so the dialog opened next is the only thing still holding the
    // update back.
    navigator.pop();
    const dialog = overlays.open({ render: () => null });
    expect(await center.applyNow()).toBe(false);
    expect(updates.applied).toBe(0);

    dialog.close();
    expect(await center.applyNow()).toBe(true);
    expect(updates.applied).toBe(1);
  });

  it('reloads when the new version takes control, unless work is in progress; then on the tap', async () => {
    const resting = setup(['MainScreen']);
    resting.updates.emit({ kind: 'controlling' });
    expect(resting.updates.reloads).toBe(1);

    const busy = setup(RECORDING);
    busy.updates.emit({ kind: 'controlling' });
    expect(busy.updates.reloads).toBe(0);
    expect(busy.center.available.value).toBe(true);
    // Control was already taken, so after this pop `applyNow` goes straight to a reload and
    // `applied` stays 0.
    busy.navigator.pop();
    expect(await busy.center.applyNow()).toBe(true);
    expect(busy.updates.reloads).toBe(1);
    expect(busy.updates.applied).toBe(0);
  });

  it('offers nothing before a version is ready, and nothing after it stops watching', async () => {
    const { updates, center, stop } = setup(['MainScreen']);
    expect(await center.applyNow()).toBe(false);
    stop();
    updates.emit();
    updates.emit({ kind: 'controlling' });
    expect(center.available.value).toBe(false);
    expect(updates.applied + updates.reloads).toBe(0);
  });

  it('a switch that fails is logged and offered again', async () => {
    const { updates, console, center } = setup(['SplashScreen']);
    // Replaced after `setup`, which works because the center looks up `apply` on this same object
    // at the moment of the switch.
    updates.apply = async () => {
      throw new Error('no worker waiting');
    };
    updates.emit({ kind: 'waiting', fromEarlierRun: true });
    // The failure is caught in a promise nobody awaits, hence the polling. The log line is written
    // before the offer is raised, so it can be checked right after.
    await expect.poll(() => center.available.value).toBe(true);
    expect(console.lines).toContain('Aggiornamento non applicato: Error: no worker waiting');
  });
});
