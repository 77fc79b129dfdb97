// The images of an upload arrive as Base64 texts. The server keeps any image whose
// type its first bytes identify: a browser photo may be WebP, HEIC or AVIF as well
// as JPEG, and the signature is a PNG.
import { HttpError } from './http';
import type { StoredImage } from './store';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const ascii = (bytes: Buffer, start: number, end: number) => bytes.subarray(start, end).toString('latin1');

/** ISO base media brands ("ftyp" box at offset 4) of the still-image formats. */
const FTYP_BRANDS: Record<string, string> = {
  heic: 'image/heic',
  heix: 'image/heic',
  heim: 'image/heic',
  heis: 'image/heic',
  hevc: 'image/heic-sequence',
  hevx: 'image/heic-sequence',
  mif1: 'image/heif',
  msf1: 'image/heif-sequence',
  avif: 'image/avif',
  avis: 'image/avif',
};

/** The media type of an image file by its first bytes, or null when it is no image type known here. */
export function imageType(bytes: Buffer): string | null {
  if (bytes.length >= 8 && bytes.readUInt32BE(0) === 0x89504e47 && bytes.readUInt32BE(4) === 0x0d0a1a0a)
    return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP')
    return 'image/webp';
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(ascii(bytes, 0, 6))) return 'image/gif';
  if (bytes.length >= 12 && ascii(bytes, 4, 8) === 'ftyp') return FTYP_BRANDS[ascii(bytes, 8, 12)] ?? null;
  if (bytes.length >= 4 && (ascii(bytes, 0, 4) === 'II*\0' || ascii(bytes, 0, 4) === 'MM\0*'))
    return 'image/tiff';
  if (bytes.length >= 14 && ascii(bytes, 0, 2) === 'BM' && bytes.readUInt32LE(2) === bytes.length)
    return 'image/bmp';
  return null;
}

/** Decodes one Base64 image of imagesArray; a text that is not Base64 or not an image is refused. */
export function decodeImage(text: string, index: number): StoredImage {
  if (text.length === 0 || text.length % 4 !== 0 || !BASE64.test(text)) {
    throw new HttpError(400, `imagesArray[${index}] non è un testo Base64 valido`);
  }
  const bytes = Buffer.from(text, 'base64');
  const mime = imageType(bytes);
  if (!mime) {
    throw new HttpError(
      400,
      `imagesArray[${index}] non è un'immagine di un tipo riconosciuto (PNG, JPEG, WebP, HEIC, AVIF, GIF, TIFF, BMP)`,
    );
  }
  return { mime, bytes };
}
