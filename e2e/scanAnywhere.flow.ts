import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import {
  KEYSTROKE_TIMINGS,
  type KeystrokeTiming,
  keystrokesFor,
} from '../src/platform/web/SimulatedDataWedge';
import { FAST_TYPIST, humanKeystrokes } from '../src/test/humanTyping';
import { downloadDay, forgetRequests, menu, openDashboard, received, startTrip } from './helpers';
import { pressKeystrokes } from './keystrokes';

// A scanner in keystroke mode types wherever the focus is: on a button, a chip, the
// notes, the search field. Each scan must reach the screen once and never land in a
// field, while a person's typing in a field is kept as typed.

/** Types a code as a keystroke-output profile does, with the focus wherever it is. */
function keystrokeScan(page: Page, code: string, timing: KeystrokeTiming = KEYSTROKE_TIMINGS.fast) {
  return pressKeystrokes(page, keystrokesFor(code, timing));
}

/** A fast typist, rollover and all. */
function typeAsPerson(page: Page, text: string, seed = 1) {
  return pressKeystrokes(page, humanKeystrokes(text, FAST_TYPIST, seed));
}

const actions = async (request: APIRequestContext) =>
  (await received(request, 'app/sync/action')).filter((a) => a.outcome !== 'Assegnata');

test.use({
  viewport: { width: 360, height: 640 },
  geolocation: { latitude: 45.4642, longitude: 9.19 },
  permissions: ['geolocation'],
});

test.beforeEach(async ({ page, request }) => {
  await request.post('/__test/reset');
  await openDashboard(page);
  await startTrip(page);
  await downloadDay(page, request, 7);
  await forgetRequests(request);
});

test('on the dashboard, a scan with the focus on a button opens the delivery once', async ({ page }) => {
  await page.getByTestId('barcode-actions').focus();
  await keystrokeScan(page, 'E2E00003', KEYSTROKE_TIMINGS.enter);
  await expect(page.getByTestId('DeliveryDetailPage')).toHaveCount(1);
  await expect(page.getByTestId('DeliveryDetailPage')).toContainText('Via Prova 3, Milano');
  await expect(page.getByTestId('MassActionsPage')).toHaveCount(0);
});

test('the daily list: a scan on a chip or in the search opens the delivery; one not in the list is told', async ({
  page,
}) => {
  await page.getByTestId('all-deliveries').click();
  const list = page.getByTestId('DailyDeliveriesPage');
  await expect(list).toBeVisible();

  await list.getByRole('button', { name: 'Consegnata', exact: true }).focus();
  await keystrokeScan(page, 'E2E00002');
  await expect(page.getByTestId('DeliveryDetailPage')).toHaveCount(1);
  await expect(page.getByTestId('DeliveryDetailPage')).toContainText('Via Prova 2, Milano');
  // On the detail, a scan belongs to nobody: the list under it opens nothing. The
  // stream hands a scan to its listeners in the same turn as this line, so once it is
  // seen a second detail would already be on the stack, and one back would leave it.
  const streamed = page.waitForEvent('console', (message) => message.text().endsWith('addScan E2E00004'));
  await keystrokeScan(page, 'E2E00004');
  await streamed;
  await page.getByTestId('DeliveryDetailPage').getByTestId('back-arrow').click();
  await expect(page.getByTestId('DeliveryDetailPage')).toHaveCount(0);
  await expect(list).toBeVisible();

  const search = list.getByTestId('daily-search');
  await search.click();
  await keystrokeScan(page, 'E2E00005', KEYSTROKE_TIMINGS.slow);
  await expect(page.getByTestId('DeliveryDetailPage')).toContainText('Via Prova 5, Milano');
  await expect(search).toHaveValue('');
  await page.getByTestId('DeliveryDetailPage').getByTestId('back-arrow').click();

  await search.click();
  await keystrokeScan(page, 'NONCE123456');
  await expect(page.getByRole('status')).toContainText(
    'Busta NONCE123456 non presente nelle consegne di oggi.',
  );
  await expect(search).toHaveValue('');
  await expect(page.getByTestId('DeliveryDetailPage')).toHaveCount(0);

  // A person's typing in the search is the search.
  await typeAsPerson(page, 'prova 4');
  await expect(search).toHaveValue('prova 4');
  await expect(list.getByTestId('delivery-row')).toHaveCount(1);
});

test('mass actions: the notes keep what the postman typed, and a scan made in them is recorded once', async ({
  page,
  request,
}) => {
  await page.getByTestId('barcode-actions').click();
  await expect(page.getByTestId('MassActionsPage')).toBeVisible();
  const notes = page.getByTestId('notes').locator('textarea');
  await notes.click();
  await typeAsPerson(page, 'citofono rotto');
  await expect(notes).toHaveValue('citofono rotto');
  await page.waitForTimeout(200);
  await keystrokeScan(page, 'E2E00001');
  await expect
    .poll(() => actions(request))
    .toEqual([
      expect.objectContaining({ barcode: 'E2E00001', outcome: 'Consegnata', note: 'citofono rotto' }),
    ]);
  await expect(notes).not.toHaveValue(/E2E/);

  // The same with the focus on the outcome dropdown, a prefixed slow scanner.
  await page.getByTestId('outcome-select').focus();
  await keystrokeScan(page, 'E2E00002', KEYSTROKE_TIMINGS.prefixedSlow);
  await expect
    .poll(async () => (await actions(request)).map((a) => a.barcode))
    .toEqual(['E2E00001', 'E2E00002']);
  await expect(page.locator('ion-popover')).toHaveCount(0);
});

test('zoning after "Altre Azioni" keeps scanning', async ({ page }) => {
  await menu(page, 'Zonatura');
  const screen = page.getByTestId('ZonaturaPage');
  await screen.getByTestId('zoning-more').click();
  await keystrokeScan(page, 'DM0020121004512');
  await expect(screen.getByTestId('zoning-code')).toHaveText('DM0020121004512');
  await expect(screen.getByTestId('zoning-zone')).toHaveText('MI-01 Centro Storico');
  await screen.getByTestId('zoning-more').click();
  await keystrokeScan(page, 'SCONOSCIUTO-9', KEYSTROKE_TIMINGS.enter);
  await expect(screen.getByTestId('zoning-code')).toHaveText('SCONOSCIUTO-9');
});
