// Test-only routes under /__test/, registered only when the setting testHooks is on:
//   POST   /__test/faults     body: a rule or {rules: [...]}  → {ok, rules}
//   GET    /__test/faults     → {rules} still waiting
//   DELETE /__test/faults     drops every rule
//   GET    /__test/requests?path=app/sync/action&method=POST → {requests}
//   DELETE /__test/requests   forgets the recorded requests
//   POST   /__test/reset      empties the data and tokens (accounts kept), seeds again, clears both
//   POST   /__test/expire-tokens  makes every issued token expired
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { FaultError, type FaultRule } from '../faults';
import { badRequest } from '../http';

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
