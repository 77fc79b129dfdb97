/*
 * Checks in a real browser how the delivery detail page's map behaves with and without tiles, and
 * how the configured tile address is read. The page tests go through openDetail, which starts the
 * app with a chosen tile setting and returns the page once its marker is drawn.
 */
import { act, cleanup, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../platform/fake/fakePlatform';
import { startApp } from '../test/screenTestHarness';
import { DEFAULT_MAP_TILE_URL, MAP_OFFLINE_TEXT, mapTileUrl } from './DeliveryDetailPage';
import type { DeliveryDetailValues } from './deliveryDetail';

afterEach(cleanup);

/**
 * The state has to be an assigned one: the page leaves out the map for an unassigned delivery, and
 * openDetail would then wait for a marker that never comes.
 */
const VALUES: DeliveryDetailValues = {
  barcode: '380004120057R',
  address: 'Via Giuseppe Mazzini 3, Milano',
  recipient: 'Bianchi Luca',
  state: 'Assegnata',
  documentType: 'Raccomandata',
  lat: 45.4627,
  lng: 9.188,
  history: [],
};

// A 1 × 1 PNG: every tile of the template is this image, so tiles load without a server.
const TILE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

async function openDetail(tiles: string | null, script?: (platform: FakePlatform) => void) {
  // Null leaves the key out, which selects the default server; an empty value would instead mean
  // no tiles.
  const env = `API_URL=http://127.0.0.1:9/api/\n${tiles === null ? '' : `MAP_TILE_URL=${tiles}\n`}`;
  const app = await startApp({ route: '/home', env, script, prefs: { isLoggedIn: true, token: 'tok' } });
  act(() => void app.runtime.navigator.push(app.runtime.pages['/delivery-detail'](VALUES)));
  const detail = await screen.findByTestId('DeliveryDetailPage');
  // The map library loads lazily, on the first detail page: slow on a busy machine.
  await expect
    .poll(() => detail.querySelector('[data-marker-id="recipientLocation"]')?.getAttribute('title'), {
      timeout: 10_000,
    })
    .toBe('Bianchi Luca');
  return detail;
}

describe('the delivery map without tiles', () => {
  it.each([
    ['no tile server configured', 'none', undefined],
    ['no network', TILE, (p: FakePlatform) => (p.connectivity.type = 'none')],
    ['a tile server that cannot be reached', 'http://127.0.0.1:9/tiles/{z}/{x}/{y}.png', undefined],
  ])(
    '%s: the marker with the name on a plain background, and the offline note',
    async (_case, tiles, script) => {
      const detail = await openDetail(tiles, script);
      // With an unreachable server the note appears only after a tile has failed, hence the wait.
      // The name label is bound before the note is drawn, so it can be read at once afterwards.
      const note = await within(detail).findByTestId('map-offline-note');
      expect(note.textContent).toBe(MAP_OFFLINE_TEXT);
      expect(detail.querySelector('.leaflet-tooltip')?.textContent).toBe('Bianchi Luca');
      const tilePane = detail.querySelector<HTMLElement>('.leaflet-tile-pane');
      expect(tilePane && getComputedStyle(tilePane).display).toBe('none');
    },
  );

  it('shows the tiles, without note or name label, when they load', async () => {
    const detail = await openDetail(TILE);
    // Waiting for a loaded tile gives the two absence checks their meaning: before that, the note
    // could be missing just because no tile had failed yet.
    await expect.poll(() => detail.querySelectorAll('.leaflet-tile-loaded').length).toBeGreaterThan(0);
    expect(within(detail).queryByTestId('map-offline-note')).toBeNull();
    expect(detail.querySelector('.leaflet-tooltip')).toBeNull();
  });
});

describe('mapTileUrl', () => {
  // Only an absent key gives the default. The rest is trimmed and compared without regard to case,
  // so "  none " becomes "none" and gives null.
  it.each([
    [undefined, DEFAULT_MAP_TILE_URL],
    ['', null],
    ['  none ', null],
    ['NONE', null],
    ['https://tiles.example.it/{z}/{x}/{y}.png', 'https://tiles.example.it/{z}/{x}/{y}.png'],
  ])('%j gives %j', (configured, expected) => {
    expect(mapTileUrl(configured)).toBe(expected);
  });
});
