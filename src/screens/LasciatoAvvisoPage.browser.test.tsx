/*
 * Drives the notice card page in a real browser, with a scripted server and a replaceable camera.
 * Each test opens the page, scans an envelope, taps "Foto" and scans a card, then compares the
 * stored record with the notices shown. The cases cover a camera error, a refused write, an extra
 * scan and a page closed midway.
 */
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { BoxRecord } from '../store/types';
import { type AppUnderTest, scan, scriptedFetch, startApp, untilScansHeard } from '../test/screenTestHarness';
import { ASSOCIATION_DONE, ASSOCIATION_UNSAVED, CAMERA_FAILED } from './LasciatoAvvisoPage';

afterEach(cleanup);

/**
 * Points at the scripted fetch's own request list, so requests made after the page opens show up
 * here.
 */
let sent: Array<{ url: string }> = [];

async function openPage(): Promise<AppUnderTest> {
  const { fetch, requests } = scriptedFetch({ status: 200, body: '{"ok":true}' });
  sent = requests;
  const app = await startApp({ fetch, route: '/lasciato-avviso', prefs: { token: 'tok' } });
  await screen.findByText('Spara prima la busta');
  // A scan fired before the page has subscribed would be lost.
  await untilScansHeard();
  return app;
}

/**
 * Each step waits for the screen, since the page ignores a card scanned before "Foto". It returns
 * without waiting for the association.
 */
async function envelopeAndCard(envelope: string, card: string): Promise<void> {
  scan(envelope);
  await userEvent.click(await screen.findByTestId('photo-button'));
  await screen.findByText('Spara la cartolina');
  scan(card);
}

const storedCards = async (app: AppUnderTest) =>
  (await app.runtime.store.openBox('cartolineBarcode')).values() as BoxRecord[];

describe('LasciatoAvvisoPage', () => {
  it('a failing camera is told in orange, and the association is kept without a photo', async () => {
    const app = await openPage();
    app.platform.camera.takePhoto = async () => {
      throw new Error('permesso negato');
    };
    await envelopeAndCard('LAB-1', 'LAB-C1');
    await vi.waitFor(() => expect(app.noticesShown()).toEqual([CAMERA_FAILED]));
    expect(app.runtime.notices.current?.kind).toBe('warning');
    const [record] = await storedCards(app);
    expect(record).toMatchObject({ barcode: 'LAB-1', barcode_avviso: 'LAB-C1' });
    // The key must be absent altogether; an empty array would fail.
    expect(record).not.toHaveProperty('images');
    await screen.findByText('Spara prima la busta');
  });

  it('an association the store refuses is told in red instead of a success', async () => {
    const app = await openPage();
    const box = await app.runtime.store.openBox('cartolineBarcode');
    // Only the first `add` is refused.
    vi.spyOn(box, 'add').mockRejectedValueOnce(new Error('disco pieno'));
    await envelopeAndCard('LAB-2', 'LAB-C2');
    await vi.waitFor(() => expect(app.notices()).toEqual([ASSOCIATION_UNSAVED]));
    expect(app.runtime.notices.current?.kind).toBe('error');
    await screen.findByText('Spara prima la busta');
  });

  it('the same code is accepted as envelope and as card, and scans during the association are ignored', async () => {
    const app = await openPage();
    app.platform.camera.queue.push(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    await envelopeAndCard('LAB-3', 'LAB-3');
    // Envelope and card are both held by now, so this code fits no step.
    scan('LAB-IGNORATA');
    await vi.waitFor(() => expect(app.notices()).toEqual([ASSOCIATION_DONE]));
    // The photo is stored as base64: FF D8 FF gives "/9j/" and D9 gives "2Q==".
    expect((await storedCards(app)).map((r) => [r.barcode, r.barcode_avviso, r.images])).toEqual([
      ['LAB-3', 'LAB-3', ['/9j/2Q==']],
    ]);
  });

  it('closed while the photo is taken: the association is still stored, nothing is shown', async () => {
    const app = await openPage();
    let takePhoto!: (photo: Uint8Array) => void;
    app.platform.camera.takePhoto = () =>
      new Promise((resolve) => {
        takePhoto = resolve;
      });
    await envelopeAndCard('LAB-4', 'LAB-C4');
    // Defined only once the page has asked for the photo, so the page is sure to close during that
    // wait.
    await vi.waitFor(() => expect(takePhoto).toBeDefined());
    app.runtime.navigator.pushAndClear({ name: 'Elsewhere', build: () => null });
    takePhoto(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    await vi.waitFor(() =>
      expect(sent.map((r) => r.url.replace(/^.*\/api\//, ''))).toEqual([
        '/app/sync/action',
        '/app/sync/upload',
      ]),
    );
    expect((await storedCards(app)).map((r) => [r.barcode_avviso, r.images])).toEqual([
      ['LAB-C4', ['/9j/2Q==']],
    ]);
    // Time for the answer to reach the screen, which has nothing to show it on.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Must follow the delay: checked earlier, an empty list would prove nothing.
    expect(app.notices()).toEqual([]);
  });
});
