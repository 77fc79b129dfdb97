import { expect, type Page, test } from '@playwright/test';

// The installed app without a network: loaded once online, it must reload from its
// service worker with the network cut, open on the main screen, find a downloaded
// envelope by scan and show it on the map without tiles.

const DEMO = { email: 'mario.rossi@brivano.it', password: 'giro-demo-2024' };

test.use({ serviceWorkers: 'allow' });

async function logIn(page: Page) {
  await page.locator('ion-input[name="username"] input').fill(DEMO.email);
  await page.locator('ion-input[name="password"] input').fill(DEMO.password);
  await page.getByTestId('login-button').click();
  await expect(page.getByTestId('MainScreen')).toBeVisible();
}

/** Types a code as a keyboard-wedge scanner does: into the focused scan field, then a pause. */
async function wedgeScan(page: Page, code: string) {
  await expect(page.getByTestId('scan-input').last()).toBeFocused();
  await page.keyboard.type(code, { delay: 5 });
}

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

test('with the network cut, a reload opens the app on the main screen and a scan shows the envelope', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('LoginPage')).toBeVisible();
  await serviceWorkerReady(page);
  await logIn(page);
  await page.getByTestId('dashboard-refresh').click();
  await expect(page.getByTestId('dashboard-count')).toContainText(/Consegne del giorno: [1-9]/);

  // Nothing under the API is ever answered from the service worker's cache.
  const apiFromWorker = await page.evaluate(async () => {
    const names = await caches.keys();
    const urls = (await Promise.all(names.map(async (n) => (await caches.open(n)).keys()))).flat();
    return urls.map((r) => r.url).filter((url) => url.includes('/api/'));
  });
  expect(apiFromWorker).toEqual([]);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('MainScreen')).toBeVisible();

  await wedgeScan(page, '380004120057R');
  const detail = page.getByTestId('DeliveryDetailPage');
  await expect(detail.getByText('Nome: Bianchi Luca')).toBeVisible();
  const marker = detail.locator('[data-marker-id="recipientLocation"]');
  await expect(marker).toBeVisible();
  await expect(marker).toHaveAttribute('title', 'Bianchi Luca');
  await expect(detail.locator('.leaflet-tooltip')).toHaveText('Bianchi Luca');
  await expect(detail.getByTestId('map-offline-note')).toHaveText(
    'Mappa offline: è mostrata solo la posizione del destinatario.',
  );
});
