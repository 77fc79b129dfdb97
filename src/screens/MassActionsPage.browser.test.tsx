/*
 * Runs the mass-actions screen in a real browser on a fake platform and checks what ends up in the
 * store's boxes. Most cases open the screen offline through `openScreen`, scan codes, and answer
 * the camera, signature sheet and dialogs step by step, so a test can stop the work halfway and
 * scan again. Outcomes are read from `statusesBox` and storage closures from `chiusureGiacenza`,
 * while notices and vibrations show what the postman is told. The helpers wait for each sheet or
 * dialog to leave before the next step, as an open one would catch the following click.
 */
import { cleanup, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { ChannelError, MissingChannelError } from '../platform/ports';
import { bytesToBase64 as toBase64 } from '../store/base64';
import type { BoxRecord } from '../store/types';
import { type AppUnderTest, scan, startApp, untilScansHeard } from '../test/screenTestHarness';
import { drawOnCanvas } from '../test/signatureStrokes';
import { _parseStoragePointId } from './MassActionsPage';

// The screen on fakes in a real browser: what reaches the boxes, the camera, the
// channels and the notice bars when scans come faster than the postman can finish
// an envelope, and when a closure or a print does not go through.

afterEach(cleanup);

/**
 * Only the last byte differs between photos, so a stored picture can be traced to the shot it came
 * from: `photo(1)` and `photo(2)` never encode alike.
 */
const photo = (n: number) => new Uint8Array([0xff, 0xd8, n]);

/** A camera that waits for the test to hand over each photo (or null for "cancelled"). */
function gatedCamera(app: AppUnderTest) {
  // Requests for a photo queue up here in the order they were made. `open` counts the ones still
  // unanswered, and `give` waits for a request and settles the oldest.
  const waiting: Array<(p: Uint8Array | null) => void> = [];
  app.platform.camera.takePhoto = () => new Promise((resolve) => waiting.push(resolve));
  return {
    get open() {
      return waiting.length;
    },
    async give(p: Uint8Array | null) {
      await expect.poll(() => waiting.length).toBeGreaterThan(0);
      waiting.shift()!(p);
    },
  };
}

/**
 * Offline unless a test passes `offline: false`. The storage points are added to their box before
 * the wait for the page and its scan listeners, so a test starts with all of them in the store.
 */
async function openScreen(
  options: { deliveries?: BoxRecord[]; points?: BoxRecord[]; offline?: boolean } = {},
) {
  const app = await startApp({ route: '/mass-actions', deliveries: options.deliveries ?? [] });
  // Offline, every record waits in its box, where the test reads it.
  if (options.offline !== false) app.platform.connectivity.type = 'none';
  const points = await app.runtime.store.openBox('puntiGiacenza');
  for (const p of options.points ?? []) await points.add(p);
  await screen.findByTestId('MassActionsPage');
  await untilScansHeard();
  return app;
}

/** An Ionic button by its text (its own button lives in its shadow root). */
const ionButton = (text: string) => screen.getByText(text, { selector: 'ion-button' });

/**
 * Opens the box and reads its values on each call, which lets a poll see records that are added
 * later.
 */
async function records(app: AppUnderTest, box = 'statusesBox'): Promise<BoxRecord[]> {
  return (await app.runtime.store.openBox(box)).values() as BoxRecord[];
}

/**
 * Ends only when the select itself reports the new value; a scan sent sooner could still be
 * recorded under the previous outcome.
 */
async function chooseOutcome(outcome: string) {
  await userEvent.click(screen.getByTestId('outcome-select'));
  await userEvent.click(await screen.findByRole('radio', { name: outcome }));
  await expect.poll(() => (screen.getByTestId('outcome-select') as HTMLIonSelectElement).value).toBe(outcome);
}

/** How long a closing sheet or dialog may take to leave the page. */
const SHEET_GONE_MS = 5_000;

/**
 * The click on the name starts the closing of the dialog. Waiting until it is gone keeps it from
 * covering the button pressed next.
 */
async function choosePoint(name: string) {
  await userEvent.click(ionButton('Scegli punto di giacenza'));
  const popup = await screen.findByRole('alertdialog', { name: 'Cerca Punto di Giacenza' });
  await userEvent.click(await within(popup).findByText(name));
  await expect.poll(() => screen.queryByRole('alertdialog'), { timeout: SHEET_GONE_MS }).toBeNull();
}

async function signAndConfirm() {
  const canvas = (await screen.findByTestId('signature-canvas')) as HTMLCanvasElement;
  // The canvas gets its real size once the sheet is laid out. Strokes drawn before that would not
  // land in the area that is later saved.
  await expect.poll(() => canvas.height).toBeGreaterThan(100);
  // A single line across the pad, enough to count as a signature when the confirm button is
  // pressed.
  drawOnCanvas(canvas, [
    [30, 30],
    [90, 60],
  ]);
  await userEvent.click(screen.getByTestId('signature-confirm'));
  // The sheet slides away before it leaves the page: slow on a loaded machine.
  await expect.poll(() => screen.queryByTestId('SignaturePage'), { timeout: SHEET_GONE_MS }).toBeNull();
}

describe('MassActionsPage feedback', () => {
  it.each([
    ['Consegnata', 'light', true],
    ['Deceduto', 'medium', false],
  ])(
    'under "%s" vibrates %s and plays isDelivered %s once the outcome is stored, not before',
    async (outcome, strength, delivered) => {
      const app = await openScreen({ deliveries: [{ barcode: 'A1', stato: 'Assegnata' }] });
      const statuses = await app.runtime.store.openBox('statusesBox');
      // Takes the length of the box at the moment the sound channel is called. A sound played
      // before storing would put 0 in this list, and a second sound would add another entry.
      const storedAtSound: number[] = [];
      app.platform.channels.handlers.set('brivano/audio_feedback', () => {
        storedAtSound.push(statuses.length);
        return null;
      });
      // The screen opens on "Consegnata", so that outcome needs no choosing.
      if (outcome !== 'Consegnata') await chooseOutcome(outcome);
      scan('A1');
      await expect.poll(() => records(app)).toHaveLength(1);
      expect(app.platform.haptics.events).toEqual([strength]);
      expect(app.platform.channels.calls.map((c) => [c.method, c.argument])).toEqual([
        ['playMassActionFeedback', { isDelivered: delivered }],
      ]);
      expect(storedAtSound).toEqual([1]);
      expect((await records(app))[0]).toMatchObject({ barcode: 'A1', outcome, note: '' });
    },
  );
});

describe('_parseStoragePointId', () => {
  // Only a whole number passes, given as a number or as its plain text. The rule is stricter than
  // `parseInt`, which would take 12 out of '12a' and ' 12'; here both give null, as do 12.5 and
  // the empty string.
  it.each<[unknown, number | null]>([
    [12, 12],
    ['117', 117],
    ['-3', -3],
    [' 12', null],
    ['12a', null],
    [12.5, null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%j gives %j', (value, expected) => {
    expect(_parseStoragePointId(value)).toBe(expected);
  });
});

describe('MassActionsPage after a recording', () => {
  it('keeps an outcome chosen for the next envelope while the previous one was being recorded', async () => {
    const app = await openScreen({ deliveries: [{ barcode: 'A1' }] });
    let release!: () => void;
    // Holds the position request open, so the recording of A1 stays unfinished while the test
    // picks the next outcome.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Bound first, because the replacement below still calls the real method once the gate opens.
    const fix = app.platform.location.getCurrentPosition.bind(app.platform.location);
    app.platform.location.getCurrentPosition = async () => {
      await gate;
      return fix();
    };
    scan('A1');
    // Once the location has been asked, the recording of A1 is under way and stops at the gate;
    // only then is the outcome changed.
    await expect.poll(() => app.platform.location.requests).toContain('check');
    await chooseOutcome('Rifiutato');
    release();
    await expect.poll(() => records(app)).toHaveLength(1);
    // The record keeps the outcome that stood at the time of the scan, not the one chosen while it
    // was being stored.
    expect((await records(app))[0]).toMatchObject({ barcode: 'A1', outcome: 'Consegnata' });
    // After a recording the select normally goes back to "Consegnata". That reset must not
    // overwrite a choice made in the meantime.
    expect((screen.getByTestId('outcome-select') as HTMLIonSelectElement).value).toBe('Rifiutato');
  });
});

describe('MassActionsPage with one envelope in hand', () => {
  it('refuses a scan while the camera is open for another envelope, and keeps each one’s photos apart', async () => {
    const app = await openScreen({ deliveries: [{ barcode: 'A1' }, { barcode: 'B2' }] });
    const camera = gatedCamera(app);
    await chooseOutcome('Rifiutato');
    scan('A1');
    // A1 must have reached the camera before B2 is scanned, otherwise no envelope is in hand and
    // nothing would be refused.
    await expect.poll(() => camera.open).toBe(1);

    scan('B2');
    await expect.poll(() => app.notices()).toEqual(['Busta B2 non registrata: completa prima la busta A1.']);
    // Both vibrations have happened while the camera still waits, so neither depends on the photo
    // being taken.
    expect(app.platform.haptics.events).toEqual(['medium', 'heavy']);
    // The count stays at 1: the refused scan did not ask for a photo of its own.
    expect(camera.open).toBe(1);

    // The photo comes after B2 was scanned and must still go to A1, the envelope the camera was
    // opened for.
    await camera.give(photo(1));
    await expect.poll(() => records(app)).toHaveLength(1);
    const [a] = await records(app);
    expect(a).toMatchObject({ barcode: 'A1', outcome: 'Rifiutato', foto: [toBase64(photo(1))] });

    // Back under "Consegnata", the refused envelope goes through on its next scan, without photos.
    await expect
      .poll(() => (screen.getByTestId('outcome-select') as HTMLIonSelectElement).value)
      .toBe('Consegnata');
    scan('B2');
    await expect.poll(() => records(app)).toHaveLength(2);
    const b = (await records(app))[1];
    expect(b).toMatchObject({ barcode: 'B2', outcome: 'Consegnata' });
    // Accepts a record without the field as well as one with an empty list; what matters is that
    // the photo of A1 did not carry over.
    expect(b.foto ?? []).toEqual([]);
  });

  it('asks again after a cancelled photo, and "Sì" adds photos to the same envelope only', async () => {
    const app = await openScreen({ deliveries: [{ barcode: 'C3' }] });
    const camera = gatedCamera(app);
    await chooseOutcome('Nominativo assente su cassetta');
    scan('C3');
    // Null is how the camera reports a cancelled shot. This outcome requires a photo, so the
    // screen asks again instead of recording without one.
    await camera.give(null);
    const required = await screen.findByRole('alertdialog', { name: 'Foto obbligatoria' });
    expect(within(required).getByText('Per proseguire è necessario scattare una foto.')).toBeVisible();
    await userEvent.click(within(required).getByRole('button', { name: 'Riprova' }));
    await camera.give(photo(1));
    await userEvent.click(await screen.findByRole('button', { name: 'Sì' }));
    await camera.give(photo(2));
    // Closing the question any other way answers no.
    await screen.findByRole('alertdialog', { name: 'Aggiungere un’altra foto?' });
    // Going back closes the question without pressing either answer, and the envelope is then
    // stored with the photos taken so far.
    await app.runtime.back();
    await expect.poll(() => records(app)).toHaveLength(1);
    // Two photos in the order they were taken; the cancelled attempt leaves no entry.
    expect((await records(app))[0].foto).toEqual([toBase64(photo(1)), toBase64(photo(2))]);
  });

  it('drops the photos of a registered envelope whose signature pad is closed unsigned, and says so', async () => {
    const app = await openScreen({ deliveries: [{ barcode: 'R1R' }] });
    const camera = gatedCamera(app);
    // Under "Consegnata" this envelope goes through the camera and then the signature pad, whereas
    // A1 in the earlier tests was stored without either.
    scan('R1R');
    await camera.give(photo(7));
    await screen.findByTestId('SignaturePage');
    // The envelope still counts as in hand while its signature is awaited, so the refusal names
    // R1R just as it does when the camera is open.
    scan('D4');
    await expect.poll(() => app.notices()).toEqual(['Busta D4 non registrata: completa prima la busta R1R.']);

    // Dragged down: closed without a signature.
    const grip = screen.getByTestId('signature-drag');
    // Sends one step of a drag. The three steps share a pointer id, which makes them one gesture,
    // and go from 300 to 420: 120 pixels downwards.
    const at = (type: string, y: number) =>
      grip.dispatchEvent(new PointerEvent(type, { clientY: y, pointerId: 3, bubbles: true, buttons: 1 }));
    at('pointerdown', 300);
    at('pointermove', 420);
    at('pointerup', 420);
    await expect
      .poll(() => app.notices())
      .toContain('Firma non acquisita: busta R1R non registrata, foto scartate.');
    // Without a signature nothing is stored, not even the photo that was already taken.
    expect(await records(app)).toEqual([]);

    // The next registered envelope starts from no photos at all.
    scan('R1R');
    // Scanning the same barcode again starts over. The record must hold `photo(8)` alone, with no
    // trace of the discarded `photo(7)`.
    await camera.give(photo(8));
    await signAndConfirm();
    await expect.poll(() => records(app)).toHaveLength(1);
    const [record] = await records(app);
    // The photo of this delivery is kept under `rr`, where the refused envelope earlier kept its
    // own under `foto`.
    expect(record).toMatchObject({ barcode: 'R1R', outcome: 'Consegnata', rr: [toBase64(photo(8))] });
    expect(record.firma).toHaveLength(1);
  });
});

describe('MassActionsPage storage closure', () => {
  // The ids are text, as in the parsing table above: '7' becomes the number 7, while 'ABC' gives
  // no number and cannot be used for a closure.
  const POINTS: BoxRecord[] = [
    { _id: 'ABC', nominativo: 'Punto senza codice' },
    { _id: '7', nominativo: 'Ufficio Centro', indirizzo_completo: 'Piazza Duomo 1, Milano' },
  ];

  it('refuses to close at a point whose id is not a number', async () => {
    const app = await openScreen({ points: POINTS });
    await chooseOutcome('In giacenza');
    scan('G1');
    // The point can be chosen and shows in the header, marked as having no valid code; it is the
    // closure that gets refused.
    await choosePoint('Punto senza codice');
    expect(screen.getByTestId('storage-header')).toHaveTextContent(
      'In giacenza presso: Punto senza codice - codice non valido',
    );
    await userEvent.click(ionButton('Chiudi giacenza'));
    expect(app.runtime.notices.current).toMatchObject({
      text: 'Seleziona un punto di giacenza prima di procedere',
      durationMs: 4_000,
    });
    // The refusal comes before the signature sheet opens, so nobody signs for a closure that could
    // not be stored.
    expect(screen.queryByTestId('SignaturePage')).toBeNull();
  });

  it('treats a closure stored for later as done, so it cannot be closed twice', async () => {
    const app = await openScreen({ points: POINTS });
    await chooseOutcome('In giacenza');
    scan('G1');
    scan('G2');
    // Waits until both scans are in the list, since the closure is to carry the two of them.
    await expect.poll(() => screen.getByTestId('storage-count').textContent).toBe('Buste scansionate: 2');
    await choosePoint('Ufficio Centro');
    await userEvent.click(ionButton('Chiudi giacenza'));
    await signAndConfirm();

    await expect.poll(() => records(app, 'chiusureGiacenza')).toHaveLength(1);
    // The barcodes keep their scan order, and the point's id '7' is stored as the number 7.
    expect((await records(app, 'chiusureGiacenza'))[0]).toMatchObject({
      outcome: 'In giacenza',
      scanned_barcodes: ['G1', 'G2'],
      giacenza_id: 7,
    });
    // A closure that waits on the device is reported as a warning that it will be sent later, not
    // as an error, and the screen treats it as complete.
    await expect
      .poll(() => app.runtime.notices.current)
      .toMatchObject({
        text: 'Chiusura giacenza salvata sul dispositivo: sarà inviata alla prossima sincronizzazione.',
        kind: 'warning',
      });
    // Going back to the first outcome is the sign that the closure has ended; the next step then
    // picks storage again to look at its list.
    await expect
      .poll(() => (screen.getByTestId('outcome-select') as HTMLIonSelectElement).value)
      .toBe('Consegnata');
    await chooseOutcome('In giacenza');
    // The list is empty on return, so G1 and G2 cannot be closed a second time.
    expect(screen.getByTestId('storage-count')).toHaveTextContent('Buste scansionate: 0');
  });

  it('keeps the list when the closure could not even be stored', async () => {
    const app = await openScreen({ points: POINTS });
    const box = await app.runtime.store.openBox('chiusureGiacenza');
    // Replaces `add` on the opened box itself. The screen meets this failure only because opening
    // the box by name gives it the same object.
    box.add = () => Promise.reject(new Error('EIO: disco pieno'));
    await chooseOutcome('In giacenza');
    scan('G1');
    await choosePoint('Ufficio Centro');
    await userEvent.click(ionButton('Chiudi giacenza'));
    await signAndConfirm();
    // The signature was accepted and only the storing failed, so the notice asks for another try.
    await expect.poll(() => app.notices()).toContain('Chiusura giacenza non salvata: riprova.');
    expect(screen.getByTestId('storage-count')).toHaveTextContent('Buste scansionate: 1');
    // The chosen point survives together with the scanned envelope, so a second try needs neither
    // scanning nor choosing again.
    expect(screen.getByTestId('storage-header')).toHaveTextContent('In giacenza presso: Ufficio Centro - 7');
  });
});

describe('MassActionsPage notice printing', () => {
  // The error decides both text and colour. A message from the printer is shown as it is, an error
  // without one gets the general sentence, and a host without the channel adds its own explanation
  // to that sentence. The code `NO_PRINTER` lowers the notice to a warning, and `CANCELLED` to a
  // default one, since the postman chose it.
  it.each([
    [
      'the printer’s own message',
      new ChannelError('PRINTER_OFFLINE', 'Stampante spenta'),
      'Stampante spenta',
      'error',
    ],
    [
      'a channel error without a message',
      new ChannelError('ERROR'),
      "Stampa dell'avviso non riuscita.",
      'error',
    ],
    [
      'a host without the printer channel',
      new MissingChannelError('brivano/zebra_printer', 'printNotice'),
      "Stampa dell'avviso non riuscita: Nessuna implementazione per il metodo printNotice sul canale brivano/zebra_printer",
      'error',
    ],
    [
      'no printer connected',
      new ChannelError('NO_PRINTER', 'Nessuna stampante collegata: avviso non stampato.'),
      'Nessuna stampante collegata: avviso non stampato.',
      'warning',
    ],
    [
      'a print the postman cancelled',
      new ChannelError('CANCELLED', 'Stampa annullata.'),
      'Stampa annullata.',
      'default',
    ],
  ])('shows %s and lets the card print again', async (_, failure, text, kind) => {
    // Here the id is already a number; the other storage tests give it as text.
    const app = await openScreen({ points: [{ _id: 7, nominativo: 'Ufficio Centro' }] });
    await chooseOutcome('In giacenza');
    scan('G1');
    await choosePoint('Ufficio Centro');
    // Set just before the print, so the failure is thrown by the printer channel's handler and
    // reaches the card as a rejected call.
    app.platform.channels.handlers.set('brivano/zebra_printer', () => {
      throw failure;
    });
    await userEvent.click(ionButton('Stampa'));
    await expect.poll(() => app.runtime.notices.current).toMatchObject({ text, kind });
    // The button must come back after any of these failures, or the card could not be printed
    // without leaving the list.
    await expect.poll(() => (ionButton('Stampa') as HTMLIonButtonElement).disabled).toBe(false);
  });
});

describe('MassActionsPage told on screen', () => {
  it('says an envelope was not recorded when the camera fails, and lists it in red', async () => {
    const app = await openScreen({ deliveries: [{ barcode: 'A1' }] });
    // A rejected call is a failure of the camera, unlike null, which means the postman cancelled.
    // It ends the recording instead of asking for another photo.
    app.platform.camera.takePhoto = () => Promise.reject(new Error('fotocamera non disponibile'));
    await chooseOutcome('Rifiutato');
    scan('A1');
    // The notice carries the text of the error, while the line for the last scan gives only a
    // short status.
    await expect.poll(() => app.notices()).toEqual(['Busta A1 non registrata: fotocamera non disponibile']);
    const line = await screen.findByTestId('last-scan');
    expect(line).toHaveAttribute('data-kind', 'fail');
    expect(within(line).getByTestId('last-scan-status')).toHaveTextContent('non registrata: errore');
    expect(await records(app)).toEqual([]);
  });

  it('names the envelope and the recipient on the signature sheet', async () => {
    const app = await openScreen({ deliveries: [{ barcode: 'RA1R', cognome_nome: 'Bianchi Anna' }] });
    const camera = gatedCamera(app);
    scan('RA1R');
    // The signature sheet opens only after the photo has been given, so the camera has to be
    // answered first.
    await camera.give(photo(1));
    const subject = await screen.findByTestId('signature-subject');
    expect(subject).toHaveTextContent('RA1R');
    expect(subject).toHaveTextContent('Bianchi Anna');
  });

  it('takes a wrongly scanned card out of the storage list, and tells a scan during the closure why it waits', async () => {
    const app = await openScreen({ points: [{ _id: '7', nominativo: 'Ufficio Centro' }] });
    await chooseOutcome('In giacenza');
    scan('G1');
    scan('SBAGLIATA');
    scan('G2');
    // Three cards must be in the list before one is removed by its position.
    await expect.poll(() => screen.queryAllByTestId('storage-card')).toHaveLength(3);
    // Index 1 is the middle card of G1, SBAGLIATA and G2.
    await userEvent.click(screen.getAllByTestId('storage-remove')[1]);
    // Compares the whole list, so it fails if the wrong card went, if more than one went, or if
    // the order changed.
    await expect
      .poll(() => screen.getAllByTestId('storage-card').map((c) => c.textContent))
      .toEqual([expect.stringContaining('G1'), expect.stringContaining('G2')]);

    await choosePoint('Ufficio Centro');
    await userEvent.click(ionButton('Chiudi giacenza'));
    await screen.findByTestId('signature-canvas');
    // The sheet counts what is left after the removal: three scanned, one taken out, two to sign
    // for.
    expect(screen.getByTestId('signature-subject')).toHaveTextContent('2 buste presso Ufficio Centro');
    // The open sheet belongs to the closure, not to a single envelope, so the refusal names the
    // closure as the work to finish.
    scan('G3');
    await expect
      .poll(() => app.notices())
      .toContain('Busta G3 non registrata: completa prima la chiusura della giacenza.');
  });
});

describe('MassActionsPage notes', () => {
  it('grow with the text up to three lines, then scroll', async () => {
    await openScreen();
    const field = screen.getByTestId('notes');
    const textarea = field.querySelector('textarea')!;
    // Measures the field anew on each call, which lets the poll below follow its growth.
    const height = () => field.getBoundingClientRect().height;
    // The height without text is the starting point; the field must become taller than this once
    // three lines are in it.
    const empty = height();
    await userEvent.fill(textarea, 'uno\ndue\ntre');
    await expect.poll(height).toBeGreaterThan(empty);
    const threeLines = height();
    await userEvent.fill(textarea, 'uno\ndue\ntre\nquattro\ncinque\nsei\nsette');
    // The seven lines are laid out once they overflow; a field without its cap grows instead.
    await expect.poll(() => textarea.scrollHeight > textarea.clientHeight).toBe(true);
    // Seven lines may take no more room than three. The 2 pixels allow for rounding in the layout,
    // far less than another line of text would add.
    expect(height()).toBeLessThanOrEqual(threeLines + 2);
  });
});
