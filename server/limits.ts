// Limits on failed sign-ins (the app's login and the console's password), with
// @fastify/rate-limit's counters: every attempt takes a slot before its password is
// checked, and a successful one gives it back, so that only failures count. Over
// the limit an attempt is answered 429 with Retry-After before any password work.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

type Verdict = Awaited<ReturnType<ReturnType<FastifyInstance['createRateLimit']>>>;

export interface FailureLimiter {
  /** Takes a slot for an attempt; the verdict says whether the limit is exceeded. */
  take(req: FastifyRequest): Promise<Verdict>;
  /** Gives the slot of a successful attempt back. */
  giveBack(req: FastifyRequest): Promise<void>;
}

export interface FailureLimit {
  /** Failed attempts allowed per window and key. */
  max: number;
  windowSeconds: number;
  /** What the attempts are counted by (an account, a client address). */
  key(req: FastifyRequest): string;
}

/**
 * A limiter of failed attempts. `epoch` is part of every key: the test hooks'
 * reset moves it on, which forgets every count at once.
 */
export function failureLimiter(
  app: FastifyInstance,
  limit: FailureLimit,
  epoch: () => number,
): FailureLimiter {
  const check = app.createRateLimit({
    max: limit.max,
    timeWindow: limit.windowSeconds * 1000,
    keyGenerator: (req) => `${epoch()}:${limit.key(req)}`,
  });
  return {
    take: (req) => check(req),
    async giveBack(req) {
      await check(req, { refund: true });
    },
  };
}

/** The client address an attempt is counted by. */
export const byAddress = (req: FastifyRequest) => `address:${req.ip}`;

/**
 * Takes a slot of each limiter for one attempt; when any limit is exceeded, answers
 * 429 with Retry-After (the longest wait) and gives back the slots of the limits
 * that were not exceeded, as the attempt was never tried. True when it answered.
 */
export async function refuseWhenExceeded(
  req: FastifyRequest,
  reply: FastifyReply,
  limiters: FailureLimiter[],
): Promise<boolean> {
  const verdicts = await Promise.all(limiters.map((l) => l.take(req)));
  const exceeded = verdicts.map((v) => !v.isAllowed && v.isExceeded);
  if (!exceeded.includes(true)) return false;
  await Promise.all(limiters.filter((_, i) => !exceeded[i]).map((l) => l.giveBack(req)));
  const seconds = Math.max(1, ...verdicts.map((v) => (v.isAllowed ? 0 : v.ttlInSeconds)));
  reply
    .code(429)
    .header('Retry-After', String(seconds))
    .send({ error: `Troppi tentativi non riusciti: riprova tra ${seconds} secondi` });
  return true;
}
