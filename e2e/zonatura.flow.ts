/*
 * Drives the zoning screen in a real browser against the reference server, checking what each scan
 * leaves on screen and, in two flows, which requests reached the server. Every test starts from a
 * reset server with the operation already open and its start-up requests cleared, so recorded
 * look-ups belong to the test itself. Scans go through the shared wedge helper, and faults are set
 * before the scan they should affect.
 */
import { expect, test } from '@playwright/test';
import { fault, openOperation, recorded, resetServer, wedgeScan } from './support';

// Zoning: the zone of each scanned code, or the server's error; only the answer
// for the code on screen is shown.

test.beforeEach(async ({ page, request }) => {
  // Reset comes first: a fault rule left by an earlier test could otherwise hit the trip start
  // inside openOperation.
  await resetServer(request);
  await openOperation(page, 'zonatura');
});

test('before any scan: no code, neither zone nor message, and the "Altre Azioni" button', async ({
  page,
}) => {
  const screen = page.getByTestId('ZonaturaPage');
  await expect(screen.getByText('Codice scansionato:')).toBeVisible();
  await expect(screen.getByTestId('zoning-code')).toHaveText('Nessun codice scansionato.');
  await expect(screen.getByText('Zona:')).toHaveCount(0);
  await expect(screen.getByText('Messaggio:')).toHaveCount(0);
  await screen.getByTestId('zoning-more').click();
  await expect(page.getByTestId('ZonaturaPage')).toBeVisible();
});

test('a success after a failure replaces the red box, and the reverse', async ({ page }) => {
  await wedgeScan(page, 'SCONOSCIUTO-1');
  await expect(page.getByTestId('zoning-message')).toHaveText(
    'Errore: Nessuna zona trovata per il codice SCONOSCIUTO-1',
  );

  await wedgeScan(page, 'DM0020121004512');
  await expect(page.getByTestId('zoning-zone')).toHaveText('MI-01 Centro Storico');
  // Zone and message exclude each other, so the earlier error must be gone, not merely joined by
  // the zone.
  await expect(page.getByTestId('zoning-message')).toHaveCount(0);

  await wedgeScan(page, 'SCONOSCIUTO-2');
  await expect(page.getByTestId('zoning-message')).toHaveText(
    'Errore: Nessuna zona trovata per il codice SCONOSCIUTO-2',
  );
  await expect(page.getByTestId('zoning-zone')).toHaveCount(0);
});

test('a code with a space and a slash is sent as one path segment', async ({ page, request }) => {
  await wedgeScan(page, 'ZN 20/145');
  await expect(page.getByTestId('zoning-code')).toHaveText('ZN 20/145');
  await expect(page.getByTestId('zoning-zone')).toHaveText('MI-05 Navigli');
  // The helper encodes this path once more for its query string, so the escaped form is what gets
  // matched. A bare slash would split the code into two segments, "ZN 20" and "145".
  const [lookUp] = await recorded(request, 'app/barcode/ZN%2020%2F145');
  expect([lookUp.method, lookUp.rawUrl]).toEqual(['GET', '/api/app/barcode/ZN%2020%2F145']);
});

test('a late answer for an earlier code never shows under a later code', async ({ page, request }) => {
  await fault(request, { path: 'app/barcode/DM0020121004512', delayMs: 1_500 });
  await wedgeScan(page, 'DM0020121004512');
  await expect(page.getByTestId('zoning-busy')).toBeVisible();
  // Listening starts before the second scan and is awaited later, because waitForEvent misses
  // messages logged before it is called.
  const superseded = page.waitForEvent(
    'console',
    (message) =>
      message.text() === '[ZonaturaPage] Risposta per DM0020121004512 superata da una scansione successiva',
  );
  await wedgeScan(page, 'DM0020154000733');
  await expect(page.getByTestId('zoning-code')).toHaveText('DM0020154000733');
  await expect(page.getByTestId('zoning-zone')).toHaveText('MI-03 Sarpi-Sempione');
  // The first look-up has answered by now, and the page let its zone go.
  await superseded;
  expect(await recorded(request, 'app/barcode/DM0020121004512')).toHaveLength(1);
  await expect(page.getByTestId('zoning-zone')).toHaveText('MI-03 Sarpi-Sempione');
  await expect(page.getByTestId('zoning-busy')).toHaveCount(0);
});

test('no network: the error in the red box', async ({ page, context }) => {
  await context.setOffline(true);
  await wedgeScan(page, 'DM0010126000318');
  // Any non-empty cause after the prefix passes, so the test does not depend on the wording of the
  // network error.
  await expect(page.getByTestId('zoning-message')).toHaveText(/^Errore: .+/);
  await context.setOffline(false);
});
