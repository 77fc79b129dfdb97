import { expect, type Page, test } from '@playwright/test';
import { chooseOutcome, openDashboard, sign, startTrip, updateDeliveries, wedgeScan } from './helpers';

// Storage points and closures over a day: the stored list of points is the day's
// whole list, so offline every point can be found even after a text search online;
// a closure sets its envelopes "In giacenza" on the device and on the server.

const ASSIGNED = '750000127030';

test.use({ geolocation: { latitude: 45.4642, longitude: 9.19 }, permissions: ['geolocation'] });

test.beforeEach(async ({ request }) => {
  await request.post('/__test/reset');
});

const dialog = (page: Page, title: string) => page.getByRole('alertdialog', { name: title });

/** How many of the day's deliveries the full list shows "In giacenza". */
async function inStorageCount(page: Page): Promise<number> {
  await page.getByTestId('all-deliveries').click();
  const list = page.getByTestId('DailyDeliveriesPage');
  await expect(list).toBeVisible();
  await list.getByRole('button', { name: 'In giacenza', exact: true }).click();
  await expect(list.getByTestId('delivery-row').first()).toBeVisible();
  const count = await list.getByTestId('delivery-row').count();
  await list.getByTestId('back-arrow').click();
  await expect(list).toHaveCount(0);
  return count;
}

test('offline after a text search online, every point can be chosen; the closure shows "In giacenza" before and after the update', async ({
  page,
  context,
}) => {
  await openDashboard(page);
  await startTrip(page);
  await updateDeliveries(page);
  const before = await inStorageCount(page);

  await page.getByTestId('barcode-actions').click();
  await chooseOutcome(page, 'In giacenza');

  // Online, a text search.
  await page.getByRole('button', { name: 'Scegli punto di giacenza' }).click();
  let popup = dialog(page, 'Cerca Punto di Giacenza');
  await popup.getByTestId('storage-search').fill('Sarpi');
  await popup.getByTestId('storage-search').press('Enter');
  await expect(popup.getByText('Ufficio Postale Milano Centro')).toHaveCount(0);
  await popup.getByRole('button', { name: 'Chiudi' }).click();

  // Offline, the whole list is still there, and a text search filters it.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Scegli punto di giacenza' }).click();
  popup = dialog(page, 'Cerca Punto di Giacenza');
  await expect(popup.getByText('Ufficio Postale Milano Centro')).toBeVisible();
  await popup.getByTestId('storage-search').fill('tabaccheria');
  await popup.getByTestId('storage-search').press('Enter');
  await expect(popup.getByText('Ufficio Postale Milano Centro')).toHaveCount(0);
  await popup.getByText('Punto Ritiro Tabaccheria Sarpi').click();

  await wedgeScan(page, ASSIGNED);
  await expect(page.getByTestId('storage-list').getByText('Buste scansionate: 1')).toBeVisible();
  await page.getByRole('button', { name: 'Chiudi giacenza' }).click();
  await sign(page);
  await expect(page.getByText(/Chiusura giacenza salvata sul dispositivo/)).toBeVisible();
  await page.getByTestId('MassActionsPage').getByTestId('back-arrow').click();
  await dialog(page, 'Uscire dalla pagina?').getByRole('button', { name: 'Esci' }).click();
  await expect(page.getByTestId('MassActionsPage')).toHaveCount(0);
  expect(await inStorageCount(page)).toBe(before + 1);

  // Sent first, then downloaded: the server has moved the envelope too.
  await context.setOffline(false);
  await updateDeliveries(page);
  await expect(page.getByText('Aggiornamento completato', { exact: true })).toBeVisible({ timeout: 10_000 });
  expect(await inStorageCount(page)).toBe(before + 1);
});
