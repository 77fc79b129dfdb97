// Limits on failed sign-ins (the app's login and the console's password), shaped so
// that they cannot be turned against the people they protect:
//   - a hard limit (429) per account and client address together: one guesser is
//     stopped without touching the account's owner elsewhere;
//   - per account, no lock-out but a growing delay, capped: a guess spread over many
//     addresses is slowed, and the right password from anywhere still gets in;
//   - a hard limit per client address, high enough for a depot behind one NAT;
//   - for the console, beside these, a ceiling on all failed sign-ins together, which
//     an address that signed in lately passes.
// Every attempt is counted before its password is checked, so that guesses sent
// together are counted together; a successful one is taken back, so only failures
// count. A refused attempt is taken back as well: it was never tried.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from './config';

/** What one key holds within the window. */
export interface Tally {
  count: number;
  /** When the oldest attempt counted leaves the window (ms since the epoch); 0 when none. */
  freeAt: number;
  /** When the latest attempt was counted; 0 when none. */
  lastAt: number;
}

/**
 * Where attempts are counted, over a sliding window. The server counts in its
 * database (data/signInAttempts.ts), which every process on it shares;
 * MemoryAttemptCounter keeps them in this process's memory.
 */
export interface AttemptCounter {
  /** Counts one attempt under `key` at `now`; answers the tally with it included. */
  add(key: string, now: number): Promise<Tally>;
  /** The tally of `key` at `now`, counting nothing. */
  peek(key: string, now: number): Promise<Tally>;
  /** Takes back the latest attempt counted under `key`. */
  remove(key: string): Promise<void>;
  /** Forgets every count. */
  clear(): Promise<void>;
}

/** Attempts kept per key at most: beyond this a key counts as this many. */
const MAX_KEPT_PER_KEY = 10_000;
/** After this many additions, keys whose attempts have all left the window are dropped. */
const SWEEP_EVERY_ADDS = 4096;

const NONE: Tally = { count: 0, freeAt: 0, lastAt: 0 };

/** An AttemptCounter in this process's memory: per key, the times of its attempts in the window. */
export class MemoryAttemptCounter implements AttemptCounter {
  private readonly _times = new Map<string, number[]>();
  private _adds = 0;

  constructor(private readonly windowMs: number) {}

  async add(key: string, now: number): Promise<Tally> {
    if (++this._adds % SWEEP_EVERY_ADDS === 0) this._sweep(now);
    const times = this._live(key, now) ?? [];
    times.push(now);
    if (times.length > MAX_KEPT_PER_KEY) times.shift();
    this._times.set(key, times);
    return this._tally(times);
  }

  async peek(key: string, now: number): Promise<Tally> {
    const times = this._live(key, now);
    return times ? this._tally(times) : NONE;
  }

  async remove(key: string): Promise<void> {
    const times = this._times.get(key);
    times?.pop();
    if (times?.length === 0) this._times.delete(key);
  }

  async clear(): Promise<void> {
    this._times.clear();
  }

  /** The key's times still in the window, oldest first; undefined when none are. */
  private _live(key: string, now: number): number[] | undefined {
    const times = this._times.get(key);
    if (!times) return undefined;
    const since = now - this.windowMs;
    let gone = 0;
    while (gone < times.length && times[gone] <= since) gone++;
    if (gone > 0) times.splice(0, gone);
    if (times.length > 0) return times;
    this._times.delete(key);
    return undefined;
  }

  private _tally(times: number[]): Tally {
    return { count: times.length, freeAt: times[0] + this.windowMs, lastAt: times[times.length - 1] };
  }

  private _sweep(now: number): void {
    for (const key of [...this._times.keys()]) this._live(key, now);
  }
}

/** A hard limit: an attempt that would be failure number `max + 1` under its key is refused. */
export interface HardLimit {
  max: number;
  /** What the attempts are counted by (an account and an address, an address, everyone). */
  key(req: FastifyRequest): string;
  /** A key whose tally, when not empty, lets an attempt pass this limit (an address that signed in lately). */
  passedBy?(req: FastifyRequest): string;
}

/** A slowdown: from `after` failures under its key, each attempt waits `baseMs`, doubled per failure, at most `capMs`. */
export interface Slowdown {
  after: number;
  baseMs: number;
  capMs: number;
  key(req: FastifyRequest): string;
  /** As for a hard limit: a key whose tally, when not empty, spares an attempt the wait. */
  passedBy?(req: FastifyRequest): string;
}

/** The delay before an attempt that follows `failures` failures. */
export function slowdownDelayMs(slowdown: Omit<Slowdown, 'key'>, failures: number): number {
  if (failures < slowdown.after) return 0;
  const doublings = Math.min(failures - slowdown.after, 30);
  return Math.min(slowdown.capMs, slowdown.baseMs * 2 ** doublings);
}

export interface SignInRules {
  limits: HardLimit[];
  slowdown?: Slowdown;
}

/** The answer of `SignInGuard.attempt`: refused (answered 429 already), or what the check said. */
export type AttemptVerdict = 'refused' | boolean;

/**
 * Applies the sign-in rules of one door (the app's login, the console) to attempts.
 * `wait` is the timer of the slowdown (replaced in tests).
 */
export class SignInGuard {
  constructor(
    private readonly counter: AttemptCounter,
    private readonly rules: SignInRules,
    private readonly now: () => number,
    private readonly wait: (ms: number) => Promise<void> = (ms) =>
      new Promise((resolve) => setTimeout(resolve, ms)),
  ) {}

  /**
   * One sign-in attempt: counts it, refuses it with 429 and Retry-After when a hard
   * limit is exceeded, waits out the slowdown, then runs `check` (true for the right
   * password). A success is taken back from every count and marks `passedBy` keys.
   */
  async attempt(
    req: FastifyRequest,
    reply: FastifyReply,
    check: () => Promise<boolean>,
  ): Promise<AttemptVerdict> {
    const { limits, slowdown } = this.rules;
    const now = this.now();
    const counted: string[] = [];
    let retryAtMs = 0;
    for (const limit of limits) {
      const key = limit.key(req);
      const tally = await this.counter.add(key, now);
      counted.push(key);
      if (tally.count <= limit.max) continue;
      if (await this._passes(limit, req, now)) continue;
      retryAtMs = Math.max(retryAtMs, tally.freeAt);
    }
    if (retryAtMs > 0) {
      for (const key of counted) await this.counter.remove(key);
      const seconds = Math.max(1, Math.ceil((retryAtMs - now) / 1000));
      reply
        .code(429)
        .header('Retry-After', String(seconds))
        .send({ error: `Troppi tentativi non riusciti: riprova tra ${seconds} secondi` });
      return 'refused';
    }
    if (slowdown) {
      const key = slowdown.key(req);
      const tally = await this.counter.add(key, now);
      counted.push(key);
      const delay = slowdownDelayMs(slowdown, tally.count - 1);
      if (delay > 0 && !(await this._passes(slowdown, req, now))) await this.wait(delay);
    }
    const ok = await check();
    if (ok) {
      for (const key of counted) await this.counter.remove(key);
      await this._markPassed(req);
    }
    return ok;
  }

  private async _passes(rule: HardLimit | Slowdown, req: FastifyRequest, now: number): Promise<boolean> {
    return rule.passedBy !== undefined && (await this.counter.peek(rule.passedBy(req), now)).count > 0;
  }

  /** Remembers the address of a success for the rules it passes: one attempt, its time moved to now. */
  private async _markPassed(req: FastifyRequest): Promise<void> {
    const keys = new Set<string>();
    for (const rule of [...this.rules.limits, this.rules.slowdown]) {
      if (rule?.passedBy) keys.add(rule.passedBy(req));
    }
    for (const key of keys) {
      await this.counter.remove(key);
      await this.counter.add(key, this.now());
    }
  }
}

/** The client address an attempt is counted by. */
export const addressOf = (req: FastifyRequest) => req.ip;

/** The account a login names (a body that passed the login schema). */
const accountOf = (req: FastifyRequest) =>
  String((req.body as { credentials: { email: string } }).credentials.email).toLowerCase();

/** The app's login: hard limits per account and address and per address; per account, a slowdown. */
export function loginRules(settings: Settings): SignInRules {
  return {
    limits: [
      {
        max: settings.loginFailuresPerAccountAndAddress,
        key: (req) => `login:pair:${accountOf(req)}:${addressOf(req)}`,
      },
      { max: settings.loginFailuresPerAddress, key: (req) => `login:address:${addressOf(req)}` },
    ],
    slowdown: {
      after: settings.loginFailuresPerAccount,
      baseMs: settings.signInDelayBaseMs,
      capMs: settings.signInDelayCapMs,
      key: (req) => `login:account:${accountOf(req)}`,
    },
  };
}

/**
 * The console (one operator password): a hard limit per address, a ceiling on all
 * failures together and a slowdown after a few. Every console request carries the
 * password, so the operator's own address, signed in lately, is spared the ceiling
 * and the wait.
 */
export function consoleRules(settings: Settings): SignInRules {
  const signedInLately = (req: FastifyRequest) => `console:signed-in:${addressOf(req)}`;
  return {
    limits: [
      { max: settings.consoleFailuresPerAddress, key: (req) => `console:address:${addressOf(req)}` },
      { max: settings.consoleFailuresOverall, key: () => 'console:all', passedBy: signedInLately },
    ],
    slowdown: {
      after: settings.consoleFailuresBeforeSlowdown,
      baseMs: settings.signInDelayBaseMs,
      capMs: settings.signInDelayCapMs,
      key: () => 'console:operator',
      passedBy: signedInLately,
    },
  };
}
