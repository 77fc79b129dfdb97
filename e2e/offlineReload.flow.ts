import { expect, type Page, test } from '@playwright/test';
import { forgetRequests, logIn, menu, received, startTrip, updateDeliveries, wedgeScan } from './helpers';

// The installed app without a network: loaded once online, it must reload from its
// service worker with the network cut, open on the main screen, find a downloaded
// envelope by scan and show it on the map without tiles, keep what is recorded
// offline, and send it with the next "Aggiorna consegne" once the network is back.

const LISTED = '380004120057R';

test.use({
  serviceWorkers: 'allow',
  geolocation: { latitude: 45.4642, longitude: 9.19 },
  permissions: ['geolocation'],
});

/** Resolves once the service worker has precached the app and controls the page. */
async function serviceWorkerReady(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    }
  });
}

test.beforeEach(async ({ request }) => {
  await request.post('/__test/reset').catch(() => {});
});

test('the start-up splash is in the first paint, before any script has run', async ({ browser }) => {
  const context = await browser.newContext({ javaScriptEnabled: false });
  const page = await context.newPage();
  await page.goto('/');
  const splash = page.getByTestId('boot-splash');
  await expect(splash).toBeVisible();
  await expect(splash).toContainText('Brivano 2.0');
  await context.close();
});

test('the manifest makes the app installable', async ({ request }) => {
  const manifest = await (await request.get('/manifest.webmanifest')).json();
  expect(manifest).toMatchObject({
    name: 'Brivano 2.0',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#0054e9',
  });
  const sizes = manifest.icons.map((icon: { sizes: string }) => icon.sizes);
  expect(sizes).toEqual(expect.arrayContaining(['48x48', '72x72', '96x96', '144x144', '192x192', '512x512']));
  for (const icon of manifest.icons) {
    const response = await request.get(`/${icon.src}`);
    expect(response.headers()['content-type'], icon.src).toBe('image/png');
  }
});

test('with the network cut, a reload opens the main screen, a scan shows the envelope, and an offline record is sent later', async ({
  page,
  context,
  request,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('LoginPage')).toBeVisible();
  await serviceWorkerReady(page);
  await logIn(page);
  await expect(page.getByTestId('HomePage')).toBeVisible();
  await startTrip(page);
  await updateDeliveries(page);
  await expect(page.getByText('Aggiornamento completato', { exact: true })).toBeVisible();

  // Nothing under the API is ever kept in the service worker's cache.
  const apiInCache = await page.evaluate(async () => {
    const names = await caches.keys();
    const urls = (await Promise.all(names.map(async (n) => (await caches.open(n)).keys()))).flat();
    return urls.map((r) => r.url).filter((url) => url.includes('/api/'));
  });
  expect(apiInCache).toEqual([]);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('MainScreen')).toBeVisible();
  await expect(page.getByTestId('HomePage')).toBeVisible();

  await wedgeScan(page, LISTED);
  const detail = page.getByTestId('DeliveryDetailPage');
  await expect(detail.getByText('Nome: Bianchi Luca')).toBeVisible();
  const marker = detail.locator('[data-marker-id="recipientLocation"]');
  await expect(marker).toBeVisible();
  await expect(marker).toHaveAttribute('title', 'Bianchi Luca');
  await expect(detail.locator('.leaflet-tooltip')).toHaveText('Bianchi Luca');
  await expect(detail.getByTestId('map-offline-note')).toHaveText(
    'Mappa offline: è mostrata solo la posizione del destinatario.',
  );
  await detail.getByTestId('back-arrow').click();

  // A return recorded with no network waits in the store. (Chromium's offline
  // emulation leaves navigator.onLine true in a page reloaded from the service
  // worker, so the app may try the server first and keep the record on the failure.)
  await forgetRequests(request);
  await menu(page, 'Reso');
  await wedgeScan(page, LISTED);
  await expect(page.getByRole('status')).toHaveText(
    new RegExp(`^Reso salvato (offline|per nuovo tentativo di sync): ${LISTED}$`),
  );
  expect(await received(request, 'app/sync/action')).toEqual([]);
  await page.getByTestId('ResoPage').getByTestId('back-arrow').click();
  // The side menu that opened the operation is still open on the dashboard: a tap
  // on the shade beside it closes it.
  const shade = page.getByRole('button', { name: 'Chiudi menu' });
  const box = (await shade.boundingBox())!;
  await shade.click({ position: { x: box.width - 16, y: box.height / 2 } });

  await context.setOffline(false);
  await updateDeliveries(page);
  await expect(page.getByText('Aggiornamento completato', { exact: true })).toBeVisible();
  const actions = await received(request, 'app/sync/action');
  expect(actions).toContainEqual(expect.objectContaining({ barcode: LISTED, outcome: 'Reso' }));
});
