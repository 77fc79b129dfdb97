/*
 * Takes the dashboard through a postman's day in a browser, with the server's replies scripted and
 * its received requests read back. A test opens the dashboard, usually starts the trip, then
 * downloads deliveries or ends the trip, and compares the rows, counters and notices with what the
 * server got. The day's state carries over between steps of a test, so their order matters: a
 * fault or a scripted list has to be in place before the action that fetches it.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  addFault,
  counter,
  delivery,
  downloadDay,
  endTrip,
  forgetRequests,
  loaderGone,
  menu,
  openDashboard,
  operatorPassword,
  received,
  scriptDeliveries,
  startTrip,
  updateDeliveries,
  wedgeScan,
} from './helpers';

// The dashboard against the reference server: the trip, the counters and rows, the
// side menu's update, log upload and terminal identifier, and the full daily list.

test.beforeEach(async ({ request }) => {
  await request.post('/__test/reset');
});

/**
 * Scoped to HomePage because the full daily list marks its rows with the same test id.
 */
const rows = (page: Page) => page.getByTestId('HomePage').getByTestId('delivery-row');
/**
 * The exact match keeps a longer message that merely contains the text from passing for the
 * notice.
 */
const notice = (page: Page, text: string) => page.getByText(text, { exact: true });

test('a whole day: start, update, counters and rows, the full list, a detail, logs, Android ID, end', async ({
  page,
  request,
}) => {
  await openDashboard(page);
  await expect(page.getByTestId('greeting')).toHaveText('Benvenuto, User V 1.2');
  await expect(page.getByText('Premi "Inizio giro" per iniziare')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Fine giro' })).toBeDisabled();

  await startTrip(page);
  await expect(page.getByTestId('greeting')).toHaveText('Benvenuto, Mario Rossi V 1.2');
  await expect(page.getByRole('button', { name: 'Inizio giro' })).toBeDisabled();
  await expect(page.getByTestId('barcode-actions')).toBeVisible();

  await updateDeliveries(page);
  await expect(notice(page, 'Aggiornamento completato')).toBeVisible({ timeout: 10_000 });
  const downloaded = (await received(request, 'app/sync/load')).length;
  expect(downloaded).toBe(1);
  // "Totali" is recounted after an update, as the rows and "Da fare" are.
  await expect(rows(page)).toHaveCount(5);
  // This expectation retries until the recount shows, while textContent on the next line reads
  // once; the waiting checks therefore come first.
  await expect(counter(page, 'Totali')).not.toHaveText('0');
  const toDo = Number(await counter(page, 'Da fare').textContent());
  expect(toDo).toBeGreaterThan(0);

  await page.getByTestId('all-deliveries').click();
  const list = page.getByTestId('DailyDeliveriesPage');
  await expect(list).toBeVisible();
  await list.getByRole('button', { name: 'In giacenza', exact: true }).click();
  await expect(list.getByTestId('delivery-row')).toHaveCount(1);
  await expect(list.getByTestId('delivery-row')).toHaveAttribute('data-state', 'In giacenza');
  await list.getByRole('button', { name: 'Tutte', exact: true }).click();
  // The query is in capitals and the expected row reads "Mazzini", so this also proves that the
  // search ignores case.
  await list.getByTestId('daily-search').fill('MAZZINI');
  await expect(list.getByTestId('delivery-row').first()).toContainText('Mazzini');
  await list.getByTestId('delivery-row').first().click();
  await expect(page.getByTestId('DeliveryDetailPage')).toBeVisible();
  // Each screen has its own back-arrow, so the click is scoped to the screen being left: first the
  // detail, then the list.
  await page.getByTestId('DeliveryDetailPage').getByTestId('back-arrow').click();
  await list.getByTestId('back-arrow').click();
  await expect(rows(page)).toHaveCount(5);

  await menu(page, 'Invia Log');
  await loaderGone(page);
  // Polled, since the request may reach the server after the loader has gone; a single read could
  // find nothing yet.
  await expect.poll(async () => (await received(request, 'app/log/sendLog')).length).toBeGreaterThan(0);

  await menu(page, 'Android ID');
  const dialog = page.getByRole('dialog', { name: 'Android ID' });
  await expect(dialog.getByTestId('android-id-text')).toHaveText(/^Il tuo ID terminale è:\n\S{12}$/);
  // The text is a label line and then the ID, so splitting at the line break leaves the
  // 12-character ID at index 1. The QR image must carry the same value in its alt text.
  const id = (await dialog.getByTestId('android-id-text').textContent())!.split('\n')[1];
  await expect(dialog.getByTestId('android-id-qr')).toHaveAttribute('alt', id);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
  // The shade beside the drawer closes the menu.
  const shade = page.getByRole('button', { name: 'Chiudi menu' });
  const box = (await shade.boundingBox())!;
  // A click lands in the middle by default, where the drawer may cover the shade. Aiming 10 pixels
  // from the right edge avoids it: for a shade 400 pixels wide, x is 390.
  await shade.click({ position: { x: box.width - 10, y: box.height / 2 } });
  await expect(page.getByTestId('side-menu')).toHaveCount(0);

  await endTrip(page);
  await expect(notice(page, 'Sincronizzazione completata')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('greeting')).toHaveText('Benvenuto, User V 1.2');

  // The operator console asks for HTTP Basic credentials, sent here as the base64 of
  // "user:password".
  const auth = `Basic ${Buffer.from(`op:${operatorPassword()}`).toString('base64')}`;
  const consolePage = await (await request.get('/console', { headers: { Authorization: auth } })).text();
  // Only the text from the sessions heading on is searched, so a date elsewhere on the page cannot
  // satisfy the patterns. If the heading were absent, indexOf would give -1, slice would keep just
  // the last character, and both matches would fail.
  const sessions = consolePage.slice(consolePage.indexOf('Sessioni:'));
  // The console shows dates as the app does: dd/MM/yyyy HH:mm:ss.
  expect(sessions).toMatch(/start \d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d/);
  expect(sessions).toMatch(/end \d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d/);
});

test.describe('the next deliveries', () => {
  // Checks both sides of the limit of five rows: at five the list is complete and needs no button,
  // at six one delivery is hidden and the button leads to it.
  test('five deliveries give five rows and no button; six give the button', async ({ page, request }) => {
    await openDashboard(page);
    await startTrip(page);
    await downloadDay(page, request, 5);
    await expect(rows(page)).toHaveCount(5);
    await expect(page.getByTestId('all-deliveries')).toHaveCount(0);

    // The second download happens within the same trip, so the button has to appear on a dashboard
    // that is already open.
    await downloadDay(page, request, 6);
    await expect(page.getByTestId('all-deliveries')).toBeVisible();
    await expect(rows(page)).toHaveCount(5);
  });

  test('an "In giacenza" row is red and not counted under "Da fare"; an "Assegnata" one is amber', async ({
    page,
    request,
  }) => {
    await openDashboard(page);
    await startTrip(page);
    // Scripted before the update that downloads it. One delivery per state makes the expected "Da
    // fare" 1: only the "Assegnata" one counts, neither the one in storage nor the delivered one.
    await scriptDeliveries(request, [
      delivery(1, { stato: 'In giacenza' }),
      delivery(2),
      delivery(3, { stato: 'Consegnata' }),
    ]);
    await updateDeliveries(page);
    await expect(counter(page, 'Da fare')).toHaveText('1');
    // Background and icon in the state's colour; the texts in a darker shade of it,
    // which reads at 4.5:1 on the background.
    const colours = [
      ['In giacenza', 'rgb(255, 235, 238)', 'rgb(244, 67, 54)', 'rgb(183, 28, 28)'],
      ['Assegnata', 'rgb(255, 253, 231)', 'rgb(249, 168, 37)', 'rgb(109, 76, 0)'],
      ['Consegnata', 'rgb(232, 245, 233)', 'rgb(76, 175, 80)', 'rgb(27, 94, 32)'],
    ];
    // The index ties each colour entry to a row, so this table must keep the order of the scripted
    // deliveries. The data-state check comes first and tells a wrong order from a wrong colour.
    for (const [i, [state, background, colour, text]] of colours.entries()) {
      const row = rows(page).nth(i);
      await expect(row).toHaveAttribute('data-state', state);
      await expect(row).toHaveCSS('background-color', background);
      await expect(row.locator('.delivery-row-icon')).toHaveCSS('background-color', colour);
      await expect(row.locator('.delivery-row-state')).toHaveCSS('color', text);
      await expect(row.locator('.delivery-row-title')).toHaveCSS('color', text);
    }
  });
});

test.describe('the trip', () => {
  test('a start offline is stored and sent by the end of the trip once online', async ({
    page,
    context,
    request,
  }) => {
    await openDashboard(page);
    // The page is loaded before the connection is cut, so only the start itself happens offline.
    await context.setOffline(true);
    await startTrip(page);
    // The operator's name comes with the server's reply to a start, so an offline start leaves the
    // generic greeting although the trip is running.
    await expect(page.getByTestId('greeting')).toHaveText('Benvenuto, User V 1.2');
    await expect(page.getByTestId('barcode-actions')).toBeVisible();
    // The request fixture has its own connection, which the page's offline setting does not touch,
    // so the server can be asked even now.
    expect(await received(request, 'app/sync/action')).toEqual([]);

    await context.setOffline(false);
    await endTrip(page);
    await expect(notice(page, 'Sincronizzazione completata')).toBeVisible({ timeout: 10_000 });
    const outcomes = (await received(request, 'app/sync/action')).map((b) => b.outcome);
    // The order is part of the check: the end is posted first and the stored start follows it.
    expect(outcomes).toEqual(['end', 'start']);
  });

  test('a start whose reply has no user_id shows "Nessun utente associato" and the trip stays not started', async ({
    page,
    request,
  }) => {
    await openDashboard(page);
    // The reply is a 200 that carries a terminal_id alone, so the refusal must come from the
    // missing user_id and not from the status.
    await addFault(request, { path: 'app/sync/action', status: 200, body: { terminal_id: 4 } });
    await startTrip(page);
    await expect(notice(page, 'Nessun utente associato')).toBeVisible({ timeout: 10_000 });
    await expect(page.getByRole('button', { name: 'Inizio giro' })).toBeEnabled();
    await expect(page.getByText('Premi "Inizio giro" per iniziare')).toBeVisible();
  });

  test('an end offline stores the end record and shows "Sincronizzazione non completata. Riprova."', async ({
    page,
    context,
  }) => {
    await openDashboard(page);
    await startTrip(page);
    await context.setOffline(true);
    await endTrip(page);
    await expect(notice(page, 'Sincronizzazione non completata. Riprova.')).toBeVisible({ timeout: 20_000 });
    // The trip is closed on the device even though the sync failed: the dashboard is back to its
    // prompt to start.
    await expect(page.getByText('Premi "Inizio giro" per iniziare')).toBeVisible();
  });

  test('ending and starting again shows an empty list and zero "Mass" and "Racc"', async ({
    page,
    request,
  }) => {
    await openDashboard(page);
    await startTrip(page);
    await updateDeliveries(page);
    await expect(rows(page)).toHaveCount(5);
    // The day's counters as outcome recording leaves them, read again after a reload.
    await page.evaluate(() => {
      // Capacitor Preferences keeps its values on the web in localStorage under this prefix, so
      // these writes stand in for recorded outcomes.
      localStorage.setItem('CapacitorStorage.daily', '3');
      localStorage.setItem('CapacitorStorage.dailyRacc', '2');
    });
    // The values were written behind the running app's back; the reload makes it read them. The
    // five rows must survive it as well, which shows that the list is stored.
    await page.reload();
    await expect(counter(page, 'Mass')).toHaveText('3');
    await expect(counter(page, 'Racc')).toHaveText('2');
    await expect(rows(page)).toHaveCount(5);
    await endTrip(page);
    await startTrip(page);
    // Reset values are checked after the new start, having been 5 rows, 3 and 2 before the end, so
    // zeros here cannot be left over from an untouched dashboard.
    await expect(rows(page)).toHaveCount(0);
    await expect(counter(page, 'Da fare')).toHaveText('0');
    await expect(counter(page, 'Mass')).toHaveText('0');
    await expect(counter(page, 'Racc')).toHaveText('0');
    expect((await received(request, 'app/sync/action')).map((b) => b.outcome).at(-1)).toBe('start');
  });
});

test.describe('"Aggiorna consegne"', () => {
  test('offline shows only its notice, without the loader', async ({ page, context, request }) => {
    await openDashboard(page);
    await startTrip(page);
    await context.setOffline(true);
    await page.getByTestId('menu-button').click();
    await page.getByTestId('menu-Aggiorna consegne').click();
    await expect(notice(page, 'Nessuna connessione Internet disponibile.')).toBeVisible({ timeout: 10_000 });
    // Checked once the notice is up, when the update has already given its verdict; the empty
    // request list then confirms that no download was tried.
    await expect(page.getByRole('dialog', { name: 'Caricamento...' })).toHaveCount(0);
    expect(await received(request, 'app/sync/load')).toEqual([]);
  });

  test('keeps the day: rows after a detail, scans find the envelope, the end posts no delivery again', async ({
    page,
    request,
  }) => {
    await openDashboard(page);
    await startTrip(page);
    await downloadDay(page, request, 7);
    await expect(notice(page, 'Aggiornamento completato')).toBeVisible({ timeout: 10_000 });
    // The start of the trip is posted to the same path without a barcode; the filter drops it and
    // leaves the posts made for deliveries, expected once each and in list order.
    const posted = (await received(request, 'app/sync/action')).filter((b) => b.barcode);
    expect(posted.map((b) => b.barcode)).toEqual([1, 2, 3, 4, 5, 6, 7].map((n) => delivery(n).barcode));

    await rows(page).first().click();
    await page.getByTestId('DeliveryDetailPage').getByTestId('back-arrow').click();
    await expect(rows(page)).toHaveCount(5);
    await expect(counter(page, 'Da fare')).toHaveText('7');

    // Scanned from the dashboard after the detail was opened and closed, to show that the
    // downloaded day can still be found by barcode.
    await wedgeScan(page, 'E2E00003');
    const detail = page.getByTestId('DeliveryDetailPage');
    await expect(detail.getByText('Nome: Cliente 3')).toBeVisible();
    await expect(page.getByText(/ATTENZIONE BUSTA NON REGISTRATA/)).toHaveCount(0);
    await detail.getByTestId('back-arrow').click();

    // Clears the start and the seven delivery posts from the record, so the list read below holds
    // only what ending the trip sends. A delivery posted a second time would then show up beside
    // "end".
    await forgetRequests(request);
    await endTrip(page);
    await expect(notice(page, 'Sincronizzazione completata')).toBeVisible({ timeout: 10_000 });
    expect((await received(request, 'app/sync/action')).map((b) => b.outcome)).toEqual(['end']);
  });

  test('a failed download leaves the stored list on screen with its error notice', async ({
    page,
    request,
  }) => {
    await openDashboard(page);
    await startTrip(page);
    await downloadDay(page, request, 6);
    await expect(rows(page)).toHaveCount(5);
    // Added after the first download, so that six good deliveries are already stored when the next
    // one fails.
    await addFault(request, { path: 'app/sync/load', status: 503, body: { error: 'giù' } });
    await updateDeliveries(page);
    await expect(notice(page, 'Errore: 503 - {"error":"giù"}')).toBeVisible({ timeout: 15_000 });
    // An absence check passes at once if nothing is shown yet, so it follows the wait for the
    // error notice.
    await expect(notice(page, 'Aggiornamento completato')).toHaveCount(0);
    await expect(rows(page)).toHaveCount(5);
    // Five rows are the display limit and would look the same for a longer list; the counter at 6
    // shows that the whole stored day is intact.
    await expect(counter(page, 'Da fare')).toHaveText('6');
  });
});
