import { expect, type Page, test } from '@playwright/test';
import { noticeBar, openOperation, recorded, resetServer, WEDGE_QUIET_MS, wedgeScan } from './support';

// Left-notice association: envelope, "Foto", card, the card's photo; the record
// stays in the device's store whatever the server says.

test.use({ geolocation: { latitude: 45.4642, longitude: 9.19 }, permissions: ['geolocation'] });

const CARD_PHOTO = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);
const CARD_PHOTO_TEXT = CARD_PHOTO.toString('base64');

test.beforeEach(async ({ page, request }) => {
  await resetServer(request);
  await openOperation(page, 'lasciato-avviso');
  await expect(page.getByTestId('operation-prompt')).toHaveText('Spara prima la busta');
});

/** Envelope, "Foto", card, and the photo handed to the camera's file picker. */
async function associate(page: Page, envelope: string, card: string): Promise<void> {
  await wedgeScan(page, envelope);
  await expect(page.getByTestId('operation-prompt')).toHaveText("Seleziona un'azione");
  await page.getByTestId('photo-button').click();
  await expect(page.getByTestId('operation-prompt')).toHaveText('Spara la cartolina');
  const chooser = page.waitForEvent('filechooser');
  await wedgeScan(page, card);
  await (await chooser).setFiles({ name: 'cartolina.jpg', mimeType: 'image/jpeg', buffer: CARD_PHOTO });
  await expect(noticeBar(page)).toHaveText('Associazione completata con successo!');
  await expect(page.getByTestId('operation-prompt')).toHaveText('Spara prima la busta');
}

/** A day counter as the app keeps it in the browser's preferences. */
const counter = (page: Page, key: string) =>
  page.evaluate((k) => Number(JSON.parse(localStorage.getItem(`CapacitorStorage.${k}`) ?? '0')), key);

/** The text of the notice-card box's file, as it is on the device. */
const cardBoxText = (page: Page) =>
  page.evaluate(async () => {
    // The documents directory is the root of the origin's private file system.
    const root = await navigator.storage.getDirectory();
    const file = await (await root.getFileHandle('cartolinebarcode.box')).getFile();
    return new TextDecoder('latin1').decode(await file.arrayBuffer());
  });

test('a card scanned before "Foto" is ignored', async ({ page, request }) => {
  await wedgeScan(page, 'LA-BUSTA-1');
  await expect(page.getByTestId('photo-button')).toBeVisible();
  await page.waitForTimeout(WEDGE_QUIET_MS + 150);
  await wedgeScan(page, 'LA-CARTOLINA-1');
  await page.waitForTimeout(WEDGE_QUIET_MS + 200);
  await expect(page.getByTestId('operation-prompt')).toHaveText("Seleziona un'azione");
  await expect(page.getByTestId('held-envelope')).toHaveText('LA-BUSTA-1');
  expect(await recorded(request, 'app/sync/action')).toEqual([]);
});

test('online: one action, one "ag" upload; a registered envelope is counted once', async ({
  page,
  request,
}) => {
  await associate(page, 'LA00001R', 'AV-0001');
  const [action] = await recorded(request, 'app/sync/action');
  expect(action.body).toMatchObject({
    barcode: 'LA00001R',
    barcode_avviso: 'AV-0001',
    lat: 45.4642,
    lng: 9.19,
    outcome: 'lasciato avviso',
    date: expect.any(String),
  });
  expect(action.body).not.toHaveProperty('images');
  const uploads = await recorded(request, 'app/sync/upload');
  expect(uploads.map((u) => [u.body.barcode, u.body.type, u.body.imagesArray])).toEqual([
    ['LA00001R', 'ag', [CARD_PHOTO_TEXT]],
  ]);
  await expect.poll(() => counter(page, 'dailyRacc')).toBe(1);
  expect(await counter(page, 'otherDeliveries')).toBe(1);

  await associate(page, 'LA00001R', 'AV-0002');
  expect(await recorded(request, 'app/sync/action')).toHaveLength(2);
  expect([await counter(page, 'dailyRacc'), await counter(page, 'otherDeliveries')]).toEqual([1, 1]);
  // Sent or not, the records stay for the batch upload, which removes them.
  expect(await cardBoxText(page)).toContain('AV-0002');
});

test('offline the association is kept with its photo and nothing is sent', async ({
  page,
  context,
  request,
}) => {
  // Online first: the camera's code is fetched when it is first used.
  await associate(page, 'LA-ON-1', 'AV-ON-1');
  await context.setOffline(true);
  await associate(page, 'LA-OFF-1', 'AV-OFF-1');
  await context.setOffline(false);
  expect((await recorded(request, 'app/sync/action')).map((r) => r.body.barcode)).toEqual(['LA-ON-1']);
  const stored = await cardBoxText(page);
  expect(stored).toContain('AV-OFF-1');
  expect(stored).toContain(CARD_PHOTO_TEXT);
});
