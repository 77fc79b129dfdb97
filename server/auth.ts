// Passwords are kept as scrypt hashes ("scrypt$N$r$p$salt$hash", Base64 parts);
// bearer tokens are 32 random bytes handed out once and kept only as their SHA-256.
import { createHash, randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Tables } from './data/schema';

const SCRYPT_N = 16_384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const SCRYPT_KEY_BYTES = 32;
const TOKEN_BYTES = 32;

// scrypt runs on libuv's thread pool: a login never holds up the other requests.
function scryptAsync(password: string, salt: Buffer, bytes: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, bytes, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** A new scrypt hash of a password, with a fresh salt. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT_KEY_BYTES, { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P });
  return ['scrypt', SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Whether a password matches a hash made by hashPassword; a malformed hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  }).catch(() => null);
  return actual !== null && timingSafeEqual(actual, expected);
}

/** Compares two secrets in time independent of where they differ. */
export function secretsEqual(a: string, b: string): boolean {
  const da = createHash('sha256').update(a).digest();
  const db = createHash('sha256').update(b).digest();
  return timingSafeEqual(da, db);
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface TokenOwner {
  userId: number;
  hash: string;
  androidId: string | null;
}

export type TokenCheck = { ok: true; owner: TokenOwner } | { ok: false; error: string };

interface KnownToken {
  userId: number;
  expiresAt: number;
  androidId: string | null;
  /** When the copy was read from the table. */
  loadedAt: number;
}

/** How long a token held in memory is trusted before its row is read again: another process (the accounts tool) may have deleted it since. */
const TOKEN_RECHECK_MS = 30_000;
/** The same when other server processes share the table and may expire or delete its rows. */
export const SHARED_TOKEN_RECHECK_MS = 5_000;

/**
 * Issues and checks bearer tokens. `now` gives milliseconds since the epoch.
 * Every request checks its token, so the tokens already seen are kept in memory
 * by hash, and read again once TOKEN_RECHECK_MS old (the accounts tool, another
 * process, may delete rows); when server processes share the table (`shared`),
 * once SHARED_TOKEN_RECHECK_MS old, so that a token expired or deleted by another
 * process is refused within that time. Within this process the table is written
 * only through this class (and emptied by the server's reset, which calls
 * `forgetAll`). Expiry is checked against the clock on every request.
 */
export class Tokens {
  private readonly _known = new Map<string, KnownToken>();
  private readonly _recheckMs: number;

  constructor(
    private readonly db: Kysely<Tables>,
    private readonly ttlSeconds: number,
    private readonly now: () => number,
    shared = false,
  ) {
    this._recheckMs = shared ? SHARED_TOKEN_RECHECK_MS : TOKEN_RECHECK_MS;
  }

  /** A new token for a user; expired tokens are swept on the way. */
  async issue(userId: number): Promise<string> {
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    const now = this.now();
    const purgeBefore = now - 7 * 24 * 3600 * 1000;
    await this.db.deleteFrom('tokens').where('expires_at', '<', purgeBefore).execute();
    for (const [hash, known] of this._known) if (known.expiresAt < purgeBefore) this._known.delete(hash);
    await this.db
      .insertInto('tokens')
      .values({
        hash: tokenHash(token),
        user_id: userId,
        created_at: now,
        expires_at: now + this.ttlSeconds * 1000,
      })
      .execute();
    return token;
  }

  /** Checks an Authorization header value ("Bearer <token>"). */
  async check(header: string | undefined): Promise<TokenCheck> {
    const match = /^Bearer +(\S+)\s*$/i.exec(header ?? '');
    if (!match) return { ok: false, error: 'Token di accesso mancante' };
    const hash = tokenHash(match[1]);
    const cached = this._known.get(hash);
    const known = cached && this.now() - cached.loadedAt < this._recheckMs ? cached : await this._load(hash);
    if (!known) return { ok: false, error: 'Token di accesso non valido' };
    if (known.expiresAt <= this.now()) return { ok: false, error: 'Token di accesso scaduto' };
    return { ok: true, owner: { userId: known.userId, hash, androidId: known.androidId } };
  }

  private async _load(hash: string): Promise<KnownToken | undefined> {
    const row = await this.db
      .selectFrom('tokens')
      .select(['user_id', 'expires_at', 'android_id'])
      .where('hash', '=', hash)
      .executeTakeFirst();
    if (!row) {
      this._known.delete(hash);
      return undefined;
    }
    const known = {
      userId: row.user_id,
      expiresAt: row.expires_at,
      androidId: row.android_id,
      loadedAt: this.now(),
    };
    this._known.set(hash, known);
    return known;
  }

  /** Remembers the device last seen with a token, so that log uploads can be filed per device. */
  async rememberDevice(owner: TokenOwner, androidId: string): Promise<void> {
    if (owner.androidId === androidId) return;
    owner.androidId = androidId;
    const known = this._known.get(owner.hash);
    if (known) known.androidId = androidId;
    await this.db
      .updateTable('tokens')
      .set({ android_id: androidId })
      .where('hash', '=', owner.hash)
      .execute();
    // A login learns its terminal from the first decorated request made with its token.
    await this.db
      .updateTable('logins')
      .set({ android_id: androidId })
      .where('token_hash', '=', owner.hash)
      .where('android_id', 'is', null)
      .execute();
  }

  /** Makes every token expired (for tests). */
  async expireAll(): Promise<void> {
    const expiresAt = this.now() - 1;
    await this.db.updateTable('tokens').set({ expires_at: expiresAt }).execute();
    for (const known of this._known.values()) known.expiresAt = expiresAt;
  }

  /** Forgets the tokens of one user held in memory (their rows were deleted: account disabled, password reset). */
  forgetUser(userId: number): void {
    for (const [hash, known] of this._known) if (known.userId === userId) this._known.delete(hash);
  }

  /** Forgets the tokens held in memory; call it when the table is emptied behind this class's back. */
  forgetAll(): void {
    this._known.clear();
  }
}
