// The one error handler of the server: a refusal names its problem, a fault names nothing.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from './context';
import { HttpError } from './http';
import { callerOf } from './routes/api';

/**
 * Known client errors answer 4xx {error} naming the problem; anything else is a 500
 * that names nothing. A refusal of a known postman's request is noted with its
 * reason, for the console.
 */
export function installErrorHandling(app: FastifyInstance, ctx: ServerContext): void {
  const { settings } = ctx;
  const mb = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10;
  const refuse = async (
    req: FastifyRequest,
    reply: FastifyReply,
    status: number,
    body: { error: string },
  ) => {
    if (req.owner && status !== 404) {
      await ctx.store
        .recordRefusal(callerOf(req), {
          method: req.method,
          path: req.url.split('?')[0],
          status,
          reason: body.error,
        })
        .catch((err) => console.warn(`A refusal could not be noted: ${(err as Error).message}`));
    }
    return reply.code(status).send(body);
  };
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof HttpError) {
      return refuse(req, reply, err.statusCode, { error: err.message, ...err.extra });
    }
    const status = err.statusCode ?? 500;
    if (status >= 500) {
      console.error(`500 on ${req.method} ${req.url}:`, err);
      return reply.code(500).send({ error: 'Errore interno del server' });
    }
    const messages: Record<string, string> = {
      FST_ERR_CTP_BODY_TOO_LARGE: `Corpo della richiesta oltre il limite di ${mb(settings.bodyLimitBytes)} MB`,
      FST_ERR_CTP_INVALID_JSON_BODY: 'Il corpo della richiesta non è JSON valido',
      FST_ERR_CTP_EMPTY_JSON_BODY: 'Il corpo della richiesta è vuoto',
      FST_ERR_CTP_INVALID_MEDIA_TYPE: `Tipo di contenuto non supportato: ${req.headers['content-type'] ?? 'nessuno'}`,
      FST_REQ_FILE_TOO_LARGE: `File oltre il limite di ${mb(settings.logFileLimitBytes)} MB`,
    };
    // The JSON parser also refuses __proto__ and constructor.prototype keys under FST_ERR_CTP_INVALID_JSON_BODY.
    const message =
      messages[err.code] ??
      (err instanceof SyntaxError ? 'Il corpo della richiesta non è JSON valido' : err.message);
    return refuse(req, reply, status, { error: message });
  });
}
