import { type NoticeMap, PRINT_NOTICE, ZEBRA_PRINTER_CHANNEL } from '../platform/ports';
import { type BoxRecord, isRecord, type Value } from '../store/types';
import { DeliveryDetailService } from './DeliveryDetailService';
import type { ScreenContext } from './ScreenContext';

export const NOTICE_COMPANY = 'VORELA SPA';
/** Shown in green when the printer answers with no text of its own. */
export const NOTICE_SENT_TEXT = 'Avviso inviato alla stampante.';
export const EMPTY_BARCODE_TEXT = 'Barcode della busta non disponibile';

/** The envelope can be collected from this long after the print… */
export const AVAILABLE_FROM_MS = 172_800 * 1000;
/** …until this long after it. */
export const AVAILABLE_UNTIL_MS = 2_592_000 * 1000;

// Deliveries and storage points come from several back offices, each with its own
// names for the same field: every notice field reads the first of its names that
// holds a value.
const CUSTOMER_CODE_KEYS = [
  'cod_cliente',
  'codice_cliente',
  'customer_code',
  'cliente_id',
  'codcliente',
  'ditta_id',
  'r_dittaid',
];
const RECIPIENT_KEYS = [
  'cognome_nome',
  'destinatario',
  'recipient_name',
  'recipient',
  'nominativo',
  'nome_destinatario',
  'r_destinatario',
];
const ADDRESS_KEYS = ['indirizzo', 'address', 'via', 'indirizzo_destinatario', 'r_indirizzo'];
const POSTAL_CODE_KEYS = ['cap', 'postal_code', 'zip', 'r_cap'];
const TOWN_KEYS = ['localita', 'citta', 'city', 'comune', 'r_localita'];
const PROVINCE_KEYS = ['provincia', 'sigla_provincia', 'province', 'provsigla', 'r_provsigla'];
const OFFICE_NAME_KEYS = ['nominativo', 'nome', 'name', 'ragione_sociale', 'fil_rag_soc'];
const OFFICE_PHONE_KEYS = [
  'telefono',
  'phone',
  'recapito',
  'fil_telefono_agenzia',
  'fil_telefono_appuntamento',
];
const OFFICE_HOURS_KEYS = ['orari', 'orari_apertura', 'opening_hours', 'fil_orari_apertura'];
const OFFICE_FULL_ADDRESS_KEYS = ['indirizzo_completo', 'full_address', 'office_address'];
const OFFICE_STREET_KEYS = ['indirizzo', 'address', 'via', 'fil_indirizzo'];
const OFFICE_NUMBER_KEYS = ['civico', 'numero_civico', 'street_number', 'fil_civico'];
const OFFICE_POSTAL_CODE_KEYS = ['cap', 'postal_code', 'fil_cap'];
const OFFICE_TOWN_KEYS = ['localita', 'citta', 'city', 'comune', 'fil_localita'];
const OFFICE_PROVINCE_KEYS = ['provincia', 'province', 'provsigla', 'fil_provsigla'];

/** A record with nested maps and lists lifted to one level; keys trimmed and lower-cased. */
export type FlatRecord = Map<string, Value>;

/**
 * Builds the storage notice of one envelope from its delivery and the storage
 * point's record, and hands it to the host's label printer.
 */
export class ZebraPrintService {
  constructor(private readonly _context: ScreenContext) {}

  /**
   * Prints the notice for `barcode` at `storagePoint`; gives the text to show on
   * success. Fails with the printer channel's own error (a ChannelError) or any
   * other failure on the way, including an empty barcode.
   */
  async printStorageNotice(barcode: string, storagePoint: BoxRecord): Promise<string> {
    const trimmed = barcode.trim();
    if (trimmed === '') throw new Error(EMPTY_BARCODE_TEXT);
    const delivery = await new DeliveryDetailService(this._context).getRacc(trimmed);
    const notice = buildStorageNotice(
      trimmed,
      _flattenData(delivery ?? {}),
      _flattenData(storagePoint),
      this._context.platform.clock.now(),
    );
    const answer = await this._context.platform.channels.invoke(ZEBRA_PRINTER_CHANNEL, PRINT_NOTICE, {
      notice,
    });
    return typeof answer === 'string' && answer !== '' ? answer : NOTICE_SENT_TEXT;
  }
}

/** The thirteen texts of a notice, in the printer's order; `now` is read once by the caller. */
export function buildStorageNotice(
  barcode: string,
  delivery: FlatRecord,
  storagePoint: FlatRecord,
  now: Date,
): NoticeMap {
  return {
    company: NOTICE_COMPANY,
    customerCode: _firstValue(delivery, CUSTOMER_CODE_KEYS),
    barcode: barcode.trim(),
    recipient: _firstValue(delivery, RECIPIENT_KEYS),
    address: _firstValue(delivery, ADDRESS_KEYS),
    city: _formatLocation(
      _firstValue(delivery, POSTAL_CODE_KEYS),
      _firstValue(delivery, TOWN_KEYS),
      _firstValue(delivery, PROVINCE_KEYS),
    ),
    printedAt: _formatDateTime(now),
    availableFrom: _formatDate(new Date(now.getTime() + AVAILABLE_FROM_MS)),
    availableUntil: _formatDate(new Date(now.getTime() + AVAILABLE_UNTIL_MS)),
    officeName: _firstValue(storagePoint, OFFICE_NAME_KEYS),
    officeAddress: _formatOfficeAddress(storagePoint),
    officePhone: _firstValue(storagePoint, OFFICE_PHONE_KEYS),
    officeHours: _firstValue(storagePoint, OFFICE_HOURS_KEYS),
  };
}

/**
 * Lifts every scalar of a record to one level, depth first in entry order; when a
 * key occurs more than once, the occurrence visited last wins. The keys of nested
 * maps and lists themselves are not kept; null values are skipped.
 */
export function _flattenData(record: Value | undefined): FlatRecord {
  const result: FlatRecord = new Map();
  const visit = (value: Value | undefined): void => {
    if (Array.isArray(value)) {
      for (const element of value) visit(element);
    } else if (isRecord(value)) {
      for (const [rawKey, entry] of Object.entries(value)) {
        const key = rawKey.trim().toLowerCase();
        if (Array.isArray(entry) || isRecord(entry)) visit(entry);
        else if (key !== '' && entry !== null && entry !== undefined) result.set(key, entry);
      }
    }
  };
  visit(record);
  return result;
}

/** The first of `keys` with a value that is neither blank nor the word "null" (any case), trimmed; else "". */
export function _firstValue(flat: FlatRecord, keys: readonly string[]): string {
  for (const key of keys) {
    const value = flat.get(key.toLowerCase());
    if (value === undefined || value === null) continue;
    const text = String(value).trim();
    if (text !== '' && text.toLowerCase() !== 'null') return text;
  }
  return '';
}

/** "20100 - Milano (MI)": postal code and town joined by " - ", the province in brackets. */
export function _formatLocation(postalCode: string, town: string, province: string): string {
  const joined = [postalCode, town].filter((part) => part !== '').join(' - ');
  return province !== '' ? `${joined} (${province})`.trim() : joined;
}

/** The office's full address when it has one, else "street, number - postal code - town (province)". */
export function _formatOfficeAddress(storagePoint: FlatRecord): string {
  const full = _firstValue(storagePoint, OFFICE_FULL_ADDRESS_KEYS);
  if (full !== '') return full;
  const street = [
    _firstValue(storagePoint, OFFICE_STREET_KEYS),
    _firstValue(storagePoint, OFFICE_NUMBER_KEYS),
  ]
    .filter((part) => part !== '')
    .join(', ');
  const place = _formatLocation(
    _firstValue(storagePoint, OFFICE_POSTAL_CODE_KEYS),
    _firstValue(storagePoint, OFFICE_TOWN_KEYS),
    _firstValue(storagePoint, OFFICE_PROVINCE_KEYS),
  );
  return [street, place].filter((line) => line !== '').join(' - ');
}

const two = (n: number) => String(n).padStart(2, '0');

/** "05/03/2026", local time. */
export function _formatDate(time: Date): string {
  return `${two(time.getDate())}/${two(time.getMonth() + 1)}/${time.getFullYear()}`;
}

/** "05/03/2026 09:07:03", local time. */
export function _formatDateTime(time: Date): string {
  return `${_formatDate(time)} ${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
}
