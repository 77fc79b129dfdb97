/*
 * Walks through the app as one user, first with a refused login, then with a full session in which
 * each step starts from the screen the step before left open. The order matters: the scan needs
 * the downloaded deliveries, and the logout needs the profile closed again.
 */
import { expect, test } from '@playwright/test';
import { DEMO, logIn, menu, startTrip, wedgeScan } from './helpers';

// One postman's session against the reference server: login, the day's deliveries,
// keyboard-wedge scans on the main screen, the delivery's detail with its map, the
// settings tab with the profile, and logout. Playwright's web server builds the app
// for the server's own address before the flows run.

test.beforeEach(async ({ request }) => {
  // A failed connection is ignored here, so the test goes on without the reset.
  await request.post('/__test/reset').catch(() => {});
});

test('a wrong password keeps the login screen and says the credentials are wrong', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('LoginPage')).toBeVisible();
  // The address is the valid one, so only the password can cause the refusal.
  await logIn(page, DEMO.email, 'sbagliata');
  await expect(page.getByRole('status')).toHaveText('Login failed: Credenziali non valide');
  await expect(page.getByTestId('login-button')).toBeVisible();
});

test('log in, scan, see the delivery on the map, change tab and log out', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('LoginPage')).toBeVisible();
  await logIn(page, DEMO.email, DEMO.password);
  await expect(page.getByTestId('MainScreen')).toBeVisible();
  await expect(page.getByText('Login successful!')).toBeVisible();

  await startTrip(page);
  await menu(page, 'Aggiorna consegne');
  // The scan below looks up a downloaded delivery, so it has to wait for this message.
  await expect(page.getByText('Aggiornamento completato')).toBeVisible();

  await wedgeScan(page, '380004120057R');
  const detail = page.getByTestId('DeliveryDetailPage');
  await expect(detail).toBeVisible();
  await expect(detail.getByText('Nome: Bianchi Luca')).toBeVisible();
  await expect(detail.getByText('Via Giuseppe Mazzini 3, Milano')).toBeVisible();
  await expect(detail.locator('[data-marker-id="recipientLocation"]')).toHaveAttribute(
    'title',
    'Bianchi Luca',
  );
  await expect(detail.getByText('Stato della Consegna')).toBeVisible();
  // The day may vary but the time is fixed, so the pattern leaves only the date's digits open.
  await expect(detail.getByText(/^Data: \d\d\/\d\d\/\d{4} 06:40:00$/)).toBeVisible();

  await detail.getByTestId('back-arrow').click();
  await expect(page.getByTestId('MainScreen')).toBeVisible();

  await wedgeScan(page, 'NONESISTE1');
  // An unknown code still opens the detail page, with placeholders for the address.
  await expect(page.getByText('ATTENZIONE BUSTA NON REGISTRATA: NONESISTE1')).toBeVisible();
  const unknown = page.getByTestId('DeliveryDetailPage');
  await expect(unknown.getByText('XXX, XXX')).toBeVisible();
  // An absence check passes at once on a page not yet drawn, so it follows the placeholder's
  // appearance.
  await expect(unknown.getByText('Posizione del Destinatario')).toHaveCount(0);
  await unknown.getByTestId('back-arrow').click();

  // Taking the last match avoids the error a click raises when several elements carry the text.
  await page.getByText('Impostazioni', { exact: true }).last().click();
  await expect(page.getByText('Impostazioni Account')).toBeVisible();
  await page.getByText('Profilo', { exact: true }).click();
  await expect(page.getByTestId('profile-Nome Utente')).toHaveText('Mario Rossi');
  await page.getByTestId('ProfilePage').getByTestId('back-arrow').click();

  await page.getByText('Logout', { exact: true }).click();
  await expect(page.getByTestId('LoginPage')).toBeVisible();

  // The next run starts on the login screen.
  await page.reload();
  // Still on the login screen after a reload: the logout ended the session itself, not just the
  // view.
  await expect(page.getByTestId('LoginPage')).toBeVisible();
});
