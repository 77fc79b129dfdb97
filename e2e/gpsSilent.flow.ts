import { expect, type Page, test } from '@playwright/test';
import { downloadDay, openDashboard, received, startTrip } from './helpers';

// Indoors, with no fix: the position request never answers. Every outcome must be
// on the device when its feedback plays, and a reload right after loses nothing;
// the records go to the server later with the state "pending gps".

/** A geolocation that never calls back, and the vibrations the page asked for. */
async function silentGps(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __vibrations: number };
    w.__vibrations = 0;
    navigator.geolocation.getCurrentPosition = () => undefined;
    navigator.geolocation.watchPosition = () => 0;
    navigator.vibrate = () => {
      w.__vibrations++;
      return true;
    };
  });
}

const vibrations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __vibrations: number }).__vibrations);

test.use({ permissions: ['geolocation'] });

test.beforeEach(async ({ request }) => {
  await request.post('/__test/reset');
});

test('with a GPS that never answers, outcomes are stored before their feedback and survive a reload', async ({
  page,
  context,
  request,
}) => {
  await silentGps(page);
  await openDashboard(page);
  await startTrip(page);
  await downloadDay(page, request, 4);
  await page.getByTestId('barcode-actions').click();
  await expect(page.getByTestId('MassActionsPage')).toBeVisible();

  // Offline, so that nothing leaves the device before the reload.
  await context.setOffline(true);
  for (let n = 1; n <= 4; n++) {
    const before = await vibrations(page);
    await expect(page.getByTestId('scan-input').last()).toBeFocused();
    await page.keyboard.type(`E2E0000${n}`, { delay: 5 });
    await expect.poll(() => vibrations(page), { timeout: 3_000 }).toBe(before + 1);
  }
  // Right after the last feedback.
  await page.reload();
  await expect(page.getByTestId('HomePage')).toBeVisible();

  await context.setOffline(false);
  await page.getByTestId('menu-button').click();
  await page.getByTestId('menu-Aggiorna consegne').click();
  await expect(page.getByText('Aggiornamento completato', { exact: true })).toBeVisible({ timeout: 20_000 });
  const actions = (await received(request, 'app/sync/action')).filter(
    (a) => a.original_outcome === 'Consegnata',
  );
  expect(actions.map((a) => [a.barcode, a.stato, a.lat])).toEqual([
    ['E2E00001', 'pending gps', null],
    ['E2E00002', 'pending gps', null],
    ['E2E00003', 'pending gps', null],
    ['E2E00004', 'pending gps', null],
  ]);
});
