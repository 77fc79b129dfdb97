// The office's morning in the system's Chromium: a postman made on the console, the
// day imported from a spreadsheet's CSV (BOM, ";", a bad row first), the same file
// twice, and then the postman's login and download get exactly that day.
import { type Browser, chromium, type Page } from 'playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, findChromium } from '../../tools/chromium.mjs';
import { type RunningServer, startServer } from '../testServer';

/**
 * Computed while the module loads, because describe.skipIf needs the answer before any hook runs:
 * without a browser the suite is skipped instead of failing.
 */
const executablePath = findChromium();

/**
 * The BOM must stay the very first character of the file, so GOOD and BAD both start from this
 * constant and add nothing before it.
 */
const HEAD =
  '\ufeffCodice a barre;Destinatario;Indirizzo;Località;CAP;Tipo documento;Latitudine;Longitudine\r\n';
/**
 * With ";" as separator a coordinate can keep its decimal comma. The Conti row covers two more
 * cases: a quoted address that contains a comma, and coordinates left empty.
 */
const GOOD =
  HEAD +
  'RR100000001IT;Galli Sara;Via Torino 5;Milano;20123;Raccomandata;45,4621;9,1853\r\n' +
  'RR100000002IT;Conti Paolo;"Corso Italia, 12";Milano;20122;Atto giudiziario;;\r\n' +
  'RR100000003IT;Fontana Elisa;Via Larga 8;Milano;20122;Raccomandata;45,4615;9,1932\r\n';
const BAD = `${GOOD}RR100000003IT;Doppia;Via X;Milano;20100;Raccomandata;;\r\n`;

let server: RunningServer;
let browser: Browser;
let page: Page;
/** The password the console chose for the new postman. */
let elenaPassword = '';

/**
 * Stops at the preview; the import itself needs a further click on confirm-import. Elena must
 * already exist and be enabled, or the select has no such option. The day keeps the value the page
 * proposes.
 */
async function upload(name: string, text: string): Promise<void> {
  await page.goto(`${server.url}/console/import`);
  await page.getByTestId('import-postman').selectOption('elena@ufficio.it');
  await page
    .getByTestId('deliveries-file')
    .setInputFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(text) });
  await page.getByTestId('deliveries-preview').click();
}

// The tests run in order and lean on each other: they share one page and one server, and the later
// ones need the account, password and import the earlier ones made.
describe.skipIf(!executablePath)('accounts and the day’s import on the console', () => {
  beforeAll(async () => {
    server = await startServer({ mapTileUrl: null });
    browser = await chromium.launch({ executablePath: executablePath!, args: CHROMIUM_ARGS });
    // The context answers the console's Basic authentication challenge, so no navigation below has
    // to log in.
    const context = await browser.newContext({
      httpCredentials: { username: 'operatore', password: server.operatorPassword },
    });
    page = await context.newPage();
  }, 60_000);

  // The optional calls cover a beforeAll that failed halfway and left one of the two unset.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('creates a postman and shows the password it chose once', async () => {
    await page.goto(`${server.url}/console/accounts`);
    await page.getByLabel('Nome e cognome').fill('Elena Riva');
    await page.getByLabel('E-mail').fill('elena@ufficio.it');
    await page.getByRole('button', { name: 'Crea' }).click();
    await expect.poll(() => page.getByTestId('message').innerText()).toContain('Elena Riva');
    const password = await page.getByTestId('password').innerText();
    expect(password).toMatch(/^\S{12}$/);
    // Opens the list afresh: the account must appear as active, and the password must be nowhere
    // in the markup, not merely out of sight.
    await page.goto(`${server.url}/console/accounts`);
    expect(await page.getByTestId('account-elena@ufficio.it').innerText()).toContain('attivo');
    expect(await page.content()).not.toContain(password);
    elenaPassword = password;
  });

  it('previews a file with a bad row, names the row and imports nothing', async () => {
    await upload('giro.csv', BAD);
    // Each table row reads as its cells joined by tabs; slice(1) drops the heading row.
    const refused = await page.getByTestId('refused').locator('tr').allInnerTexts();
    expect(refused.slice(1)).toEqual(['5\tbarcode RR100000003IT già alla riga 4']);
    // The preview has a confirm button only when it holds a pending import, so a count of zero
    // means this file cannot be confirmed.
    expect(await page.getByTestId('confirm-import').count()).toBe(0);
    const preview = await page.getByTestId('preview').locator('tr').allInnerTexts();
    expect(preview[2]).toContain('Corso Italia, 12');
  });

  it('imports the corrected file, and the same file again changes nothing', async () => {
    await upload('giro.csv', GOOD);
    expect(await page.getByTestId('summary').innerText()).toBe('3 righe valide, 0 rifiutate (CSV).');
    await page.getByTestId('confirm-import').click();
    expect(await page.getByTestId('message').innerText()).toBe('Importate 3 consegne.');
    await upload('giro.csv', GOOD);
    await page.getByTestId('confirm-import').click();
    expect(await page.getByTestId('message').innerText()).toMatch(
      /Stesso file già importato: nessuna modifica/,
    );
  });

  it('gives the imported postman exactly the imported day', async () => {
    const login = await fetch(`${server.apiUrl}auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        credentials: { email: 'elena@ufficio.it', password: elenaPassword },
        accessToken: '',
      }),
    });
    expect(login.status).toBe(200);
    const { accessToken, user } = await login.json();
    expect(user.name).toBe('Elena Riva');
    const load = await fetch(`${server.apiUrl}app/sync/load`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${accessToken}` },
      body: JSON.stringify({ terminal_id: null, user_id: null, android_id: 'ZWxlbmE=', app_version: '1.2' }),
    });
    const { data } = await load.json();
    // The comparison is ordered: the terminal gets the deliveries in the order of the file.
    expect(data.map((d: { barcode: string }) => d.barcode)).toEqual([
      'RR100000001IT',
      'RR100000002IT',
      'RR100000003IT',
    ]);
    // The file's "45,4621" has become the number 45.4621.
    expect(data[0]).toMatchObject({
      cognome_nome: 'Galli Sara',
      localita: 'Milano',
      lat: 45.4621,
      lng: 9.1853,
    });
    // Empty coordinates leave the property out altogether, rather than sending null or zero.
    expect(data[1]).not.toHaveProperty('lat');
  });
});
