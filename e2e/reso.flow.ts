/*
 * Each test begins on the open returns screen with the day list downloaded, makes its scan, then
 * compares the notice with what the server recorded. Faults set on the server beforehand produce
 * the refusal and the slow answer; the browser context's offline switch produces the waiting
 * return.
 */
import { expect, test } from '@playwright/test';
import { fault, noticeBar, openOperation, recorded, resetServer, WEDGE_QUIET_MS, wedgeScan } from './support';

// Returns: one envelope at a time, recorded with the outcome "Reso"; the colour of
// the notice says whether it reached the server, waits offline, or waits to be sent again.

test.use({ geolocation: { latitude: 45.4642, longitude: 9.19 }, permissions: ['geolocation'] });

/**
 * Part of the downloaded day list, so its return goes without the unassigned mark.
 */
const LISTED = '380004120057R';

test.beforeEach(async ({ page, request }) => {
  await resetServer(request);
  // The page's timers run on a clock the flow can move on (it runs as usual otherwise).
  await page.clock.install();
  // The clock is installed before this opens the page, so that the app's timers are created on it.
  await openOperation(page, 'reso', { download: true });
  await expect(page.getByTestId('operation-prompt')).toHaveText('Spara un barcode per registrarlo come Reso');
});

test('white space is no scan; a listed envelope is recorded and told in green', async ({ page, request }) => {
  await wedgeScan(page, '   ');
  // Past the quiet time on the page's own clock: the blanks have been weighed as a scan.
  await page.clock.runFor(WEDGE_QUIET_MS);
  // The prompt is unchanged, so the blanks were not taken as a return.
  await expect(page.getByTestId('operation-prompt')).toHaveText('Spara un barcode per registrarlo come Reso');

  await page.keyboard.type(LISTED, { delay: 5 });
  await expect(noticeBar(page)).toHaveText(`Reso registrato: ${LISTED}`);
  await expect(noticeBar(page)).toHaveClass(/app-notice-success/);
  await expect(page.getByTestId('operation-prompt')).toHaveText(`Ultimo reso: ${LISTED}`);
  const [action] = await recorded(request, 'app/sync/action');
  // The latitude is the fixed position set above. Fields not named here are ignored, which is why
  // the missing mark needs its own check below.
  expect(action.body).toMatchObject({ barcode: LISTED, outcome: 'Reso', stato: 'Reso', lat: 45.4642 });
  expect(action.body).not.toHaveProperty('unassigned');
});

test('an envelope outside the day list goes as unassigned', async ({ page, request }) => {
  await wedgeScan(page, 'RESO-FUORI-1');
  await expect(noticeBar(page)).toHaveText('Reso registrato: RESO-FUORI-1');
  const [action] = await recorded(request, 'app/sync/action');
  // The notice reads the same as for a listed envelope; only the mark in the request tells them
  // apart.
  expect(action.body).toMatchObject({ barcode: 'RESO-FUORI-1', outcome: 'Reso', unassigned: 1 });
});

test('offline the return waits and is told in green', async ({ page, context, request }) => {
  await context.setOffline(true);
  await wedgeScan(page, LISTED);
  await expect(noticeBar(page)).toHaveText(`Reso salvato offline: ${LISTED}`);
  await expect(noticeBar(page)).toHaveClass(/app-notice-success/);
  await context.setOffline(false);
  // The log is read just after the network returns and is empty: the scan itself sent nothing.
  expect(await recorded(request, 'app/sync/action')).toEqual([]);
});

test('a refusal is told in orange, to be sent again', async ({ page, request }) => {
  // The fault must be in place before the scan, whose request then gets the 500. The return is
  // kept, not lost.
  await fault(request, { path: 'app/sync/action', status: 500 });
  await wedgeScan(page, LISTED);
  await expect(noticeBar(page)).toHaveText(`Reso salvato per nuovo tentativo di sync: ${LISTED}`);
  await expect(noticeBar(page)).toHaveClass(/app-notice-warning/);
});

test('a second scan while the first is handled is dropped', async ({ page, request }) => {
  // The delay holds the first return open long enough for the second scan to fall inside it.
  await fault(request, { path: 'app/sync/action', delayMs: 2_000 });
  await wedgeScan(page, LISTED);
  await expect(page.getByTestId('operation-busy')).toBeVisible();
  // Listening starts before the scan, since a message logged earlier would be missed, and the
  // promise is awaited only afterwards.
  const dropped = page.waitForEvent(
    'console',
    (message) => message.text() === '[ResoPage] Scansione ignorata, reso in corso: 750000098253',
  );
  await wedgeScan(page, '750000098253');
  await dropped;
  await expect(noticeBar(page)).toHaveText(`Reso registrato: ${LISTED}`);
  await expect(page.getByTestId('operation-prompt')).toHaveText(`Ultimo reso: ${LISTED}`);
  // One record only: the dropped code is neither sent nor queued behind the first.
  expect((await recorded(request, 'app/sync/action')).map((r) => r.body.barcode)).toEqual([LISTED]);
});
