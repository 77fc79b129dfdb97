// The JSON Schemas of the request bodies, checked by Fastify before a handler runs.
// Every field schema says in `description` what the field must be, in the words of
// the refusal ("Il campo lat deve essere <description>"); `x-refusal` replaces the
// whole sentence where a plain description reads badly ({value} is the value sent).
// Fields the app may send that no route reads are left unchecked, and so are
// unknown fields: the server stores what the device sent as it stands.
import type { FastifyError, FastifySchemaValidationError, FastifyServerOptions } from 'fastify';
import { MAX_TEXT_LENGTH } from '../src/store/records';
import { STORAGE_SORT_COLUMNS } from './store';

/** Largest page of storage points one request may ask for. */
export const MAX_PAGE_SIZE = 1000;

type Schema = Record<string, unknown>;

// Texts are capped at what the app can produce: a longer one is refused, not stored
// (one 10 MB note would make the console's page of the day as large).
const upTo = `di al più ${MAX_TEXT_LENGTH} caratteri`;
const text = { type: 'string', maxLength: MAX_TEXT_LENGTH, description: `un testo ${upTo}` };
const nullableText = {
  type: ['string', 'null'],
  maxLength: MAX_TEXT_LENGTH,
  description: `un testo ${upTo} o null`,
};
const nullableInteger = { type: ['integer', 'null'], description: 'un intero o null' };
const nonBlank = {
  type: 'string',
  pattern: '\\S',
  maxLength: MAX_TEXT_LENGTH,
  description: `un testo non vuoto ${upTo}`,
};
/** Fields no route reads: anything, but a text no longer than the others. */
const otherField = {
  type: ['string', 'number', 'boolean', 'null', 'array', 'object'],
  maxLength: MAX_TEXT_LENGTH,
  description: `un valore; se un testo, ${upTo}`,
};
const texts = { type: 'array', items: text, description: 'una lista di testi' };
// Delivery records carry positions as numbers or numeric texts, and the device
// re-sends them as they are.
const coordinate = {
  type: ['number', 'string', 'null'],
  pattern: '^\\s*[-+]?(\\d+\\.?\\d*|\\.\\d+)([eE][-+]?\\d+)?\\s*$',
  maxLength: 64,
  description: 'un numero o un testo numerico, o null',
};

/** The four fields that the device adds to every JSON POST. */
const DECORATION: Record<string, Schema> = {
  terminal_id: nullableInteger,
  user_id: nullableInteger,
  android_id: nullableText,
  app_version: nullableText,
};

function body(properties: Record<string, Schema>, required: string[] = []): Schema {
  return {
    type: 'object',
    properties: { ...DECORATION, ...properties },
    required,
    additionalProperties: otherField,
  };
}

export const loginBody: Schema = {
  type: 'object',
  properties: {
    credentials: {
      type: 'object',
      description: 'un oggetto',
      properties: { email: text, password: text },
      required: ['email', 'password'],
    },
  },
  required: ['credentials'],
};

/** A decorated POST that carries nothing else the server reads. */
export const decoratedBody: Schema = body({});

export const actionBody: Schema = body(
  {
    outcome: text,
    barcode: nullableText,
    stato: nullableText,
    original_outcome: nullableText,
    date: nullableText,
    note: nullableText,
    lat: coordinate,
    lng: coordinate,
    // The batch copies the key of every record that has it, also when it is null.
    scanned_barcodes: { ...texts, type: ['array', 'null'], description: 'una lista di testi o null' },
    punto_giacenza_id: nullableText,
    giacenza_id: nullableInteger,
    barcode_avviso: nullableText,
  },
  ['outcome'],
);

export const uploadBody: Schema = body(
  {
    type: nonBlank,
    // Base64 images: bounded by the body limit only.
    imagesArray: {
      type: 'array',
      items: { type: 'string', description: 'un testo' },
      description: 'una lista di testi',
    },
    barcode: {
      type: ['string', 'array', 'null'],
      items: text,
      description: 'un testo, una lista di testi o null',
    },
  },
  ['type', 'imagesArray', 'barcode'],
);

export const assignmentBody: Schema = body({ barcode: nonBlank, outcome: nullableText, date: nullableText }, [
  'barcode',
]);

export const storageQueryBody: Schema = body({
  search: nullableText,
  pageSize: {
    type: 'integer',
    minimum: 1,
    maximum: MAX_PAGE_SIZE,
    description: `un intero da 1 a ${MAX_PAGE_SIZE}`,
  },
  pageIndex: { type: 'integer', minimum: 0, description: 'un intero non negativo' },
  sort: {
    type: 'string',
    enum: Object.keys(STORAGE_SORT_COLUMNS),
    'x-refusal': `Ordinamento sconosciuto: {value} (ammessi: ${Object.keys(STORAGE_SORT_COLUMNS).join(', ')})`,
  },
  dir: { enum: [1, -1, 'asc', 'desc'], description: '1, -1, "asc" o "desc"' },
});

/** Options of Fastify's validator: check, never change what was sent. */
export const AJV_OPTIONS: FastifyServerOptions['ajv'] = {
  // verbose: the errors carry their schema, where the refusal's words are.
  customOptions: {
    coerceTypes: false,
    removeAdditional: false,
    useDefaults: false,
    verbose: true,
    allowUnionTypes: true,
  },
  plugins: [(ajv) => ajv.addKeyword('x-refusal')],
};

/** "credentials.email", "scanned_barcodes[0]": a field as the refusal names it. */
function fieldName(instancePath: string): string {
  return instancePath
    .split('/')
    .slice(1)
    .map((part, i) => (/^\d+$/.test(part) ? `[${part}]` : i === 0 ? part : `.${part}`))
    .join('');
}

/** One sentence for the first fault Fastify's validator found in a body. */
export function refusalOf(errors: FastifySchemaValidationError[]): string {
  const error = errors[0] as FastifySchemaValidationError & { parentSchema?: Schema; data?: unknown };
  const field = fieldName(error.instancePath);
  if (error.keyword === 'required') {
    const missing = (error.params as { missingProperty: string }).missingProperty;
    return `Campo ${field ? `${field}.` : ''}${missing} mancante`;
  }
  if (field === '') return 'Il corpo della richiesta deve essere un oggetto JSON';
  const schema = error.parentSchema ?? {};
  if (typeof schema['x-refusal'] === 'string') {
    return schema['x-refusal'].replace('{value}', String(error.data));
  }
  if (typeof schema.description === 'string') return `Il campo ${field} deve essere ${schema.description}`;
  return `Il campo ${field} non è valido`;
}

/** Fastify's schemaErrorFormatter: the refusal as the error the central handler answers with. */
export function schemaErrorFormatter(errors: FastifySchemaValidationError[]): FastifyError {
  const err = new Error(refusalOf(errors)) as FastifyError;
  err.statusCode = 400;
  return err;
}
