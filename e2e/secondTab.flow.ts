import { expect, type Page, test } from '@playwright/test';
import { openDashboard, startTrip, updateDeliveries, wedgeScan } from './helpers';

// The app opened in a second tab of the same browser: the store's files serve one
// tab at a time, so the second tab says where the app is open and takes it over
// only when asked; the first then lets go and says so.

test.beforeEach(async ({ request }) => {
  await request.post('/__test/reset').catch(() => {});
});

const rows = (page: Page) => page.getByTestId('HomePage').getByTestId('delivery-row');

test('a second tab takes the app over; the first lets go and says so', async ({ context }) => {
  const errors: string[] = [];
  const first = await context.newPage();
  first.on('pageerror', (error) => errors.push(error.message));
  await openDashboard(first);
  await startTrip(first);
  await updateDeliveries(first);
  await expect(rows(first).first()).toBeVisible();

  const second = await context.newPage();
  second.on('pageerror', (error) => errors.push(error.message));
  await second.goto('/');
  await expect(second.getByText("Brivano è già aperta in un'altra scheda")).toBeVisible();
  await expect(second.getByTestId('HomePage')).toHaveCount(0);

  await second.getByTestId('take-over-button').click();
  await expect(second.getByTestId('HomePage')).toBeVisible();
  await expect(first.getByText("Brivano è stata aperta in un'altra scheda")).toBeVisible();
  await expect(first.getByTestId('HomePage')).toHaveCount(0);

  // The store is this tab's now: the day's list is there, and a scan finds its envelope.
  await expect(rows(second).first()).toBeVisible();
  await updateDeliveries(second);
  await wedgeScan(second, '380004120057R');
  await expect(second.getByTestId('DeliveryDetailPage')).toBeVisible();

  // And back: the first tab takes it over again after a reload of its own.
  await first.getByTestId('take-back-button').click();
  await expect(first.getByTestId('HomePage')).toBeVisible();
  await expect(second.getByText("Brivano è stata aperta in un'altra scheda")).toBeVisible();

  expect(errors).toEqual([]);
});
