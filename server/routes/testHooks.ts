// Test-only routes under /__test/, registered only when the setting testHooks is on:
//   POST   /__test/faults     body: a rule or {rules: [...]}  → {ok, rules}
//   GET    /__test/faults     → {rules} still waiting
//   DELETE /__test/faults     drops every rule
//   GET    /__test/requests?path=app/sync/action&method=POST → {requests}
//   DELETE /__test/requests   forgets the recorded requests
//   POST   /__test/reset      empties the data and tokens (accounts kept), seeds again, clears both
//   POST   /__test/expire-tokens  makes every issued token expired
// and, before the routes, the hooks that record every API request and apply the fault rules.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { apiPath, FaultError, type FaultRule, redactedBody, redactedHeaders } from '../faults';
import { badRequest } from '../http';

const recorded = Symbol('recorded request');

/**
 * The recorder and the fault rules. A request to the API is recorded on arrival,
 * before its token is checked (a refused token is still seen), and its body is
 * added once parsed; fault rules apply once the body is parsed.
 */
export function installTestHooks(app: FastifyInstance, ctx: ServerContext): void {
  // A scripted delay ends when the server stops: the stop waits for the requests under way.
  const delays = new Set<() => void>();
  const delay = (ms: number) =>
    new Promise<void>((resolve) => {
      const end = () => {
        clearTimeout(timer);
        delays.delete(end);
        resolve();
      };
      const timer = setTimeout(end, ms);
      delays.add(end);
    });
  app.addHook('preClose', async () => {
    for (const end of [...delays]) end();
  });
  app.addHook('onRequest', async (req) => {
    if (!req.url.startsWith('/api/')) return;
    (req as unknown as Record<symbol, unknown>)[recorded] = ctx.recorder.record(
      {
        method: req.method,
        path: req.url.split('?')[0],
        rawUrl: req.originalUrl,
        headers: redactedHeaders(req.headers),
        body: undefined,
      },
      Number(req.headers['content-length']) || 0,
    );
  });
  app.addHook('preValidation', async (req, reply) => {
    if (!req.url.startsWith('/api/')) return;
    const entry = (req as unknown as Record<symbol, { body: unknown } | undefined>)[recorded];
    if (entry) entry.body = req.isMultipart() ? { multipart: true } : redactedBody(req.body);
    const rule = ctx.faults.take(req.method, apiPath(req.url));
    if (!rule) return;
    if (rule.delayMs) await delay(rule.delayMs);
    if (rule.drop) {
      reply.hijack();
      req.raw.socket.destroy();
      return reply;
    }
    if (rule.status !== undefined) {
      reply
        .code(rule.status)
        .type('application/json; charset=utf-8')
        .send(JSON.stringify(rule.body ?? { error: 'Fault injected' }));
      return reply;
    }
  });
}

/** The routes under /__test/ that script the fault rules, read the recordings and reset the data. */

export function registerTestHooks(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/__test/faults', async (req) => {
    const body = req.body as { rules?: FaultRule[] } | FaultRule | undefined;
    const rules = body && 'rules' in body && Array.isArray(body.rules) ? body.rules : [body as FaultRule];
    try {
      ctx.faults.add(...rules);
    } catch (err) {
      if (err instanceof FaultError) throw badRequest(err.message);
      throw err;
    }
    return { ok: true, rules: ctx.faults.list() };
  });
  app.get('/__test/faults', async () => ({ rules: ctx.faults.list() }));
  app.delete('/__test/faults', async () => {
    ctx.faults.clear();
    return { ok: true };
  });
  app.get<{ Querystring: { path?: string; method?: string } }>('/__test/requests', async (req) => ({
    requests: ctx.recorder.list({ path: req.query.path, method: req.query.method }),
  }));
  app.delete('/__test/requests', async () => {
    ctx.recorder.clear();
    return { ok: true };
  });
  app.post('/__test/reset', async () => {
    await ctx.reset();
    return { ok: true };
  });
  app.post('/__test/expire-tokens', async () => {
    await ctx.tokens.expireAll();
    return { ok: true };
  });
}
