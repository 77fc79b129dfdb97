/*
 * Opens the signature sheet over the settings page and tests it with drawn strokes, clicks, back
 * and drags. openSheet collects the delivered images and tracks closing, so a test can tell a
 * confirmed signature from a sheet that merely closed. Delivered images are checked as real PNG
 * bytes: size from the header, colour from decoded pixels. The remaining cases cover when the
 * sheet refuses to close and whether it fits small screens; those change the shared viewport and
 * must put it back.
 */
import { cleanup, screen } from '@testing-library/react';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { type AppUnderTest, startApp } from '../test/screenTestHarness';
import { drawOnCanvas } from '../test/signatureStrokes';
import { exportSignaturePng, showSignaturePage } from './SignaturePage';

afterEach(cleanup);

/** Width and height from the PNG's own header (IHDR follows the 8-byte signature). */
function pngSize(png: Uint8Array): [number, number] {
  expect([...png.slice(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  expect(new TextDecoder().decode(png.slice(12, 16))).toBe('IHDR');
  // The array may be a view into a larger buffer, so its offset has to be passed on. Width and
  // height are big-endian at bytes 16 and 20, right after the chunk's length and type, and
  // big-endian is DataView's default.
  const view = new DataView(png.buffer, png.byteOffset);
  return [view.getUint32(16), view.getUint32(20)];
}

/** The RGBA of one pixel of a PNG. */
async function pixel(png: Uint8Array, x: number, y: number): Promise<number[]> {
  // Decoding through the browser also proves that the bytes form a valid image, not just a valid
  // header.
  const bitmap = await createImageBitmap(new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  return [...ctx.getImageData(x, y, 1, 1).data];
}

async function openSheet() {
  const app = await startApp({ route: '/settings' });
  await screen.findByTestId('SettingsPage');
  const signatures: Uint8Array[] = [];
  const sheet = showSignaturePage(
    {
      overlays: app.runtime.overlays,
      showNotice: (n) => app.runtime.notices.show(n),
      hideNotice: () => app.runtime.notices.hideCurrent(),
      subject: { code: 'RA123456789IT', detail: 'Bianchi Anna' },
    },
    (png) => signatures.push(png),
  );
  // An HTML canvas that nobody has sized is 150 pixels high, which is why the wait below looks for
  // more than that.
  const canvas = (await screen.findByTestId('signature-canvas')) as HTMLCanvasElement;
  // The pad library loads lazily; it is ready once the canvas has been sized.
  await expect.poll(() => canvas.height).toBeGreaterThan(150);
  // Turns the closing promise into a flag, so that a test can also assert that the sheet is still
  // open at a given moment.
  let closed = false;
  void sheet.closed.then(() => {
    closed = true;
  });
  return { app, canvas, signatures, isClosed: () => closed };
}

const draw = drawOnCanvas;

const confirm = () => userEvent.click(screen.getByTestId('signature-confirm'));
const notices = (app: AppUnderTest) => app.notices();

describe('SignaturePage', () => {
  // A tap has a bounding box of zero size; 5 pixels of margin on each side make it 10 by 10, with
  // the dot in the centre at (5, 5).
  it('delivers a single tap as a 10 by 10 image, black on white, and closes', async () => {
    const { canvas, signatures, isClosed } = await openSheet();
    draw(canvas, [[60, 70]]);
    await confirm();
    await expect.poll(() => signatures.length).toBe(1);
    expect(pngSize(signatures[0])).toEqual([10, 10]);
    expect(await pixel(signatures[0], 5, 5)).toEqual([0, 0, 0, 255]);
    expect(await pixel(signatures[0], 0, 0)).toEqual([255, 255, 255, 255]);
    await expect.poll(isClosed).toBe(true);
    expect(screen.queryByTestId('SignaturePage')).toBeNull();
  });

  // The box is 100 by 50, and the margin of 5 on each side adds 10 to both: 110 by 60.
  it('exports strokes from (20, 30) to (120, 80) as 110 by 60', async () => {
    const { canvas, signatures } = await openSheet();
    const points: Array<[number, number]> = [];
    for (let i = 0; i <= 10; i++) points.push([20 + i * 10, 30 + i * 5]);
    draw(canvas, points);
    await confirm();
    await expect.poll(() => signatures.length).toBe(1);
    expect(pngSize(signatures[0])).toEqual([110, 60]);
    // The stroke's ends lie 5 pixels in from the edges.
    expect(await pixel(signatures[0], 5, 5)).toEqual([0, 0, 0, 255]);
    // The last point, (120, 80), lands at (105, 55) in the image: minus the box's corner (20, 30),
    // plus the margin of 5. The pixel tested is one step inside that, within the stroke's
    // thickness.
    expect(await pixel(signatures[0], 104, 54)).toEqual([0, 0, 0, 255]);
    // The top right corner of the box lies far from the diagonal stroke, so it shows the
    // background.
    expect(await pixel(signatures[0], 105, 5)).toEqual([255, 255, 255, 255]);
  });

  // The box measures 10.5 by 5.3, and with the margins 20.5 by 15.3, which must come out as 20 by
  // 15. Rounding up would give 21 by 16.
  it('drops the decimals of the bounding box', async () => {
    const png = await exportSignaturePng([
      [
        { x: 0.4, y: 0.2 },
        { x: 10.9, y: 5.5 },
      ],
    ]);
    expect(pngSize(png!)).toEqual([20, 15]);
    // Without strokes there is no bounding box, so the export gives null instead of an empty
    // image.
    expect(await exportSignaturePng([])).toBeNull();
  });

  it('refuses the check button on an empty pad', async () => {
    const { app, signatures, isClosed } = await openSheet();
    // Confirming an empty pad must do three things: warn, deliver nothing and leave the sheet
    // open.
    await confirm();
    await expect.poll(() => notices(app)).toEqual(['Firma obbligatoria per proseguire']);
    expect(signatures).toEqual([]);
    expect(isClosed()).toBe(false);
  });

  it('names whose signature it is, and the warning goes once signing starts', async () => {
    const { app, canvas } = await openSheet();
    expect(screen.getByTestId('signature-subject')).toHaveTextContent('RA123456789IT');
    expect(screen.getByTestId('signature-subject')).toHaveTextContent('Bianchi Anna');
    await confirm();
    await expect.poll(() => notices(app)).toEqual(['Firma obbligatoria per proseguire']);
    draw(canvas, [
      [30, 30],
      [80, 60],
    ]);
    await expect.poll(() => app.runtime.notices.current).toBeNull();
  });

  it('at 360×480 draws its warning clear of the pad and the check button', async () => {
    await page.viewport(360, 480);
    try {
      const { app } = await openSheet();
      await confirm();
      await expect.poll(() => notices(app)).toEqual(['Firma obbligatoria per proseguire']);
      const bar = (await screen.findByRole('status')).getBoundingClientRect();
      for (const id of ['signature-canvas', 'signature-confirm', 'signature-clear']) {
        const box = screen.getByTestId(id).getBoundingClientRect();
        // Two boxes overlap only if they cross on both axes. The comparisons are strict, so edges
        // that merely touch are allowed.
        const overlaps =
          bar.left < box.right && box.left < bar.right && bar.top < box.bottom && box.top < bar.bottom;
        expect(overlaps, id).toBe(false);
      }
    } finally {
      // Restored even when an assertion fails, or the tests that follow would run on the small
      // screen.
      await page.viewport(414, 896);
    }
  });

  // Drawing first and then clearing shows that the refusal depends on what the pad holds now, not
  // on whether it was ever signed. Back and the dimmed area each raise the same notice, hence the
  // text twice.
  it('refuses back and the dimmed area once the pad is cleared, and closes without a signature when drawn', async () => {
    const { app, canvas, signatures, isClosed } = await openSheet();
    draw(canvas, [
      [30, 30],
      [80, 60],
    ]);
    await userEvent.click(screen.getByTestId('signature-clear'));
    await app.runtime.back();
    screen.getByTestId('signature-backdrop').click();
    expect(app.noticesShown()).toEqual(['Devi firmare prima di uscire', 'Devi firmare prima di uscire']);
    expect(isClosed()).toBe(false);
    expect(app.pages()).toEqual(['SettingsPage']);

    // One dot is enough for back to close the sheet. Nothing is delivered, since only the check
    // button does that, and the page underneath stays because back was spent on the sheet.
    draw(canvas, [[40, 40]]);
    await app.runtime.back();
    await expect.poll(isClosed).toBe(true);
    expect(signatures).toEqual([]);
    expect(app.pages()).toEqual(['SettingsPage']);
  });

  it('closes when dragged down, whatever the pad holds', async () => {
    const { signatures, isClosed } = await openSheet();
    const grip = screen.getByTestId('signature-drag');
    // Sends raw pointer events to the grip; all three share one pointer id so that they read as a
    // single gesture.
    const at = (type: string, y: number) =>
      grip.dispatchEvent(new PointerEvent(type, { clientY: y, pointerId: 2, bubbles: true, buttons: 1 }));
    // A drag of 40 pixels leaves the sheet open, while the second one, of 120, closes it even
    // though the pad is empty and back would be refused.
    at('pointerdown', 300);
    at('pointermove', 340);
    at('pointerup', 340);
    expect(isClosed()).toBe(false);
    at('pointerdown', 300);
    at('pointermove', 420);
    at('pointerup', 420);
    await expect.poll(isClosed).toBe(true);
    expect(signatures).toEqual([]);
  });

  it('takes at most 9/16 of the screen with a 300-pixel pad', async () => {
    await openSheet();
    const sheet = screen.getByTestId('SignaturePage').getBoundingClientRect();
    // The extra pixel allows for fractional layout sizes.
    expect(sheet.height).toBeLessThanOrEqual((window.innerHeight * 9) / 16 + 1);
    expect(screen.getByTestId('signature-canvas').getBoundingClientRect().height).toBe(300);
    expect(screen.getByText('Firma qui')).toBeVisible();
  });

  describe('on a short handheld screen', () => {
    // Once after the group is enough, as each case sets its own size first.
    afterAll(() => page.viewport(414, 896));

    it.each([
      [360, 560],
      [360, 480],
    ])('at %i×%i keeps within 9/16 with the pad and the check button in reach', async (width, height) => {
      await page.viewport(width, height);
      // The sheet must not open before the new size has taken effect, because its height is
      // checked against it.
      await expect.poll(() => window.innerHeight).toBe(height);
      const { canvas, signatures, isClosed } = await openSheet();
      const sheet = screen.getByTestId('SignaturePage').getBoundingClientRect();
      // The limits are 315 pixels for a height of 560 and 270 for 480. The second is less than the
      // 300-pixel pad of the tall screen, so the pad has to shrink there.
      expect(sheet.height).toBeLessThanOrEqual((height * 9) / 16 + 1);
      const pad = canvas.getBoundingClientRect();
      expect(pad.top).toBeGreaterThanOrEqual(sheet.top);
      expect(pad.bottom).toBeLessThanOrEqual(height + 0.5);
      const check = screen.getByTestId('signature-confirm').getBoundingClientRect();
      expect(check.height).toBeGreaterThanOrEqual(40);
      expect(check.top).toBeGreaterThanOrEqual(pad.top);
      // The button must end inside both the pad and the screen, whichever stops first; half a
      // pixel is left for rounding.
      expect(check.bottom).toBeLessThanOrEqual(Math.min(pad.bottom, height) + 0.5);

      // Signed near the pad's bottom edge and confirmed with a real click.
      draw(canvas, [
        [20, pad.height - 20],
        [120, pad.height - 40],
      ]);
      await confirm();
      await expect.poll(() => signatures.length).toBe(1);
      await expect.poll(isClosed).toBe(true);
    });
  });
});
