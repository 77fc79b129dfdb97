// @vitest-environment node
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { imageMarker, jsonForLog } from './logImages';

/**
 * The length is a multiple of three, so 153,402 bytes become 204,536 Base64 characters with no "="
 * at the end; padded texts have their own short cases below.
 */
const photo = randomBytes(153_402);
const photoText = photo.toString('base64');
/**
 * The size is written out by hand and must change with the photo's length. The bytes are random on
 * each run, so the hash is computed here: 8 hex digits, the first 4 bytes of the digest.
 */
const photoMarker = `<image 153,402 bytes sha256:${createHash('sha256').update(photo).digest('hex').slice(0, 8)}>`;

describe('images in log lines', () => {
  it('writes an image as its size and a short hash of its bytes', async () => {
    expect(await imageMarker(photoText)).toBe(photoMarker);
  });

  it.each([
    ['an upload body', { barcode: 'RR1', type: 'rr', imagesArray: [photoText, 'AAA='] }],
    [
      'a record with photo lists',
      { barcode: 'RR1', firma: [photoText], foto: [photoText], rr: [], note: 'x' },
    ],
    ['a closure with notice-card photos', { scanned_barcodes: ['G1', 'G2'], images: [photoText] }],
    ['a signature given as one text', { barcode: 'RR1', firma: photoText }],
    ['texts that are not images', { barcode: 'RR1', firma: 'not-a-list', foto: [12, null, 'è?'] }],
    ['a body without images', { barcode: 'RR1', outcome: 'Consegnata', lat: 45.5, lng: null }],
  ])('%s: every other field and character stays as JSON.stringify writes it', async (_name, body) => {
    const line = await jsonForLog(body);
    // Where nothing was marked, both replacements change nothing, so the line itself must equal
    // the plain JSON.
    expect(line).not.toContain(photoText);
    // Put the images back and the line is the whole body's JSON.
    const restored = line.replaceAll(photoMarker, photoText).replaceAll(await imageMarker('AAA='), 'AAA=');
    expect(restored).toBe(JSON.stringify(body));
  });

  it.each([
    ['AAAA', true],
    ['/+9zAA==', true],
    ['/+9zAAE=', true],
    ['AAA', false],
    ['A===', false],
    ['AA=A', false],
    ['=AAA', false],
    ['AAAA\n', false],
    ['AB-_', false],
    ['AAÀA', false],
  ])('tells Base64 %j from other texts (%s) and decodes it as node does', async (text, image) => {
    const line = await jsonForLog({ foto: [text] });
    if (!image) {
      expect(line).toBe(JSON.stringify({ foto: [text] }));
      return;
    }
    // Node's decoder is the independent reference: "/+9zAA==" gives 8 / 4 * 3 - 2 = 4 bytes. Sizes
    // this small need no thousands separator.
    const bytes = Buffer.from(text, 'base64');
    const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 8);
    expect(line).toBe(`{"foto":["<image ${bytes.length} bytes sha256:${hash}>"]}`);
  });

  it('a log line of a photo is a few dozen bytes, not the photo', async () => {
    // The same text twice is decoded and hashed once, because images are collected by their text;
    // both places get that marker.
    const line = await jsonForLog({ imagesArray: [photoText, photoText] });
    expect(line).toBe(`{"imagesArray":["${photoMarker}","${photoMarker}"]}`);
  });
});
