// Reading the operator's files: the separators, BOM and headers of Italian
// spreadsheets, and every refused row with its line.
import { describe, expect, it } from 'vitest';
import { readImportFile } from './importFile';

const csv = (text: string) => Buffer.from(text, 'utf8');

describe('reading a deliveries file', () => {
  // No file name is passed, so the content decides: text starting with "[" or "{" is read as JSON,
  // the rest as CSV. "Località" and "localita" both normalize to the key `localita`.
  it.each([
    ['";" with a BOM and CRLF', '\ufeffBarcode;Località;CAP\r\nRA1;Milano;01234\r\n'],
    ['"," with a quoted comma', 'barcode,localita,cap\nRA1,Milano,01234\n'],
    ['JSON', '[{"barcode":"RA1","Località":"Milano","cap":"01234"}]'],
    ['JSON under "deliveries"', '{"deliveries":[{"barcode":"RA1","localita":"Milano","cap":"01234"}]}'],
  ])('reads %s into the record keys the app reads', (_what, text) => {
    const file = readImportFile('deliveries', csv(text));
    expect(file.fatal).toBeNull();
    expect(file.refused).toEqual([]);
    expect(file.rows).toHaveLength(1);
    // The postcode keeps its leading zero because it is never turned into a number. `cognome_nome`
    // is in none of the inputs: the row check fills it with an empty text.
    expect(file.rows[0].record).toMatchObject({
      barcode: 'RA1',
      localita: 'Milano',
      cap: '01234',
      cognome_nome: '',
    });
  });

  it('refuses each bad row with the line it starts on, and keeps the good ones', () => {
    const file = readImportFile(
      'deliveries',
      csv(
        'barcode;destinatario;note;lat;lng\n' +
          'RA1;Rossi;"due\nrighe";45,46;9,19\n' + // lines 2-3
          ';Bianchi;;;\n' + // 4: no barcode
          'RA1;Neri;;;\n' + // 5: repeated
          'RA2;Sala;;45;\n' + // 6: half a position
          'RA3;Bo;troppi;;;;\n' + // 7: too many fields
          '\n' +
          'RA 4;Po;;;\n' + // 9: blank inside
          'RA5;Ok;;;\n',
      ),
    );
    expect(file.rows.map((r) => [r.line, r.record.barcode])).toEqual([
      [2, 'RA1'],
      [10, 'RA5'],
    ]);
    // The header holds only ";" separators, so the comma in "45,46" stays inside its field and is
    // read as a decimal point.
    expect(file.rows[0].record).toMatchObject({
      cognome_nome: 'Rossi',
      note: 'due\nrighe',
      lat: 45.46,
      lng: 9.19,
    });
    expect(file.refused).toEqual([
      { line: 4, reason: 'barcode mancante' },
      { line: 5, reason: 'barcode RA1 già alla riga 2' },
      { line: 6, reason: 'serve sia la latitudine sia la longitudine, o nessuna delle due' },
      { line: 7, reason: "la riga ha 7 campi, l'intestazione ne ha 5" },
      { line: 9, reason: 'barcode con spazi: «RA 4»' },
    ]);
  });

  it.each([
    ['no barcode column', 'nome;via\nA;B\n', /Manca la colonna del barcode; intestazioni lette: nome, via/],
    ['Latin-1 text', Buffer.from('barcode;localita\nRA1;Forl\xec\n', 'latin1'), /non è in UTF-8/],
    ['an open quote', 'barcode\n"RA1\n', /CSV non leggibile alla riga 2/],
    ['JSON that is no list', '{"a":1}', /deve essere una lista/],
    ['an empty file', '\ufeff', /vuoto/],
  ])('refuses a file with %s as a whole', (_what, text, message) => {
    // The Latin-1 case is already a Buffer and must skip `csv`: its lone byte for "ì" is invalid
    // UTF-8 and decodes to the replacement character that the reader looks for.
    const file = readImportFile('deliveries', typeof text === 'string' ? csv(text) : text);
    expect(file.fatal).toMatch(message);
    expect(file.rows).toEqual([]);
  });
});

describe('reading a storage-points file', () => {
  it('reads the code as an integer and needs a name', () => {
    const file = readImportFile(
      'storagePoints',
      csv(
        'Codice;Nome;Indirizzo;Orari di apertura\n101;Ufficio 22;Via Cordusio;Lun-Ven\n1x;Altro;;\n102;;;\n',
      ),
    );
    // `toEqual` also proves that blank or absent fields are not filled in for storage points,
    // unlike deliveries.
    expect(file.rows.map((r) => r.record)).toEqual([
      { _id: 101, nominativo: 'Ufficio 22', indirizzo: 'Via Cordusio', orari: 'Lun-Ven' },
    ]);
    // The code is checked before the name, so 102 passes the first check and fails on the second.
    expect(file.refused).toEqual([
      { line: 3, reason: 'codice (_id) non è un numero intero: «1x»' },
      { line: 4, reason: 'nome (nominativo) del punto mancante' },
    ]);
  });
});
