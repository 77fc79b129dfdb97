// Refusals shared by the routes. Request bodies are checked by the route schemas
// (schemas.ts); what a schema cannot say throws an HttpError whose message names the
// problem, and the central error handler turns it into {error}.
import type { FastifyInstance } from 'fastify';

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

/**
 * Deepest nesting of lists and maps a JSON body may have. The app's records are a
 * few levels deep; a body nested thousands of levels would overflow the stack of
 * everything that walks it later (hashing, storing, the console).
 */
export const MAX_JSON_DEPTH = 64;

/** Whether a parsed JSON value nests lists and maps deeper than `limit` (walked without recursion). */
export function nestedDeeperThan(value: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth + 1 > limit) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
    }
  }
  return false;
}

/** A body nested deeper than MAX_JSON_DEPTH is refused before anything walks it. */
export function refuseDeepBodies(app: FastifyInstance): void {
  app.addHook('preValidation', async (req) => {
    if (req.body !== null && typeof req.body === 'object' && nestedDeeperThan(req.body, MAX_JSON_DEPTH)) {
      throw new HttpError(400, `Il corpo della richiesta è annidato oltre ${MAX_JSON_DEPTH} livelli`);
    }
  });
}
