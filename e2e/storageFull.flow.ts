import { type CDPSession, expect, type Page, test } from '@playwright/test';
import {
  addFault,
  counter,
  downloadDay,
  forgetRequests,
  openDashboard,
  received,
  scriptDeliveries,
  startTrip,
  updateDeliveries,
  wedgeScan,
} from './helpers';
import { noticeBar, resetServer } from './support';

// The browser's share of the device runs out (Chromium's quota, set over the DevTools
// protocol): a write that does not fit must fail whole, leave what was stored as it
// was, be told on screen with its cause, and lose nothing once there is room again.
// Chromium grants a file open for writing room in chunks: a write within the chunk
// granted before the quota was lowered still fits, one past it (a file opened
// afresh, after a reload or a new copy) does not.

const FULL = /^Memoria del dispositivo piena: /;

const sessions = new WeakMap<Page, CDPSession>();

/**
 * Leaves the origin `room` bytes beyond what it uses now; null gives it its own quota
 * back. The override lasts as long as the DevTools session that set it: one per page.
 */
async function setRoom(page: Page, room: number | null): Promise<void> {
  let cdp = sessions.get(page);
  if (!cdp) {
    cdp = await page.context().newCDPSession(page);
    sessions.set(page, cdp);
  }
  const origin = new URL(page.url()).origin;
  if (room === null) {
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  } else {
    const { usage } = await cdp.send('Storage.getUsageAndQuota', { origin });
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + room });
  }
}

/** The day's list downloaded, then the mass actions screen; no request recorded yet. */
async function openMassActions(
  page: Page,
  request: Parameters<typeof forgetRequests>[0],
  deliveries: number,
) {
  await openDashboard(page);
  await startTrip(page);
  await downloadDay(page, request, deliveries);
  await forgetRequests(request);
  await page.getByTestId('barcode-actions').click();
  await expect(page.getByTestId('MassActionsPage')).toBeVisible();
}

const code = (n: number) => `E2E${String(n).padStart(5, '0')}`;

const barcodesSent = async (request: Parameters<typeof received>[0]) =>
  (await received(request, 'app/sync/action'))
    .filter((a) => a.outcome === 'Consegnata')
    .map((a) => a.barcode)
    .sort();

test.use({ geolocation: { latitude: 45.4642, longitude: 9.19 }, permissions: ['geolocation'] });

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

test('an outcome that does not fit is told in red, is not sent as saved, and is recorded once there is room', async ({
  page,
  request,
}) => {
  await openMassActions(page, request, 3);
  await setRoom(page, 0);
  await page.reload();
  await page.getByTestId('barcode-actions').click();
  await expect(page.getByTestId('MassActionsPage')).toBeVisible();
  await wedgeScan(page, code(1));
  await expect(noticeBar(page)).toHaveText(FULL);
  await expect(noticeBar(page)).toHaveClass(/app-notice-error/);
  expect(await barcodesSent(request)).toEqual([]);

  // A scan that failed may leave its text in the field: the screen is opened afresh.
  await setRoom(page, null);
  await page.reload();
  await page.getByTestId('barcode-actions').click();
  await wedgeScan(page, code(1));
  await expect.poll(() => barcodesSent(request)).toEqual([code(1)]);
});

test('a compaction that does not fit keeps every unsent outcome', async ({ page, request }) => {
  await openMassActions(page, request, 12);
  // The server refuses the first ten: they stay on the device for the batch.
  await addFault(request, { path: 'app/sync/action', status: 500, times: 10 });
  for (let n = 1; n <= 10; n++) {
    await wedgeScan(page, code(n));
    await expect.poll(async () => (await received(request, 'app/sync/action')).length).toBe(n);
  }
  // The eleventh is accepted, deleted, and its box compacted: the copy does not fit.
  await setRoom(page, 2_000);
  await wedgeScan(page, code(11));
  await expect(noticeBar(page)).toHaveText(FULL);
  await expect.poll(async () => (await barcodesSent(request)).includes(code(11))).toBe(true);

  await setRoom(page, null);
  await page.reload();
  await expect(page.getByTestId('HomePage')).toBeVisible();
  await forgetRequests(request);
  await updateDeliveries(page);
  await expect.poll(() => barcodesSent(request)).toEqual(Array.from({ length: 10 }, (_, i) => code(i + 1)));
});

test("the day's download that does not fit keeps the list downloaded before, whole", async ({
  page,
  request,
}) => {
  await openDashboard(page);
  await startTrip(page);
  await downloadDay(page, request, 5);

  await setRoom(page, 10_000);
  await scriptDeliveries(
    request,
    Array.from({ length: 2000 }, (_, i) => ({
      barcode: code(i + 1),
      stato: 'Assegnata',
      cognome_nome: `C${i}`,
    })),
  );
  await updateDeliveries(page);
  await expect(noticeBar(page)).toHaveText(FULL);

  await setRoom(page, null);
  await page.reload();
  await expect(page.getByTestId('HomePage')).toBeVisible();
  await expect(counter(page, 'Totali')).toHaveText('5');
});
