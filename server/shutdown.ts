// Stopping with requests under way. Fastify's close stops taking connections and
// answers a request that arrives on an open one with 503, but it closes the
// database as soon as no socket is left, and a request whose client has gone
// (a phone that lost its network) still runs its handler: it would meet a closed
// database. And a connection kept alive after its last answer holds the close up
// until its keep-alive time-out runs out (72 s).
//
// Here every request is followed from its arrival until its answer is on its way:
// the database closes only once none is left, each answer given while closing
// closes its connection, and after the grace time whatever still runs loses its
// connection and the database closes anyway, so that a stop never hangs.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** How long the requests under way may take to finish once the server is told to stop. */
export const SHUTDOWN_GRACE_MS = 10_000;

/**
 * Installs the orderly stop on `app`, closing the data with `closeData` last. Call it
 * before any other hook is added, so that a request is followed through all of them.
 */
export function installOrderlyClose(
  app: FastifyInstance,
  closeData: () => Promise<void>,
  graceMs = SHUTDOWN_GRACE_MS,
): void {
  const running = new Map<FastifyRequest, FastifyReply>();
  /** Requests whose handler has begun. */
  const handling = new WeakSet<FastifyRequest>();
  let closing = false;
  let noneRunning: (() => void) | null = null;
  let deadline: NodeJS.Timeout | null = null;
  let graceOver: Promise<void> = Promise.resolve();

  const finished = (req: FastifyRequest) => {
    if (running.delete(req) && running.size === 0) noneRunning?.();
  };

  // Plain callbacks, not async functions: every request passes them.
  app.addHook('onRequest', (req, reply, done) => {
    running.set(req, reply);
    done();
  });
  // The client left before its request was read to the end. Fastify may never go on
  // with a request whose body will not come, so one whose handler has not begun is
  // not waited for (nor one handed over before it); one whose handler runs is
  // followed to its answer.
  app.addHook('onRequestAbort', (req, done) => {
    if (!handling.has(req)) finished(req);
    done();
  });
  app.addHook('preHandler', (req, reply, done) => {
    handling.add(req);
    running.set(req, reply);
    done();
  });
  // Everything a request does with the data is done by the time its answer is sent,
  // also when its client has left: the handler still ran to its end.
  app.addHook('onSend', (req, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    finished(req);
    done(null, payload);
  });

  app.addHook('preClose', async () => {
    closing = true;
    graceOver = new Promise<void>((resolve) => {
      deadline = setTimeout(() => {
        app.server.closeAllConnections();
        resolve();
      }, graceMs);
    });
  });
  // Runs after Fastify's own close has stopped the listener and seen every socket end.
  app.addHook('onClose', async () => {
    // A reply handed over (hijacked: only the test hooks' dropped connections) never reaches onSend.
    for (const [req, reply] of running) if (reply.sent) finished(req);
    if (running.size > 0) {
      const settled = new Promise<void>((resolve) => {
        noneRunning = resolve;
      });
      await Promise.race([settled, graceOver]);
      if (running.size > 0) {
        console.warn(`Stopping with ${running.size} requests still running after ${graceMs} ms`);
      }
    }
    if (deadline) clearTimeout(deadline);
    await closeData();
  });
}
