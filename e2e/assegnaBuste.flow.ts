/*
 * Runs the envelope assignment screen in a browser against a server whose faults are scripted and
 * whose received requests can be read back. Each test opens the operation, types a barcode as a
 * wedge scanner would, and checks the notice shown. Where the number of posts matters, the
 * requests recorded for app/sync/assegna are compared too.
 */
import { expect, test } from '@playwright/test';
import { fault, noticeBar, openOperation, recorded, resetServer, wedgeScan } from './support';

// Assigning envelopes: online only, and only a "200" is told as an assigned envelope.

test.beforeEach(async ({ request }) => {
  // The tests below compare absolute results, such as exactly one post or an empty list, so they
  // rely on starting with nothing recorded.
  await resetServer(request);
});

test('an accepted assignment: one body with the outcome, the time and the device fields', async ({
  page,
  request,
}) => {
  await openOperation(page, 'assegna-buste');
  const screen = page.getByTestId('AssegnaBuste');
  await expect(screen.getByText('Assegna busta')).toBeVisible();
  await expect(screen.getByTestId('operation-prompt')).toHaveText('Spara la busta');

  await wedgeScan(page, '750000555001');
  await expect(noticeBar(page)).toHaveText('Busta associata con successo!');
  await expect(noticeBar(page)).toHaveClass(/app-notice-success/);
  // Read after the success notice, because this is a single read with no retry: taken right after
  // the scan it could come before the post.
  const posts = await recorded(request, 'app/sync/assegna');
  expect(posts).toHaveLength(1);
  // toEqual compares the whole body, so an extra field with a value fails as a missing one does.
  // The date pattern has no end anchor: it requires milliseconds and leaves open what follows
  // them.
  expect(posts[0].body).toEqual({
    barcode: '750000555001',
    outcome: 'assegna busta',
    date: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}/),
    // The identifiers the server gave at the trip's start.
    terminal_id: expect.any(Number),
    user_id: expect.any(Number),
    android_id: expect.any(String),
    app_version: '1.2',
  });
  // Ready for the next envelope.
  await expect(screen.getByTestId('operation-busy')).toHaveCount(0);
  await expect(screen.getByTestId('operation-prompt')).toHaveText('Spara la busta');
});

test('a refused assignment is told in red', async ({ page, request }) => {
  await openOperation(page, 'assegna-buste');
  // Set before the scan, so that the assignment's own request meets the 500.
  await fault(request, { path: 'app/sync/assegna', status: 500 });
  await wedgeScan(page, '750000555002');
  await expect(noticeBar(page)).toHaveText('Assegnazione non riuscita: la busta non è stata assegnata.');
  await expect(noticeBar(page)).toHaveClass(/app-notice-error/);
  await expect(page.getByTestId('operation-prompt')).toHaveText('Spara la busta');
});

test('offline nothing is sent and the postman is told the envelope is not assigned', async ({
  page,
  context,
  request,
}) => {
  await openOperation(page, 'assegna-buste');
  // The connection is cut only once the screen is open, so the scan is the first step taken
  // offline.
  await context.setOffline(true);
  await wedgeScan(page, '750000555003');
  await expect(noticeBar(page)).toHaveText('Nessuna connessione: la busta non è stata assegnata.');
  await expect(noticeBar(page)).toHaveClass(/app-notice-error/);
  await context.setOffline(false);
  // Read with the connection back, so a post sent on reconnecting would be listed too if it had
  // arrived by then.
  expect(await recorded(request, 'app/sync/assegna')).toEqual([]);
});

test('a scan while an assignment runs is refused, and closing the screen stops later assignments', async ({
  page,
  request,
}) => {
  await openOperation(page, 'assegna-buste');
  // The delayed answer keeps the first assignment running for 1.5 seconds, which leaves time for
  // the second scan to fall inside it.
  await fault(request, { path: 'app/sync/assegna', delayMs: 1_500 });
  await wedgeScan(page, '750000555004');
  // Waiting for the busy text to name the first code proves that its assignment has begun before
  // the second scan is typed.
  await expect(page.getByTestId('operation-busy')).toContainText('750000555004');
  await wedgeScan(page, '750000555005');
  await expect(noticeBar(page)).toHaveText('Busta associata con successo!');
  expect((await recorded(request, 'app/sync/assegna')).map((r) => r.body.barcode)).toEqual(['750000555004']);

  await page.getByTestId('AssegnaBuste').getByTestId('back-arrow').click();
  await expect(page.getByTestId('MainScreen')).toBeVisible();
  await wedgeScan(page, '750000555006');
  await expect(page.getByText('ATTENZIONE BUSTA NON REGISTRATA: 750000555006')).toBeVisible();
  // With the screen closed, the scan is looked up as a delivery instead; the count stays at the
  // one post made for 750000555004.
  expect(await recorded(request, 'app/sync/assegna')).toHaveLength(1);
});

test('an assignment left without an answer is told as unknown, with how to check', async ({ page }) => {
  await openOperation(page, 'assegna-buste');
  // The connection fails on the way: whether the server has it, the device cannot tell.
  await page.route('**/app/sync/assegna', (route) => route.abort('connectionreset'));
  await wedgeScan(page, '750000555004');
  await expect(noticeBar(page)).toHaveText(/^Esito sconosciuto: .*Aggiorna consegne/);
  // Saying that the envelope was not assigned would be a false certainty here, so that wording
  // must be absent.
  await expect(noticeBar(page)).not.toHaveText(/non è stata assegnata/);
  await page.unroute('**/app/sync/assegna');
});
