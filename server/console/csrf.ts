// The console's forms change accounts and the day's data, and the browser sends the
// operator's Basic credentials with any request to the console, also one that
// another site's page makes it send. So every form carries a token that only a page
// of the console can have read (another site cannot read our pages), and a form
// posted without it, or from another origin, is refused.
import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { secretsEqual } from '../auth';
import { HttpError } from '../http';

/** Name of the hidden field that carries the token. */
export const CSRF_FIELD = '_csrf';

export class CsrfGuard {
  // A new secret per start: a page open across a restart asks for a reload, nothing worse.
  private readonly _secret = randomBytes(32);

  /** The token of the forms. */
  token(): string {
    return createHmac('sha256', this._secret).update('console forms').digest('base64url');
  }

  /** Refuses a form whose token is missing or wrong, or that another origin posted. */
  check(req: FastifyRequest, sent: unknown): void {
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== 'null') {
      let host: string | null = null;
      try {
        host = new URL(origin).host;
      } catch {}
      if (host !== req.headers.host)
        throw new HttpError(403, `Modulo inviato da un'altra origine: ${origin}`);
    }
    if (typeof sent !== 'string' || !secretsEqual(sent, this.token())) {
      throw new HttpError(403, 'Modulo scaduto o non valido: ricarica la pagina e riprova');
    }
  }
}
