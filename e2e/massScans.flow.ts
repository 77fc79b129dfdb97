/*
 * Drives the mass actions screen in a phone-sized window, checking each scan in three places: the
 * flash, the newest row of the list and the requests the server received. openMassActions brings
 * the tests of that screen to the same start, with the day downloaded and an emptied request log.
 * scanAndSee then makes one scan and returns only once its flash is gone, so scans never overlap.
 * The last test stops at the dashboard and measures its width.
 */
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import {
  chooseOutcome,
  downloadDay,
  forgetRequests,
  openDashboard,
  received,
  sign,
  startTrip,
  wedgeScan,
} from './helpers';

// Every envelope answered on the mass actions screen: the last scans list and the
// flash for each kind of answer, the outcome shown for the next scan, the setting
// that keeps it. Screenshots of each kind go to test-results/screens/.

const SHOTS = 'test-results/screens';

test.use({
  viewport: { width: 360, height: 640 },
  geolocation: { latitude: 45.4642, longitude: 9.19 },
  permissions: ['geolocation'],
});

/**
 * Drops the "Assegnata" records, so the exact comparisons below see only what the scans sent. The
 * log is read once, without polling, so call it after the final status is on screen.
 */
const actions = async (request: APIRequestContext) =>
  (await received(request, 'app/sync/action')).filter((a) => a.outcome !== 'Assegnata');

/**
 * The log is emptied after the download and before the screen opens; earlier, the set-up's own
 * requests would be counted with the scans.
 */
async function openMassActions(page: Page, request: APIRequestContext) {
  await openDashboard(page);
  await startTrip(page);
  await downloadDay(page, request, 7);
  await forgetRequests(request);
  await page.getByTestId('barcode-actions').click();
  await expect(page.getByTestId('MassActionsPage')).toBeVisible();
}

/**
 * A locator is resolved again at each use, so after a scan this points at the new row. It relies
 * on the list being newest first.
 */
const newest = (page: Page) => page.getByTestId('last-scan').first();

/** Scans `code` and waits for its answer: the newest line with its final status, and the flash. */
async function scanAndSee(page: Page, code: string, status: string, kind: string, shot?: string) {
  await wedgeScan(page, code);
  const flash = page.getByTestId('scan-flash');
  // The flash is checked before the list because it soon disappears, while the row stays.
  await expect(flash).toHaveText(code);
  await expect(flash).toHaveAttribute('data-kind', kind);
  await expect(newest(page)).toHaveAttribute('data-barcode', code);
  // A string must match the whole text, so "inviato" does not pass on a row saying "non in lista ·
  // inviato".
  await expect(newest(page).getByTestId('last-scan-status')).toHaveText(status);
  await expect(newest(page)).toHaveAttribute('data-kind', kind);
  if (shot) await page.screenshot({ path: `${SHOTS}/mass-${shot}.png` });
  // Waiting for the flash to go keeps the next scan's checks from reading this one.
  await expect(flash).toHaveCount(0);
}

test.beforeEach(async ({ request }) => {
  // Only a failed connection rejects here and stops the test; an error status still resolves.
  await request.post('/__test/reset');
});

test('each kind of answer: sent, not in the list, recorded earlier today, kept on the device', async ({
  page,
  request,
}) => {
  await openMassActions(page, request);
  await expect(page.getByTestId('next-outcome')).toContainText('Consegnata');

  await scanAndSee(page, 'E2E00001', 'inviato', 'ok', 'sent');
  await expect(newest(page)).toContainText('Cliente 1 · Consegnata');

  // A code outside the day list is sent all the same, with a warning and a dash in place of the
  // customer.
  await scanAndSee(page, 'FUORI000001', 'non in lista · inviato', 'warn', 'not-listed');
  await expect(newest(page)).toContainText('— · Consegnata');

  await scanAndSee(page, 'E2E00001', 'già registrata oggi · inviato', 'warn', 'repeated');

  await page.context().setOffline(true);
  // The scan is settled on the device before the network returns, and its kind stays "ok": waiting
  // is no warning.
  await scanAndSee(page, 'E2E00002', 'salvato sul dispositivo', 'ok', 'offline');
  await page.context().setOffline(false);

  // Newest first, all four kept.
  await expect(page.getByTestId('last-scan')).toHaveCount(4);
  await expect(page.getByTestId('last-scan').last()).toHaveAttribute('data-barcode', 'E2E00001');
  // Three of the four scans arrived, in scan order: the repeated code counts twice and E2E00002 is
  // not among them.
  expect((await actions(request)).map((a) => a.barcode)).toEqual(['E2E00001', 'FUORI000001', 'E2E00001']);
});

test('the next outcome is shown large, set back to "Consegnata" visibly, or kept by the setting', async ({
  page,
  request,
}) => {
  await openMassActions(page, request);
  const hint = page.getByText("Seleziona un'azione per iniziare a scansionare");
  await expect(hint).toBeVisible();
  await chooseOutcome(page, 'Deceduto');
  await expect(hint).toHaveCount(0);
  await expect(page.getByTestId('next-outcome')).toContainText('Prossima busta:Deceduto');

  // With the setting still off, the chosen outcome serves one envelope and then falls back.
  await scanAndSee(page, 'E2E00003', 'inviato', 'ok');
  await expect(page.getByTestId('next-outcome')).toContainText('Consegnata');
  await expect(page.getByTestId('outcome-reset')).toHaveText(
    'Esito riportato a "Consegnata" (era "Deceduto")',
  );
  await page.screenshot({ path: `${SHOTS}/mass-reset.png` });

  await page.getByTestId('keep-outcome').click();
  await chooseOutcome(page, 'Deceduto');
  // Choosing an outcome by hand clears the message left by the earlier reset.
  await expect(page.getByTestId('outcome-reset')).toHaveCount(0);
  await scanAndSee(page, 'E2E00004', 'inviato', 'ok');
  // A second scan in a row proves the setting: without it this one would go as "Consegnata".
  await scanAndSee(page, 'E2E00005', 'inviato', 'ok');
  await expect(page.getByTestId('outcome-select')).toHaveJSProperty('value', 'Deceduto');
  expect((await actions(request)).map((a) => [a.barcode, a.outcome])).toEqual([
    ['E2E00003', 'Deceduto'],
    ['E2E00004', 'Deceduto'],
    ['E2E00005', 'Deceduto'],
  ]);

  // The setting outlives the screen.
  await page.getByTestId('MassActionsPage').getByTestId('back-arrow').click();
  // Leaving asks for confirmation, and the dashboard button is used only after the answer.
  await page
    .getByRole('alertdialog', { name: 'Uscire dalla pagina?' })
    .getByRole('button', { name: 'Esci' })
    .click();
  await page.getByTestId('barcode-actions').click();
  await expect(page.getByTestId('keep-outcome')).toHaveJSProperty('checked', true);
});

test('a completed storage closure is answered in the list', async ({ page, request }) => {
  await openMassActions(page, request);
  await chooseOutcome(page, 'In giacenza');
  // This outcome only puts the envelope in the list; the closure below is what gets sent.
  await scanAndSee(page, 'E2E00006', 'in elenco, da chiudere in giacenza', 'ok');
  await page.getByRole('button', { name: 'Scegli punto di giacenza' }).click();
  await page
    .getByRole('alertdialog', { name: 'Cerca Punto di Giacenza' })
    .getByText('Ufficio Postale Milano 22')
    .click();
  await page.getByRole('button', { name: 'Chiudi giacenza' }).click();
  await sign(page);
  // The closure adds its own row, carrying the action's name where a scan has its code, and counts
  // the one envelope scanned.
  await expect(newest(page)).toHaveAttribute('data-barcode', 'Chiudi giacenza');
  await expect(newest(page).getByTestId('last-scan-status')).toHaveText('1 busta · inviato');
  await page.screenshot({ path: `${SHOTS}/mass-closure.png` });
  await expect(page.getByTestId('outcome-reset')).toHaveText(
    'Esito riportato a "Consegnata" (era "In giacenza")',
  );
});

test('the dashboard at 360×640', async ({ page, request }) => {
  await openDashboard(page);
  await startTrip(page);
  await downloadDay(page, request, 7);
  await expect(page.getByTestId('greeting')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/dashboard-360x640.png` });
  // The greeting keeps its version whole, and nothing runs past the screen's width.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  // A page 372 wide in a 360 window gives 12 and fails; an exact fit gives 0, and a scrollbar
  // taking up width can make it negative.
  expect(overflow).toBeLessThanOrEqual(0);
});
