// Request checks shared by the routes. A failed check throws an HttpError whose
// message names the problem; the central error handler turns it into {error}.
import type { JsonRecord } from './seed';

/** A refusal with a status below 500 and a message for the client. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Extra fields of the reply body, beside `error`. */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);

/** The body as a JSON object; anything else is refused. */
export function requireRecord(body: unknown): JsonRecord {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw badRequest('Il corpo della richiesta deve essere un oggetto JSON');
  }
  return body as JsonRecord;
}

type Kind = 'text' | 'integer' | 'number' | 'coordinate' | 'texts' | 'object';

const KIND_WORDS: Record<Kind, string> = {
  text: 'un testo',
  integer: 'un intero',
  number: 'un numero',
  coordinate: 'un numero o un testo numerico',
  texts: 'una lista di testi',
  object: 'un oggetto',
};

function isKind(v: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'text':
      return typeof v === 'string';
    case 'integer':
      return typeof v === 'number' && Number.isSafeInteger(v);
    case 'number':
      return typeof v === 'number' && Number.isFinite(v);
    case 'coordinate':
      // Delivery records carry positions as numbers or numeric texts, and the
      // device re-sends them as they are.
      return (
        (typeof v === 'number' && Number.isFinite(v)) ||
        (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)))
      );
    case 'texts':
      return Array.isArray(v) && v.every((s) => typeof s === 'string');
    case 'object':
      return v !== null && typeof v === 'object' && !Array.isArray(v);
  }
}

/**
 * Checks that each named field, when present, is of its kind (or null where
 * allowed). `required` fields must be present and not null.
 */
export function checkFields(
  body: JsonRecord,
  fields: Record<string, { kind: Kind; nullable?: boolean; required?: boolean }>,
): void {
  for (const [name, rule] of Object.entries(fields)) {
    const v = body[name];
    if (v === undefined || v === null) {
      if (rule.required) throw badRequest(`Campo ${name} mancante`);
      if (v === null && !rule.nullable)
        throw badRequest(`Il campo ${name} deve essere ${KIND_WORDS[rule.kind]}`);
      continue;
    }
    if (!isKind(v, rule.kind)) {
      throw badRequest(
        `Il campo ${name} deve essere ${KIND_WORDS[rule.kind]}${rule.nullable ? ' o null' : ''}`,
      );
    }
  }
}

/** The four fields that the device adds to every JSON POST. */
export function checkDecoration(body: JsonRecord): void {
  checkFields(body, {
    terminal_id: { kind: 'integer', nullable: true },
    user_id: { kind: 'integer', nullable: true },
    android_id: { kind: 'text', nullable: true },
    app_version: { kind: 'text', nullable: true },
  });
}
