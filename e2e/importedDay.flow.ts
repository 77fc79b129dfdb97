/*
 * Sets up a postman and a day's work over the operator console's HTTP API, then checks in the
 * browser what that postman downloads. The account request returns the password, and the import
 * ties the rows to the same email and to today, so both calls must succeed before the login means
 * anything. The header row is not counted: four CSV lines give three deliveries.
 */
import { expect, test } from '@playwright/test';
import { loaderGone, logIn, operatorPassword, startTrip, updateDeliveries } from './helpers';

// A postman the office made and whose day it imported from a spreadsheet logs in to
// the app and downloads exactly that day.

const CSV =
  '\ufeffCodice a barre;Destinatario;Indirizzo;Località;CAP;Tipo documento\r\n' +
  'RR200000001IT;Galli Sara;Via Torino 5;Milano;20123;Raccomandata\r\n' +
  'RR200000002IT;Conti Paolo;"Corso Italia, 12";Milano;20122;Atto giudiziario\r\n' +
  'RR200000003IT;Fontana Elisa;Via Larga 8;Milano;20122;Raccomandata\r\n';

test('an imported postman logs in and downloads exactly the imported day', async ({ page, request }) => {
  await request.post('/__test/reset');
  const headers = {
    authorization: `Basic ${Buffer.from(`operatore:${operatorPassword()}`).toString('base64')}`,
  };
  // Accounts outlive a reset: each run makes its own postman.
  const email = `sara.${Date.now()}@ufficio.it`;
  const made = await request.post('/console/api/accounts', { headers, data: { email, name: 'Sara Galli' } });
  expect(made.status()).toBe(201);
  const { password } = await made.json();
  // The Swedish locale writes a date as YYYY-MM-DD in the local time zone, whereas toISOString
  // would give the UTC day, which can differ around midnight.
  const day = new Date().toLocaleDateString('sv-SE');
  const imported = await request.post(
    `/console/api/import/deliveries?email=${encodeURIComponent(email)}&day=${day}`,
    {
      headers: { ...headers, 'content-type': 'text/csv' },
      data: CSV,
    },
  );
  expect((await imported.json()).message).toBe('Importate 3 consegne.');

  await page.goto('/');
  await expect(page.getByTestId('LoginPage')).toBeVisible();
  await logIn(page, email, password);
  await expect(page.getByTestId('HomePage')).toBeVisible();
  await startTrip(page);
  await expect(page.getByTestId('greeting')).toContainText('Sara Galli');
  await updateDeliveries(page);
  await loaderGone(page);
  const rows = page.getByTestId('HomePage').getByTestId('delivery-row');
  // This assertion retries until three rows are there; allInnerTexts below reads once without
  // waiting, so it has to come second.
  await expect(rows).toHaveCount(3);
  const texts = await rows.allInnerTexts();
  expect(texts.join('\n')).toContain('Corso Italia, 12');
  expect(texts.join('\n')).toContain('Fontana Elisa');
});
