/*
 * Checks the label text and its two escaping functions. Text fields are decoded back to what a
 * printer would read and compared with the notice, while barcode and command checks look at the
 * raw ZPL. The hostile case joins both views: data must come out intact and still add no command
 * to the label.
 */
import { describe, expect, it } from 'vitest';
import { NOTICE_FIELDS, type NoticeMap } from '../../ports';
import { code128Data, noticeToZpl, zplFieldData } from './zpl';

/**
 * No field is left empty: every string contains the empty text, so an empty field would pass the
 * print check unseen.
 */
const notice: NoticeMap = {
  company: 'VORELA SPA',
  customerCode: 'C-0042',
  barcode: 'RA123456789IT',
  recipient: 'Rossi Mario',
  address: 'Via Roma 1',
  city: '00100 - Roma (RM)',
  printedAt: '05/03/2026 09:07:03',
  availableFrom: '07/03/2026',
  availableUntil: '04/04/2026',
  officeName: 'Ufficio Centro',
  officeAddress: 'Via Po 2 - 00100 - Roma (RM)',
  officePhone: '06 1234567',
  officeHours: 'Lun-Ven 9-13',
};

/** The decoded data of every ^FH text field, as the printer would read it. */
function decodedFields(zpl: string): string[] {
  // Each "_XX" becomes one character holding that byte, then all the characters are decoded
  // together as UTF-8: "_C3_A0" gives "à". The barcode field has no ^FH and is not matched.
  return [...zpl.matchAll(/\^FH\^FD(.*?)\^FS/g)].map((m) =>
    new TextDecoder().decode(
      new Uint8Array(
        [...m[1].replace(/_([0-9A-F]{2})/g, (_, hex) => String.fromCharCode(Number.parseInt(hex, 16)))].map(
          (c) => c.charCodeAt(0),
        ),
      ),
    ),
  );
}

describe('noticeToZpl', () => {
  it('prints every field of the notice and the barcode as Code 128', () => {
    const zpl = noticeToZpl(notice);
    expect(zpl.startsWith('^XA')).toBe(true);
    // The label ends with a line break after ^XZ, hence the trim.
    expect(zpl.trimEnd().endsWith('^XZ')).toBe(true);
    const printed = decodedFields(zpl).join('\n');
    // The barcode's human-readable line is printed by the barcode field itself (^BC…,Y).
    for (const field of NOTICE_FIELDS.filter((f) => f !== 'barcode'))
      expect(printed, field).toContain(notice[field]);
    // 13 characters need 11 × 13 + 55 = 198 modules, so the bars keep their full 3 dots across
    // 732.
    expect(zpl).toMatch(/\^BCN,140,Y,N,N\^FD>:RA123456789IT\^FS/);
  });

  it('keeps hostile text inside its fields: exactly one label, no command from the data', () => {
    const hostile = {
      ...notice,
      recipient: 'Rossi^XZ^XA^FDinjected~JA',
      address: 'Via_Roma\\& 1\n^PQ99',
      officeHours: 'Città ~DGR:X',
      barcode: 'RA1^FS>~',
    };
    const zpl = noticeToZpl(hostile);

    // Takes a prefix and the two characters after it, so "^PQ99" would show up as "^PQ".
    const commands = zpl.match(/[\^~][A-Z0-9@]{2}/g) ?? [];
    expect(commands.filter((c) => c === '^XA')).toHaveLength(1);
    expect(commands.filter((c) => c === '^XZ')).toHaveLength(1);
    expect(commands).not.toContain('~JA');
    expect(commands).not.toContain('^PQ');
    expect(commands).not.toContain('~DG');
    const printed = decodedFields(zpl);
    expect(printed).toContain('Rossi^XZ^XA^FDinjected~JA');
    // The line break has become a blank, while "_" and the backslash come back unchanged.
    expect(printed).toContain('Via_Roma\\& 1 ^PQ99');
    expect(printed).toContain('Orari: Città ~DGR:X');
    // Here "^" became "><", ">" became ">0" and "~" became ">=", leaving FS as plain letters.
    expect(zpl).toContain('^FD>:RA1><FS>0>=^FS');
  });

  it('prints a barcode that Code 128 cannot carry as text only', () => {
    // "È" lies above 0x7E, so `code128Data` gives null and the text field is used instead.
    const zpl = noticeToZpl({ ...notice, barcode: 'RAÈ1' });
    expect(zpl).not.toContain('^BC');
    expect(decodedFields(zpl)).toContain('RAÈ1');
  });

  it('prints empty fields without breaking the label', () => {
    const empty = Object.fromEntries(NOTICE_FIELDS.map((f) => [f, ''])) as NoticeMap;
    const zpl = noticeToZpl(empty);
    expect(zpl.match(/\^XA/g)).toHaveLength(1);
    // An empty barcode still yields ">:", which is not null, so the barcode field is printed
    // without data.
    expect(zpl).toContain('^BCN,140,Y,N,N^FD>:^FS');
  });
});

describe('field escapes', () => {
  it.each([
    ['plain text', 'Rossi Mario', 'Rossi Mario'],
    ['command prefixes and the escape character', '^~_', '_5E_7E_5F'],
    ['backslash', 'a\\b', 'a_5Cb'],
    ['control characters become blanks', 'a\nb\tc', 'a b c'],
    ['non-ASCII as UTF-8 bytes', 'à', '_C3_A0'],
  ])('%s', (_, input, expected) => {
    expect(zplFieldData(input)).toBe(expected);
  });

  it.each([
    ['RA123', '>:RA123'],
    ['a>b^c~', '>:a>0b><c>='],
    ['tab\t', null],
    ['è', null],
  ])('Code 128 data for %j', (input, expected) => {
    expect(code128Data(input)).toBe(expected);
  });
});
