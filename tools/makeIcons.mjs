// `node tools/makeIcons.mjs`: draws the app's launcher icons into public/icons/ as
// PNG files, in the sizes Android's launchers and Chrome's install prompt ask for.
// The drawing is the favicon's: a blue tile with a white envelope. The files are
// committed; run this again only when the drawing changes.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

const OUT_DIR = 'public/icons';
/** Launcher densities (mdpi … xxxhdpi) and the install prompt's 192 and 512. */
const ANY_SIZES = [48, 72, 96, 144, 192, 512];
/** Maskable icons are cropped by the launcher to its own shape: 192 and 512 suffice. */
const MASKABLE_SIZES = [192, 512];
const BLUE = [0x00, 0x54, 0xe9];
const WHITE = [0xff, 0xff, 0xff];
const FLAP = [0xcf, 0xe0, 0xff];
/** Samples per pixel side, for smooth edges. */
const SUPERSAMPLE = 4;

// The favicon's shapes on its 64 × 64 grid (public/favicon.svg).
const BODY = [
  [12, 22],
  [32, 35],
  [52, 22],
  [52, 44],
  [12, 44],
];
const FLAP_TRIANGLE = [
  [12, 20],
  [52, 20],
  [32, 32],
];

function insidePolygon(x, y, polygon) {
  let inside = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [xi, yi] = polygon[i];
    const [xj, yj] = polygon[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function insideRoundedSquare(x, y, radius) {
  const cx = Math.min(Math.max(x, radius), 64 - radius);
  const cy = Math.min(Math.max(y, radius), 64 - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

/**
 * The colour at one point of the 64-grid, or null outside the tile. A maskable icon
 * fills the whole square and draws the envelope inside the central safe circle.
 */
function colourAt(x, y, maskable) {
  if (!maskable && !insideRoundedSquare(x, y, 12)) return null;
  // The maskable safe zone is the central 80 %: shrink the envelope around the centre.
  const scale = maskable ? 0.8 : 1;
  const gx = 32 + (x - 32) / scale;
  const gy = 32 + (y - 32) / scale;
  if (insidePolygon(gx, gy, FLAP_TRIANGLE)) return FLAP;
  if (insidePolygon(gx, gy, BODY)) return WHITE;
  return BLUE;
}

function drawIcon(size, maskable) {
  const rgba = Buffer.alloc(size * size * 4);
  const step = 64 / size / SUPERSAMPLE;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let covered = 0;
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          const colour = colourAt(
            (px * SUPERSAMPLE + sx + 0.5) * step,
            (py * SUPERSAMPLE + sy + 0.5) * step,
            maskable,
          );
          if (!colour) continue;
          r += colour[0];
          g += colour[1];
          b += colour[2];
          covered++;
        }
      }
      const at = (py * size + px) * 4;
      if (covered > 0) {
        rgba[at] = Math.round(r / covered);
        rgba[at + 1] = Math.round(g / covered);
        rgba[at + 2] = Math.round(b / covered);
      }
      rgba[at + 3] = Math.round((255 * covered) / SUPERSAMPLE ** 2);
    }
  }
  return encodePng(size, size, rgba);
}

// PNG: signature, then chunks of length (4 bytes), type (4), data, CRC-32 of type and data (4).
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function encodePng(width, height, rgba) {
  // IHDR: width, height, bit depth 8, colour type 6 (RGBA), compression, filter, interlace.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  // Each row starts with its filter type, 0 (none).
  const rows = Buffer.alloc(height * (width * 4 + 1));
  for (let y = 0; y < height; y++)
    rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

mkdirSync(OUT_DIR, { recursive: true });
for (const size of ANY_SIZES) writeFileSync(join(OUT_DIR, `icon-${size}.png`), drawIcon(size, false));
for (const size of MASKABLE_SIZES) writeFileSync(join(OUT_DIR, `maskable-${size}.png`), drawIcon(size, true));
console.log(`Icons written to ${OUT_DIR}/`);
