import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import {
  addFault,
  counter,
  endTrip,
  forgetRequests,
  openDashboard,
  received,
  startTrip,
  syncGone,
  updateDeliveries,
  wedgeScan,
} from './helpers';

// A day in the field against the reference server: what the device recorded is
// never shown older after an update, a batch never holds the postman, a repeat
// update posts nothing new, records go out by themselves once the connection is
// back, the end of the day ends it, and a refused start says why.

// Envelopes of the server's day in "Assegnata", without "R": "Consegnata" needs no photo.
const LISTED = ['750000127030', '750000151696', '750000176362'];
const ANOTHER = '750000250360';

const notice = (page: Page, text: string) => page.getByText(text, { exact: true });
const outcomes = async (request: APIRequestContext) =>
  (await received(request, 'app/sync/action')).filter((a) => a.original_outcome === 'Consegnata');

test.use({ geolocation: { latitude: 45.4642, longitude: 9.19 }, permissions: ['geolocation'] });

test.beforeEach(async ({ page, request }) => {
  await request.post('/__test/reset');
  // Each outcome's feedback, counted: it comes once the outcome is stored.
  await page.addInitScript(() => {
    const w = window as unknown as { __vibrations: number };
    w.__vibrations = 0;
    navigator.vibrate = () => {
      w.__vibrations++;
      return true;
    };
  });
});

const vibrations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __vibrations: number }).__vibrations);

/** The trip started and the day downloaded; then the mass actions screen. */
async function openMassActions(page: Page) {
  await openDashboard(page);
  await startTrip(page);
  await updateDeliveries(page);
  await page.getByTestId('barcode-actions').click();
  await expect(page.getByTestId('MassActionsPage')).toBeVisible();
}

/** Records "Consegnata" for each code on the mass actions screen. */
async function deliver(page: Page, codes: readonly string[]) {
  for (const code of codes) {
    const before = await vibrations(page);
    await wedgeScan(page, code);
    await expect.poll(() => vibrations(page)).toBe(before + 1);
  }
}

async function backToDashboard(page: Page) {
  await page.getByTestId('MassActionsPage').getByTestId('back-arrow').click();
  await page
    .getByRole('alertdialog', { name: 'Uscire dalla pagina?' })
    .getByRole('button', { name: 'Esci' })
    .click();
  await expect(page.getByTestId('MassActionsPage')).toHaveCount(0);
}

/** The sync status line of the screen on top. */
const onDashboard = (page: Page, id: string) => page.getByTestId('HomePage').getByTestId(id);
const onMassActions = (page: Page, id: string) => page.getByTestId('MassActionsPage').getByTestId(id);

test('outcomes recorded offline are sent before the download, and what stays unsent keeps its outcome', async ({
  page,
  context,
  request,
}) => {
  await openMassActions(page);
  await backToDashboard(page);
  const toDo = Number(await counter(page, 'Da fare').textContent());

  await page.getByTestId('barcode-actions').click();
  await context.setOffline(true);
  await deliver(page, LISTED.slice(0, 2));
  await backToDashboard(page);
  await expect(onDashboard(page, 'sync-pending')).toHaveText('2 da inviare', { timeout: 10_000 });
  await expect(onDashboard(page, 'sync-offline')).toBeVisible();
  await context.setOffline(false);

  // The server refuses the second outcome: it stays "Consegnata" on the device all the same.
  await addFault(request, { path: 'app/sync/action', delayMs: 0 });
  await addFault(request, { path: 'app/sync/action', status: 500, times: 2 });
  await forgetRequests(request);
  await updateDeliveries(page);
  await expect(notice(page, 'Aggiornamento non completato. Riprova.')).toBeVisible({ timeout: 10_000 });
  await expect(counter(page, 'Da fare')).toHaveText(String(toDo - 2));
  const first = (await received(request, 'app/sync/action'))[0];
  expect(first).toMatchObject({ barcode: LISTED[0], outcome: 'Consegnata' });
});

test('a repeat "Aggiorna consegne" with nothing new posts nothing', async ({ page, request }) => {
  await openDashboard(page);
  await startTrip(page);
  await updateDeliveries(page);
  await expect(notice(page, 'Aggiornamento completato')).toBeVisible({ timeout: 10_000 });
  expect((await received(request, 'app/sync/action')).length).toBeGreaterThan(1);
  await forgetRequests(request);
  await updateDeliveries(page);
  await expect(notice(page, 'Aggiornamento completato')).toBeVisible({ timeout: 10_000 });
  expect(await received(request, 'app/sync/action')).toEqual([]);
  expect(await received(request, 'app/sync/load')).toHaveLength(1);
});

test('a batch that meets a failing network stops there, shows its progress, and the postman goes on working', async ({
  page,
  context,
}) => {
  await openMassActions(page);
  await context.setOffline(true);
  await deliver(page, LISTED);
  await backToDashboard(page);
  await expect(onDashboard(page, 'sync-pending')).toHaveText('3 da inviare', { timeout: 10_000 });
  await context.setOffline(false);

  // Each attempt waits, then the connection fails (at the route: Chromium would
  // send a dropped POST again by itself).
  const tried: string[] = [];
  await page.route('**/app/sync/action', async (route) => {
    tried.push(String(route.request().postDataJSON()?.barcode));
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    await route.abort('connectionfailed');
  });
  await onDashboard(page, 'sync-pending').click();
  await expect(onDashboard(page, 'sync-progress')).toHaveText('Invio 0 di 3');
  // No loader holds the screen: the mass actions screen opens and records meanwhile.
  await page.getByTestId('barcode-actions').click();
  await expect(page.getByTestId('MassActionsPage')).toBeVisible();
  await deliver(page, [ANOTHER]);
  await syncGone(page);
  await expect(onMassActions(page, 'sync-pending')).toHaveText('4 da inviare', { timeout: 10_000 });
  // The first record's two attempts, the new outcome's own, and nothing more: the batch stopped.
  expect(tried.filter((b) => b === LISTED[0])).toHaveLength(2);
  expect(tried.filter((b) => b === LISTED[1] || b === LISTED[2])).toEqual([]);
  await page.unroute('**/app/sync/action');
});

test('records kept offline go out by themselves once the connection is back', async ({
  page,
  context,
  request,
}) => {
  await openMassActions(page);
  await context.setOffline(true);
  await forgetRequests(request);
  await deliver(page, LISTED.slice(0, 1));
  await expect(onMassActions(page, 'sync-offline')).toBeVisible({ timeout: 10_000 });
  await context.setOffline(false);
  await expect
    .poll(async () => (await outcomes(request)).map((a) => a.barcode), { timeout: 15_000 })
    .toEqual([LISTED[0]]);
  await expect(onMassActions(page, 'sync-pending')).toHaveCount(0, { timeout: 10_000 });
});

test('"Fine giro" asks with the day in figures; after a restart "Inizio giro" shows an empty list', async ({
  page,
}) => {
  await openMassActions(page);
  await deliver(page, LISTED.slice(0, 1));
  await backToDashboard(page);
  await page.getByRole('button', { name: 'Fine giro' }).click();
  const question = page.getByRole('alertdialog', { name: 'Terminare il giro?' });
  await expect(question).toContainText('Consegnate: 1');
  await expect(question).toContainText('Da inviare:');
  await question.getByRole('button', { name: 'Annulla' }).click();
  await expect(page.getByRole('button', { name: 'Fine giro' })).toBeEnabled();

  await endTrip(page);
  await expect(notice(page, 'Sincronizzazione completata')).toBeVisible({ timeout: 10_000 });
  await page.reload();
  await expect(page.getByTestId('HomePage')).toBeVisible();
  await startTrip(page);
  await expect(page.getByTestId('delivery-row')).toHaveCount(0);
  await expect(counter(page, 'Totali')).toHaveText('0');
  await expect(counter(page, 'Da fare')).toHaveText('0');
});

test('a start the server refuses keeps its cause on screen and is never sent later', async ({
  page,
  request,
}) => {
  await openDashboard(page);
  await addFault(request, { path: 'app/sync/action', status: 500, body: { error: 'servizio sospeso' } });
  await startTrip(page);
  await expect(notice(page, 'Errore: {"error":"servizio sospeso"}')).toBeVisible({ timeout: 10_000 });
  await expect(notice(page, 'Nessun utente associato')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Inizio giro' })).toBeEnabled();

  await forgetRequests(request);
  await startTrip(page);
  await expect(page.getByRole('button', { name: 'Fine giro' })).toBeEnabled();
  expect((await received(request, 'app/sync/action')).map((a) => a.outcome)).toEqual(['start']);
});
