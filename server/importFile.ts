// Reading an operator's file of the day's deliveries or of the storage points: CSV
// as Italian spreadsheets export it (UTF-8 with or without BOM, ";" or ","
// separated, Italian headers) or JSON (a list of records). Every row is checked on
// its own: a bad row is refused with its line and the reason, and the rest is
// still read, so that the operator sees every fault of the file at once.
import { parse } from 'csv-parse/sync';
import type { JsonRecord } from './seed';

export type ImportKind = 'deliveries' | 'storagePoints';

export interface ReadRow {
  /** Line of the file where the row starts (CSV), or the position in the list (JSON, from 1). */
  line: number;
  record: JsonRecord;
}

export interface RefusedRow {
  line: number;
  reason: string;
}

export interface ReadFile {
  format: 'csv' | 'json';
  /** The record keys the columns were read as, in file order. */
  columns: string[];
  rows: ReadRow[];
  refused: RefusedRow[];
  /** A fault of the whole file (no barcode column, not JSON…): no row is read. */
  fatal: string | null;
}

/** Most rows one file may hold. */
export const MAX_IMPORT_ROWS = 50_000;

/** A header as a key: lower case, no accents, "_" between words ("Località" → "localita"). */
export function normalizeHeader(header: string): string {
  return header
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9_]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .replace(/_+/g, '_');
}

/** Header (normalized) → record key. A header not listed is kept under its normalized form. */
const DELIVERY_HEADERS: Record<string, string> = {
  codice_a_barre: 'barcode',
  codice_busta: 'barcode',
  numero_raccomandata: 'barcode',
  raccomandata: 'barcode',
  destinatario: 'cognome_nome',
  cognome_e_nome: 'cognome_nome',
  nome_destinatario: 'cognome_nome',
  via: 'indirizzo',
  numero_civico: 'civico',
  n_civico: 'civico',
  citta: 'localita',
  comune: 'localita',
  prov: 'provincia',
  sigla_provincia: 'provincia',
  tipo: 'tipo_documento',
  tipologia: 'tipo_documento',
  codice_cliente: 'cod_cliente',
  latitudine: 'lat',
  longitudine: 'lng',
  lon: 'lng',
};

const STORAGE_HEADERS: Record<string, string> = {
  id: '_id',
  codice: '_id',
  codice_punto: '_id',
  nome: 'nominativo',
  denominazione: 'nominativo',
  ufficio: 'nominativo',
  via: 'indirizzo',
  numero_civico: 'civico',
  citta: 'localita',
  comune: 'localita',
  prov: 'provincia',
  tel: 'telefono',
  orario: 'orari',
  orari_di_apertura: 'orari',
};

// The fields the app reads are always texts, empty when the file leaves them blank.
const DELIVERY_TEXTS = ['indirizzo', 'localita', 'cap', 'cognome_nome', 'tipo_documento'];

const keyOf = (kind: ImportKind, header: string): string => {
  if (header === '_id') return '_id';
  const n = normalizeHeader(header);
  return (kind === 'deliveries' ? DELIVERY_HEADERS : STORAGE_HEADERS)[n] ?? n;
};

/** A number as an Italian spreadsheet writes it ("45,4627" or "45.4627"), or NaN. */
function readDecimal(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return Number.NaN;
  const t = value.trim().replace(',', '.');
  return /^[+-]?\d+(\.\d+)?$/.test(t) ? Number(t) : Number.NaN;
}

const isBlank = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

/** Checks one row and gives its record, or the reason it is refused. */
function checkRow(kind: ImportKind, raw: JsonRecord): JsonRecord | string {
  const record: JsonRecord = {};
  for (const [k, v] of Object.entries(raw)) {
    if (isBlank(v)) continue;
    record[k] = typeof v === 'string' ? v.trim() : v;
  }
  if (kind === 'deliveries') {
    const barcode = record.barcode;
    if (isBlank(barcode)) return 'barcode mancante';
    if (typeof barcode !== 'string' && typeof barcode !== 'number') return 'barcode non è un testo';
    record.barcode = String(barcode);
    if (/\s/.test(record.barcode as string)) return `barcode con spazi: «${record.barcode}»`;
    for (const k of DELIVERY_TEXTS) record[k] = record[k] === undefined ? '' : String(record[k]);
  } else {
    const id = record._id;
    const n =
      typeof id === 'number' ? id : typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : Number.NaN;
    if (isBlank(id)) return 'codice (_id) del punto mancante';
    if (!Number.isSafeInteger(n) || n < 0) return `codice (_id) non è un numero intero: «${String(id)}»`;
    record._id = n;
    if (isBlank(record.nominativo)) return 'nome (nominativo) del punto mancante';
    if (record.cap !== undefined) record.cap = String(record.cap);
  }
  const hasLat = record.lat !== undefined;
  const hasLng = record.lng !== undefined;
  if (hasLat || hasLng) {
    const lat = readDecimal(record.lat);
    const lng = readDecimal(record.lng);
    if (!hasLat || !hasLng) return 'serve sia la latitudine sia la longitudine, o nessuna delle due';
    if (!(lat >= -90 && lat <= 90)) return `latitudine non valida: «${String(record.lat)}»`;
    if (!(lng >= -180 && lng <= 180)) return `longitudine non valida: «${String(record.lng)}»`;
    record.lat = lat;
    record.lng = lng;
  }
  return record;
}

/** The separator of a CSV file: the one of ";" and "," that its header line uses more. */
function separatorOf(text: string): ';' | ',' {
  const header = text.split(/\r?\n/, 1)[0];
  const count = (c: string) => header.split(c).length - 1;
  return count(';') >= count(',') && count(';') > 0 ? ';' : ',';
}

const empty = (format: ReadFile['format'], fatal: string): ReadFile => ({
  format,
  columns: [],
  rows: [],
  refused: [],
  fatal,
});

/** Reads a CSV file of the given kind. */
export function readCsv(kind: ImportKind, bytes: Buffer): ReadFile {
  const text = bytes.toString('utf8');
  if (text.includes('\ufffd'))
    return empty('csv', 'Il file non è in UTF-8: salvalo come «CSV UTF-8» dal foglio di calcolo');
  let parsed: Array<{ record: string[]; info: { lines: number }; raw: string }>;
  try {
    parsed = parse(text, {
      bom: true,
      delimiter: separatorOf(text.replace(/^\ufeff/, '')),
      info: true,
      raw: true,
      relax_column_count: true,
      skip_empty_lines: true,
    }) as unknown as typeof parsed;
  } catch (err) {
    const e = err as { message: string; lines?: number };
    return empty('csv', `CSV non leggibile${e.lines ? ` alla riga ${e.lines}` : ''}: ${e.message}`);
  }
  if (parsed.length === 0) return empty('csv', 'Il file è vuoto');
  const firstLine = (row: (typeof parsed)[number]) =>
    // The raw text of a row after skipped blank lines begins with their line ends.
    row.info.lines -
    (row.raw
      .replace(/^[\r\n]+/, '')
      .replace(/\r?\n$/, '')
      .split('\n').length -
      1);
  const [head, ...body] = parsed;
  const columns = head.record.map((h) => keyOf(kind, h));
  const required = kind === 'deliveries' ? 'barcode' : '_id';
  if (!columns.includes(required)) {
    return empty(
      'csv',
      `Manca la colonna ${kind === 'deliveries' ? 'del barcode' : 'del codice del punto (_id)'}; intestazioni lette: ${head.record.join(', ')}`,
    );
  }
  if (body.length > MAX_IMPORT_ROWS) return empty('csv', `Il file ha più di ${MAX_IMPORT_ROWS} righe`);
  const rows: JsonRecord[] = [];
  const lines: number[] = [];
  const refused: RefusedRow[] = [];
  for (const row of body) {
    const line = firstLine(row);
    if (row.record.length !== columns.length) {
      refused.push({
        line,
        reason: `la riga ha ${row.record.length} campi, l'intestazione ne ha ${columns.length}`,
      });
      continue;
    }
    rows.push(Object.fromEntries(columns.map((c, i) => [c, row.record[i]])));
    lines.push(line);
  }
  return finish(kind, 'csv', columns, rows, lines, refused);
}

/** Reads a JSON file of the given kind: a list of records, or an object holding one. */
export function readJson(kind: ImportKind, bytes: Buffer): ReadFile {
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8').replace(/^\ufeff/, ''));
  } catch (err) {
    return empty('json', `JSON non valido: ${(err as Error).message}`);
  }
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    const o = value as JsonRecord;
    value = o[kind] ?? o.data ?? value;
  }
  if (!Array.isArray(value))
    return empty('json', `Il JSON deve essere una lista di record (o un oggetto con «${kind}» o «data»)`);
  if (value.length > MAX_IMPORT_ROWS) return empty('json', `Il file ha più di ${MAX_IMPORT_ROWS} record`);
  const rows: JsonRecord[] = [];
  const lines: number[] = [];
  const refused: RefusedRow[] = [];
  const columns = new Set<string>();
  value.forEach((v, i) => {
    if (v === null || typeof v !== 'object' || Array.isArray(v)) {
      refused.push({ line: i + 1, reason: 'non è un record (oggetto JSON)' });
      return;
    }
    const record: JsonRecord = {};
    for (const [k, x] of Object.entries(v as JsonRecord)) {
      const key = keyOf(kind, k);
      columns.add(key);
      record[key] = x;
    }
    rows.push(record);
    lines.push(i + 1);
  });
  return finish(kind, 'json', [...columns], rows, lines, refused);
}

function finish(
  kind: ImportKind,
  format: ReadFile['format'],
  columns: string[],
  raw: JsonRecord[],
  lines: number[],
  refused: RefusedRow[],
): ReadFile {
  const rows: ReadRow[] = [];
  const seen = new Map<string, number>();
  raw.forEach((r, i) => {
    const line = lines[i];
    const checked = checkRow(kind, r);
    if (typeof checked === 'string') {
      refused.push({ line, reason: checked });
      return;
    }
    const identity = String(kind === 'deliveries' ? checked.barcode : checked._id);
    const earlier = seen.get(identity);
    if (earlier !== undefined) {
      refused.push({
        line,
        reason: `${kind === 'deliveries' ? 'barcode' : 'codice'} ${identity} già alla riga ${earlier}`,
      });
      return;
    }
    seen.set(identity, line);
    rows.push({ line, record: checked });
  });
  refused.sort((a, b) => a.line - b.line);
  return { format, columns, rows, refused, fatal: null };
}

/** Reads a file by its name or content type: JSON when it says so or starts like JSON, else CSV. */
export function readImportFile(kind: ImportKind, bytes: Buffer, nameOrType = ''): ReadFile {
  const head = bytes
    .subarray(0, 64)
    .toString('utf8')
    .replace(/^\ufeff/, '')
    .trimStart();
  const json = /json/i.test(nameOrType) || head.startsWith('[') || head.startsWith('{');
  return json ? readJson(kind, bytes) : readCsv(kind, bytes);
}
