/*
 * Checks the page stack together with the route observer's reports, then how overlays answer the
 * back key. `setup` wires a navigator to its own observer, counts exits and collects labelled
 * events in one list, so the tests can compare the order of reports across pages. Pages build
 * nothing, as only the stack's bookkeeping matters here.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, type PageDef } from './Navigator';
import { OverlayCenter } from './OverlayCenter';
import { type RouteAware, RouteObserver } from './routeObserver';

const page = (name: string): PageDef => ({ name, build: () => null });

function setup() {
  const observer = new RouteObserver();
  let exits = 0;
  const navigator = new Navigator(observer, () => exits++);
  const events: string[] = [];
  // Listeners are tied to a page id, which exists only after the push. The page's own `didPush`
  // has gone out by then, so no expected list contains "shown".
  const watch = (label: string, id: number) => {
    const listener: RouteAware = {
      didPush: () => events.push(`${label}:shown`),
      didPushNext: () => events.push(`${label}:covered`),
      didPopNext: () => events.push(`${label}:visible`),
      didPop: () => events.push(`${label}:removed`),
    };
    observer.subscribe(id, listener);
  };
  // `exits` is a function because the plain number would be copied here and stay 0.
  return { observer, navigator, events, watch, exits: () => exits };
}

describe('navigation stack and route observer', () => {
  it('reports covered when a page is pushed and visible again when it is popped', async () => {
    const { navigator, events, watch } = setup();
    navigator.push(page('Main'));
    watch('main', navigator.top!.id);
    // Kept rather than awaited: the promise settles only when the page leaves the stack, so
    // awaiting it here would hang the test.
    const closed = navigator.push<string>(page('Detail'));
    watch('detail', navigator.top!.id);
    navigator.pop('done');
    expect(await closed).toBe('done');
    // The removed page hears of it before the page below becomes visible.
    expect(events).toEqual(['main:covered', 'detail:removed', 'main:visible']);
    expect(navigator.entries.map((e) => e.def.name)).toEqual(['Main']);
  });

  it('replace removes the old page; pushAndClear removes every page', () => {
    const { navigator, events, watch } = setup();
    navigator.push(page('Splash'));
    watch('splash', navigator.top!.id);
    navigator.replace(page('Main'));
    watch('main', navigator.top!.id);
    navigator.push(page('Detail'));
    watch('detail', navigator.top!.id);
    navigator.pushAndClear(page('Login'));
    // Clearing goes from the top down, so Detail is reported before Main. Main gets no "visible"
    // in between, since it is never shown again.
    expect(events).toEqual(['splash:removed', 'main:covered', 'detail:removed', 'main:removed']);
    expect(navigator.entries.map((e) => e.def.name)).toEqual(['Login']);
  });

  it('a dialog over a page does not cover it', () => {
    const { navigator, events, watch } = setup();
    navigator.push(page('Main'));
    watch('main', navigator.top!.id);
    const overlays = new OverlayCenter();
    overlays.open({ render: () => null }).close();
    expect(events).toEqual([]);
  });

  it('back leaves the app on the only page and asks the guard before closing a page', async () => {
    const { navigator, exits } = setup();
    navigator.push(page('Main'));
    await navigator.back();
    expect(exits()).toBe(1);

    navigator.push(page('Mass'));
    let allow = false;
    // The guard reads `allow` each time back is pressed, so changing the variable later changes
    // its answer.
    navigator.top!.handle.setBackGuard(() => allow);
    await navigator.back();
    expect(navigator.top!.def.name).toBe('Mass');
    allow = true;
    await navigator.back();
    expect(navigator.top!.def.name).toBe('Main');
    // Still 1 from the first back: with two pages on the stack, the allowed back popped Mass
    // instead of leaving the app.
    expect(exits()).toBe(1);
  });

  it('a page knows when it has left the stack', () => {
    const { navigator } = setup();
    navigator.push(page('Main'));
    navigator.push(page('Detail'));
    // The handle is taken while Detail is on top, because `close` acts only for the top page, and
    // it still answers after the page is gone.
    const detail = navigator.top!.handle;
    detail.close();
    expect(detail.isOnStack()).toBe(false);
  });
});

describe('overlays and the back key', () => {
  it('a blocking overlay swallows back; a guarded one closes only when its guard allows', async () => {
    const overlays = new OverlayCenter();
    const loader = overlays.open({ blocking: true, render: () => null });
    // True means the key was used up even though nothing closed, which stops the runtime from
    // passing it on to the page below.
    expect(await overlays.back()).toBe(true);
    expect(overlays.isEmpty).toBe(false);
    loader.close();

    let signed = false;
    const sheet = overlays.open<string>({ onBack: () => signed, render: () => null });
    await overlays.back();
    expect(overlays.isEmpty).toBe(false);
    signed = true;
    await overlays.back();
    expect(overlays.isEmpty).toBe(true);
    // Closing by the back key gives no result, so whoever opened the sheet must expect undefined.
    expect(await sheet.closed).toBeUndefined();
    expect(await overlays.back()).toBe(false);
  });
});
