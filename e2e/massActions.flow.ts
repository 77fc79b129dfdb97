/*
 * Drives the mass actions screen by typed scans and judges it by what the server's request log
 * holds and what the page then shows. A test first brings the app to the screen with an empty log,
 * so it can compare whole lists of actions or uploads instead of searching among older ones.
 * Requests arrive some time after the scan, hence the polling. Wherever a camera opens, the wait
 * for the file chooser starts before the step that triggers it and is awaited after.
 */
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import {
  chooseOutcome,
  downloadDay,
  forgetRequests,
  openDashboard,
  operatorPassword,
  received,
  sign,
  startTrip,
  updateDeliveries,
  wedgeScan,
} from './helpers';

// The mass actions screen against the reference server: outcomes with their photos
// and signatures, a storage point with printed notices and its closure, the exit
// question. Photos come through the browser's file chooser, as the camera picker
// gives them on the web; labels through the browser's print preview.

// A tiny JPEG is enough: the server stores the bytes as they come.
const PHOTO = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAP//////////////////////////////////////2Q==',
  'base64',
);

// The day's download may still be sending back the deliveries it keeps ("Assegnata"):
// only the outcomes recorded here count.
const actions = async (request: APIRequestContext) =>
  (await received(request, 'app/sync/action')).filter((a) => a.outcome !== 'Assegnata');
const uploads = (request: APIRequestContext) => received(request, 'app/sync/upload');

/** The dashboard with the trip started and the day's deliveries, then "Azioni barcode"; no request recorded yet. */
async function openMassActions(page: Page, request: APIRequestContext) {
  // The trip and the update come before the log is emptied, because the download can itself send
  // actions. Emptied any earlier, the log could still hold requests the test did not cause.
  await openDashboard(page);
  await startTrip(page);
  await updateDeliveries(page);
  await forgetRequests(request);
  await page.getByTestId('barcode-actions').click();
  await expect(page.getByTestId('MassActionsPage')).toBeVisible();
}

/** Answers the next camera request with a photo. */
async function takePhoto(page: Page) {
  // Playwright reports only choosers opened after this wait begins. Call the function without
  // await, do the scan or tap that opens the camera, then await the promise; awaiting it first
  // would block until the timeout.
  const chooser = await page.waitForEvent('filechooser');
  await chooser.setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
}

const noticeBarOf = (page: Page) => page.getByRole('status');
const dialog = (page: Page, title: string) => page.getByRole('alertdialog', { name: title });

test.use({ geolocation: { latitude: 45.4642, longitude: 9.19 }, permissions: ['geolocation'] });

// The server keeps its state between tests, so it is reset here. The browser side needs nothing:
// Playwright gives each test a fresh context with empty storage.
test.beforeEach(async ({ request }) => {
  await request.post('/__test/reset');
});

test('"Consegnata" of a listed envelope without "R": recorded at once, no photo, no signature', async ({
  page,
  request,
}) => {
  await openMassActions(page, request);
  await expect(page.getByText("Seleziona un'azione per iniziare a scansionare")).toBeVisible();
  await wedgeScan(page, '750000098253');
  // The array must match in length, so a second action for the same scan would fail, while
  // objectContaining lets the record carry further fields such as its date or position.
  await expect
    .poll(() => actions(request))
    .toEqual([
      expect.objectContaining({
        barcode: '750000098253',
        outcome: 'Consegnata',
        note: '',
        stato: 'Consegnata',
      }),
    ]);
  expect(await uploads(request)).toEqual([]);
  await expect(page.getByTestId('SignaturePage')).toHaveCount(0);
});

test('an envelope of the downloaded list is recorded as listed, not unassigned, and stays in the list', async ({
  page,
  request,
}) => {
  await openDashboard(page);
  await startTrip(page);
  // Seven deliveries give E2E00001 to E2E00007. The scan of E2E00002 then belongs to "Cliente 2"
  // at "Via Prova 2", and no other name among the seven contains "Cliente 2", so the search below
  // can expect a single row.
  await downloadDay(page, request, 7);
  await forgetRequests(request);
  await page.getByTestId('barcode-actions').click();
  await expect(page.getByTestId('MassActionsPage')).toBeVisible();

  await wedgeScan(page, 'E2E00002');
  await expect
    .poll(() => actions(request))
    .toEqual([expect.objectContaining({ barcode: 'E2E00002', outcome: 'Consegnata' })]);
  const [action] = await actions(request);
  // Passes when the field is absent as well as when it holds another value, such as 0; only the
  // value 1 marks an unassigned delivery.
  expect(action).not.toHaveProperty('unassigned', 1);
  // The unassigned path counts every envelope it records.
  expect(
    await page.evaluate(() => localStorage.getItem('CapacitorStorage.unassignedDeliveriesNumber')),
  ).toBeNull();

  await page.getByTestId('MassActionsPage').getByTestId('back-arrow').click();
  await page
    .getByRole('alertdialog', { name: 'Uscire dalla pagina?' })
    .getByRole('button', { name: 'Esci' })
    .click();
  await page.getByTestId('all-deliveries').click();
  const list = page.getByTestId('DailyDeliveriesPage');
  await list.getByTestId('daily-search').fill('Cliente 2');
  await expect(list.getByTestId('delivery-row')).toHaveCount(1);
  await expect(list.getByTestId('delivery-row')).toContainText('Via Prova 2, Milano');
});

test('"Consegnata" with "R" outside the day’s list: one photo, then the signature, recorded as unassigned', async ({
  page,
  request,
}) => {
  await openMassActions(page, request);
  // Left pending on purpose: the scan on the next line opens the camera, and the signature sheet
  // is dealt with only after the photo has been handed over.
  const photo = takePhoto(page);
  await wedgeScan(page, '999000000001R');
  await photo;
  await sign(page);
  await expect
    .poll(() => actions(request))
    .toEqual([expect.objectContaining({ barcode: '999000000001R', outcome: 'Consegnata', unassigned: 1 })]);
  // The list follows the order of arrival at the server: the signature comes first, although the
  // photo was taken before it. Each upload carries one image.
  await expect
    .poll(async () => (await uploads(request)).map((u) => [u.type, (u.imagesArray as string[]).length]))
    .toEqual([
      ['firma', 1],
      ['rr', 1],
    ]);
  // The operator sees the delivery with its signature and its photo. The recorder
  // above sees an upload when it arrives: the console shows it once it is stored.
  const auth = `Basic ${Buffer.from(`op:${operatorPassword()}`).toString('base64')}`;
  // Cuts the console page down to the table row of this barcode, from its cell to the end of the
  // row, so an image of another delivery cannot satisfy the check. An empty string while the row
  // is absent lets the poll try again.
  const consoleRow = async () => {
    const consolePage = await (await request.get('/console', { headers: { Authorization: auth } })).text();
    const at = consolePage.indexOf('<td>999000000001R</td>');
    return at < 0 ? '' : consolePage.slice(at, consolePage.indexOf('</tr>', at));
  };
  await expect.poll(consoleRow).toContain('alt="firma"');
  await expect.poll(consoleRow).toContain('alt="rr"');
});

test('"Rifiutato" asks for one photo, insists on it, then returns to "Consegnata" with empty notes', async ({
  page,
  request,
}) => {
  await openMassActions(page, request);
  await chooseOutcome(page, 'Rifiutato');
  await page.locator('ion-textarea textarea').fill('Rifiuta il ritiro');
  // Filling the notes leaves the focus in them, and wedgeScan types only once the scan field has
  // it. The test counts on Enter to end the note and hand the focus back.
  await page.keyboard.press('Enter');

  // The first time the postman comes back without a photo.
  const first = page.waitForEvent('filechooser');
  // A plain wait is used here because takePhoto would answer the chooser with a picture. The
  // chooser is left unanswered, and the cancel event sent to the camera's file input plays the
  // part of a dismissed picker.
  await wedgeScan(page, '750000102364');
  await first;
  await page.evaluate(() =>
    document.querySelector('#_capacitor-camera-input')?.dispatchEvent(new Event('cancel')),
  );
  const required = dialog(page, 'Foto obbligatoria');
  await expect(required.getByText('Per proseguire è necessario scattare una foto.')).toBeVisible();
  // The retry opens a new chooser, so a new wait has to be in place before "Riprova" is tapped.
  const second = takePhoto(page);
  await required.getByRole('button', { name: 'Riprova' }).click();
  await second;

  // Two camera openings still end in one action, with the note typed before the scan.
  await expect
    .poll(() => actions(request))
    .toEqual([
      expect.objectContaining({ barcode: '750000102364', outcome: 'Rifiutato', note: 'Rifiuta il ritiro' }),
    ]);
  await expect(page.getByTestId('outcome-select')).toHaveJSProperty('value', 'Consegnata');
  await expect(page.locator('ion-textarea textarea')).toHaveValue('');
});

test('"Sconosciuto (civico)" takes photos until "No"; "Deceduto" takes none', async ({ page, request }) => {
  await openMassActions(page, request);
  await chooseOutcome(page, 'Sconosciuto (civico)');
  // One takePhoto call answers one chooser, so the variable gets a fresh wait before "Sì" opens
  // the camera again. "No" ends the series, and both photos travel in a single upload of type
  // "image" with two entries.
  let photo = takePhoto(page);
  await wedgeScan(page, '750000122919');
  await photo;
  photo = takePhoto(page);
  await dialog(page, 'Aggiungere un’altra foto?').getByRole('button', { name: 'Sì' }).click();
  await photo;
  await dialog(page, 'Aggiungere un’altra foto?').getByRole('button', { name: 'No' }).click();
  await expect
    .poll(async () =>
      (await uploads(request)).map((u) => [u.barcode, u.type, (u.imagesArray as string[]).length]),
    )
    .toEqual([['750000122919', 'image', 2]]);

  await chooseOutcome(page, 'Deceduto');
  await wedgeScan(page, '750000127030');
  await expect
    .poll(async () => (await actions(request)).map((a) => [a.barcode, a.outcome]))
    .toEqual([
      ['750000122919', 'Sconosciuto (civico)'],
      ['750000127030', 'Deceduto'],
    ]);
  // The one upload is still that of 750000122919. The check runs after the "Deceduto" action has
  // reached the server, so it does not look too early.
  expect(await uploads(request)).toHaveLength(1);
});

test('a second scan while the camera is open is refused and never gets the first envelope’s photo', async ({
  page,
  request,
}) => {
  await openMassActions(page, request);
  await chooseOutcome(page, 'Trasferito');
  // The chooser is held without an answer so that the camera stays open during the second scan.
  // Its photo is given only after the refusal has been seen, and must end up with 750000147585.
  const chooser = page.waitForEvent('filechooser');
  await wedgeScan(page, '750000147585');
  const camera = await chooser;
  await wedgeScan(page, '750000151696');
  await expect(
    page.getByText('Busta 750000151696 non registrata: completa prima la busta 750000147585.'),
  ).toBeVisible();
  await camera.setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
  await expect
    .poll(async () => (await actions(request)).map((a) => [a.barcode, a.outcome]))
    .toEqual([['750000147585', 'Trasferito']]);
  await expect
    .poll(async () => (await uploads(request)).map((u) => [u.barcode, (u.imagesArray as string[]).length]))
    .toEqual([['750000147585', 1]]);
});

test('"In giacenza": three scans, a point, a printed notice and one closure with all three', async ({
  page,
  request,
}) => {
  await openMassActions(page, request);
  await chooseOutcome(page, 'In giacenza');
  const list = page.getByTestId('storage-list');
  await expect(list.getByText('Seleziona il punto di giacenza prima di stampare')).toBeVisible();
  await expect(list.getByText('Spara una busta')).toBeVisible();

  // Without a storage point the closure stops at a notice; the same button is used again further
  // down, once a point is chosen.
  await page.getByRole('button', { name: 'Chiudi giacenza' }).click();
  await expect(page.getByText('Seleziona un punto di giacenza prima di procedere')).toBeVisible();

  // The same code is scanned three times on purpose: duplicates are kept, each with its own card,
  // and the closure lists all three. Waiting for the count after each scan keeps the next code
  // from running into the one before.
  for (let i = 0; i < 3; i++) {
    await wedgeScan(page, '380004120057R');
    await expect(list.getByText(`Buste scansionate: ${i + 1}`)).toBeVisible();
  }
  await expect(list.getByTestId('storage-card')).toHaveCount(3);
  await expect(list.getByRole('button', { name: 'Stampa' }).first()).toBeDisabled();
  // Scans in this outcome stay on the screen; nothing goes to the server until the closure is
  // signed.
  expect(await actions(request)).toEqual([]);

  await page.getByRole('button', { name: 'Scegli punto di giacenza' }).click();
  const popup = dialog(page, 'Cerca Punto di Giacenza');
  await expect(popup.getByText('Ufficio Postale Milano Centro')).toBeVisible();
  await popup.getByTestId('storage-search').fill('Sarpi');
  await popup.getByTestId('storage-search').press('Enter');
  // Waiting for the other point to vanish shows that the search has been applied before a result
  // is tapped.
  await expect(popup.getByText('Ufficio Postale Milano Centro')).toHaveCount(0);
  await popup.getByText('Punto Ritiro Tabaccheria Sarpi').click();
  // The number after the name is the point's id: 103 here, and the same 103 is expected as
  // giacenza_id in the closure.
  await expect(list.getByText('In giacenza presso: Punto Ritiro Tabaccheria Sarpi - 103')).toBeVisible();

  await list.getByRole('button', { name: 'Stampa' }).first().click();
  const preview = page.getByRole('dialog', { name: 'Anteprima avviso di giacenza' });
  await expect(preview.getByTestId('print-preview-label')).toContainText('VORELA SPA');
  await expect(preview.getByTestId('print-preview-label')).toContainText('Bianchi Luca');
  await expect(preview.getByTestId('print-preview-label')).toContainText('20123 - Milano (MI)');
  await expect(preview.getByTestId('print-preview-label')).toContainText('Punto Ritiro Tabaccheria Sarpi');
  await expect(preview.locator('pre')).toContainText('380004120057R');
  // While one prints, every card waits.
  await expect(list.getByRole('button', { name: 'Stampa...' })).toHaveCount(3);
  await preview.getByRole('button', { name: 'Stampa' }).click();
  // The browser has no printer: it says so in orange, never green, and keeps the preview.
  await expect(noticeBarOf(page)).toHaveText('Nessuna stampante collegata: avviso non stampato.');
  await expect(noticeBarOf(page)).toHaveClass(/app-notice-warning/);
  await expect(preview.getByTestId('print-no-printer')).toBeVisible();
  await expect(preview.getByTestId('print-preview-label')).toBeVisible();
  await preview.getByRole('button', { name: 'Chiudi' }).click();
  await expect(preview).toHaveCount(0);
  // The exact match matters: by default a role name matches any part of the text, so "Stampa"
  // would also find the busy label "Stampa...".
  await expect(list.getByRole('button', { name: 'Stampa', exact: true }).first()).toBeEnabled();

  // The closure goes ahead although no notice was printed; it needs the point and then a
  // signature.
  await page.getByRole('button', { name: 'Chiudi giacenza' }).click();
  await sign(page);
  // One action stands for all three envelopes. The two ids are different things: giacenza_id is
  // the number of the chosen point, while punto_giacenza_id must look like a random UUID, version
  // 4, with a 4 opening the third group and 8, 9, a or b the fourth.
  await expect
    .poll(() => actions(request))
    .toEqual([
      expect.objectContaining({
        outcome: 'In giacenza',
        scanned_barcodes: ['380004120057R', '380004120057R', '380004120057R'],
        punto_giacenza_id: expect.stringMatching(
          /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
        ),
        giacenza_id: 103,
      }),
    ]);
  await expect(page.getByTestId('outcome-select')).toHaveJSProperty('value', 'Consegnata');
  // Coming back to the outcome shows a count of 0, so the closed envelopes cannot be sent a second
  // time with the next closure.
  await chooseOutcome(page, 'In giacenza');
  await expect(list.getByText('Buste scansionate: 0')).toBeVisible();
});

test('leaving "In giacenza" forgets the list and the point', async ({ page, request }) => {
  await openMassActions(page, request);
  await chooseOutcome(page, 'In giacenza');
  await wedgeScan(page, '750000147585');
  await page.getByRole('button', { name: 'Scegli punto di giacenza' }).click();
  await dialog(page, 'Cerca Punto di Giacenza').getByText('Ufficio Postale Milano 22').click();
  await expect(page.getByTestId('storage-header')).toHaveText(
    'In giacenza presso: Ufficio Postale Milano 22 - 101',
  );

  // Another outcome is chosen while one envelope and point 101 are held. On the return to "In
  // giacenza" both must be gone, or a later closure would carry envelopes from an abandoned list.
  await chooseOutcome(page, 'Trasferito');
  // An outcome has been chosen: the hint has done its work, the outcome shows instead.
  await expect(page.getByText("Seleziona un'azione per iniziare a scansionare")).toHaveCount(0);
  await expect(page.getByTestId('next-outcome')).toContainText('Trasferito');
  await chooseOutcome(page, 'In giacenza');
  await expect(page.getByTestId('storage-header')).toHaveText(
    'Seleziona il punto di giacenza prima di stampare',
  );
  await expect(page.getByText('Spara una busta')).toBeVisible();
});

test('the back arrow and the system back ask before leaving', async ({ page, request }) => {
  await openMassActions(page, request);
  await chooseOutcome(page, 'In giacenza');
  await wedgeScan(page, '750000147585');

  await page.getByTestId('MassActionsPage').getByTestId('back-arrow').click();
  // A locator is looked up afresh at each use, so this one constant serves the question all three
  // times it appears.
  const ask = dialog(page, 'Uscire dalla pagina?');
  await expect(ask.getByText('Le azioni non salvate andranno perse.')).toBeVisible();
  await ask.getByRole('button', { name: 'Rimani' }).click();
  // Staying must keep the work: the envelope scanned before the question is still counted.
  await expect(page.getByTestId('storage-count')).toHaveText('Buste scansionate: 1');

  // The browser's history back is the system back.
  await page.goBack();
  await expect(ask).toBeVisible();
  // The click goes near the corner because the centre of the backdrop lies behind the dialog.
  // Tapping outside counts as staying, just like "Rimani".
  await page.getByTestId('dialog-backdrop').click({ position: { x: 5, y: 5 } });
  await expect(ask).toHaveCount(0);
  await expect(page.getByTestId('MassActionsPage')).toBeVisible();

  // Only "Esci" leaves the screen, after two refusals that kept it open.
  await page.getByTestId('MassActionsPage').getByTestId('back-arrow').click();
  await ask.getByRole('button', { name: 'Esci' }).click();
  await expect(page.getByTestId('MainScreen')).toBeVisible();
});
