import type { NoticeMap } from '../../ports';

// A storage notice on a 4 × 6 inch label at 203 dpi (812 × 1218 dots), the common
// size for Zebra's mobile printers. Text is font 0 (scalable) in UTF-8 (^CI28).
const LABEL_WIDTH_DOTS = 812;
const LABEL_LENGTH_DOTS = 1218;
const MARGIN_DOTS = 40;
const TEXT_WIDTH_DOTS = LABEL_WIDTH_DOTS - 2 * MARGIN_DOTS;

/**
 * Field data for a ^FH field (escape character "_"): the ZPL command prefixes "^" and
 * "~", the escape character itself, "\" (which ^FB reads as a line-break code) and
 * every byte outside printable ASCII are written as "_" and two hex digits, so no
 * text can end the field or start a command. Control characters become blanks.
 */
export function zplFieldData(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (code < 0x20 || code === 0x7f) {
      out += ' ';
    } else if (code < 0x7f && ch !== '^' && ch !== '~' && ch !== '_' && ch !== '\\') {
      out += ch;
    } else {
      for (const byte of new TextEncoder().encode(ch))
        out += `_${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return out;
}

/**
 * Field data for a Code 128 (^BC) field in subset B, or null when the text holds a
 * character the subset cannot carry. In subset B the characters ">", "^" and "~" are
 * written as their invocation codes (">0", "><", ">="), which also keeps the two
 * command prefixes out of the label.
 */
export function code128Data(text: string): string | null {
  let out = '>:';
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (code < 0x20 || code > 0x7e) return null;
    out += ch === '>' ? '>0' : ch === '^' ? '><' : ch === '~' ? '>=' : ch;
  }
  return out;
}

interface TextLine {
  readonly y: number;
  readonly height: number;
  readonly text: string;
  /** Lines the text may wrap onto (^FB), 1 = a single line. */
  readonly lines?: number;
}

function textField({ y, height, text, lines = 1 }: TextLine): string {
  const block = lines > 1 ? `^FB${TEXT_WIDTH_DOTS},${lines},4,L,0` : `^FB${TEXT_WIDTH_DOTS},1,0,L,0`;
  return `^FO${MARGIN_DOTS},${y}^A0N,${height},${height}${block}^FH^FD${zplFieldData(text)}^FS`;
}

function rule(y: number, thickness = 3): string {
  return `^FO${MARGIN_DOTS},${y}^GB${TEXT_WIDTH_DOTS},${thickness},${thickness}^FS`;
}

/** The storage notice as a ZPL II label: every field of the notice, the barcode also as Code 128. */
export function noticeToZpl(notice: NoticeMap): string {
  const availability = `Ritirabile dal ${notice.availableFrom} al ${notice.availableUntil}`;
  const barcode = code128Data(notice.barcode);
  const parts = [
    '^XA',
    '^CI28',
    `^PW${LABEL_WIDTH_DOTS}`,
    `^LL${LABEL_LENGTH_DOTS}`,
    '^LH0,0',
    textField({ y: 40, height: 48, text: notice.company }),
    textField({ y: 96, height: 26, text: `Codice cliente: ${notice.customerCode}` }),
    rule(132),
    textField({ y: 150, height: 40, text: 'AVVISO DI GIACENZA' }),
    textField({ y: 206, height: 24, text: 'Destinatario' }),
    textField({ y: 236, height: 34, text: notice.recipient, lines: 2 }),
    textField({ y: 314, height: 30, text: notice.address, lines: 2 }),
    textField({ y: 384, height: 30, text: notice.city }),
    rule(430),
    textField({ y: 448, height: 24, text: 'Ritiro presso' }),
    textField({ y: 478, height: 34, text: notice.officeName, lines: 2 }),
    textField({ y: 556, height: 28, text: notice.officeAddress, lines: 2 }),
    textField({ y: 622, height: 28, text: `Tel. ${notice.officePhone}` }),
    textField({ y: 660, height: 28, text: `Orari: ${notice.officeHours}`, lines: 3 }),
    rule(772),
    textField({ y: 790, height: 32, text: availability, lines: 2 }),
  ];
  if (barcode) {
    // Narrowest bar 3 dots when it fits, thinner for long codes: a Code 128 symbol is
    // 11 modules per character plus 35 for start, check and stop, and 20 of quiet zone.
    const modules = 11 * [...notice.barcode].length + 55;
    const moduleDots = Math.max(1, Math.min(3, Math.floor(TEXT_WIDTH_DOTS / modules)));
    parts.push(`^FO${MARGIN_DOTS + 10 * moduleDots},880^BY${moduleDots},3,140^BCN,140,Y,N,N^FD${barcode}^FS`);
  } else {
    parts.push(textField({ y: 900, height: 40, text: notice.barcode }));
  }
  parts.push(textField({ y: 1120, height: 24, text: `Stampato il ${notice.printedAt}` }), '^XZ');
  return `${parts.join('\n')}\n`;
}
