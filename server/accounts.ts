// Postmen accounts, as the operator manages them from the console and the command
// line: create, disable, enable again, reset the password. A password the server
// makes up (a new account without one, a reset) is returned once to the operator
// and kept only as its hash; the app's login has no change-password step, so the
// operator hands it to the postman.
import { randomInt } from 'node:crypto';
import { hashPassword } from './auth';
import type { Db } from './db';
import { HttpError } from './http';
import { localDateTime } from './store';

export interface Account {
  id: number;
  email: string;
  name: string;
  phone: string;
  disabled: boolean;
  createdAt: string;
}

export interface NewAccount {
  email: string;
  name: string;
  phone?: string;
  /** Left out: the server makes one up and returns it. */
  password?: string;
}

/** Shortest password the operator may set. */
export const MIN_PASSWORD_LENGTH = 8;

// No 0/O, 1/l/I: the operator reads the password out or writes it on paper.
const PASSWORD_ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const MADE_PASSWORD_LENGTH = 12;

/** A random password of 12 unambiguous letters and digits (about 70 bits). */
export function makePassword(): string {
  let out = '';
  for (let i = 0; i < MADE_PASSWORD_LENGTH; i++)
    out += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return out;
}

const EMAIL = /^[^\s@]+@[^\s@]+$/;

function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH)
    throw new HttpError(400, `La password deve avere almeno ${MIN_PASSWORD_LENGTH} caratteri`);
}

interface UserRow {
  id: number;
  email: string;
  name: string;
  phone: string;
  disabled: number;
  created_at: string;
}

const toAccount = (r: UserRow): Account => ({
  id: r.id,
  email: r.email,
  name: r.name,
  phone: r.phone,
  disabled: r.disabled === 1,
  createdAt: r.created_at,
});

export class Accounts {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
    /** Called after an account's tokens were deleted, so that a copy held in memory is dropped too. */
    private readonly onRevoked: (userId: number) => void = () => {},
    private readonly timeZone?: string,
  ) {}

  list(): Account[] {
    return (
      this.db
        .prepare(
          'SELECT id, email, name, phone, disabled, created_at FROM users ORDER BY name COLLATE NOCASE, id',
        )
        .all() as UserRow[]
    ).map(toAccount);
  }

  byEmail(email: string): Account | undefined {
    const row = this.db
      .prepare('SELECT id, email, name, phone, disabled, created_at FROM users WHERE email = ?')
      .get(email.trim()) as UserRow | undefined;
    return row && toAccount(row);
  }

  /** The account of an e-mail address, or a 404 naming it. */
  require(email: string): Account {
    const account = this.byEmail(email);
    if (!account) throw new HttpError(404, `Nessun postino con e-mail ${email}`);
    return account;
  }

  /** Creates an account; answers the password when the server made it up. */
  async add(input: NewAccount): Promise<{ account: Account; password: string | null }> {
    const email = input.email.trim();
    const name = input.name.trim();
    if (!EMAIL.test(email)) throw new HttpError(400, `Indirizzo e-mail non valido: ${email}`);
    if (name === '') throw new HttpError(400, 'Il nome del postino è obbligatorio');
    const given = input.password ?? '';
    if (given !== '') checkPassword(given);
    const password = given === '' ? makePassword() : given;
    const hash = await hashPassword(password);
    if (this.byEmail(email)) throw new HttpError(409, `Esiste già un postino con e-mail ${email}`);
    this.db
      .prepare('INSERT INTO users (email, password_hash, name, phone, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(email, hash, name, (input.phone ?? '').trim(), localDateTime(this.now(), this.timeZone));
    return { account: this.require(email), password: given === '' ? password : null };
  }

  /** Disables or enables an account; disabling ends its tokens at once. */
  setDisabled(email: string, disabled: boolean): Account {
    const account = this.require(email);
    this.db.transaction(() => {
      this.db.prepare('UPDATE users SET disabled = ? WHERE id = ?').run(disabled ? 1 : 0, account.id);
      if (disabled) this.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(account.id);
    })();
    if (disabled) this.onRevoked(account.id);
    return this.require(email);
  }

  /** Gives an account a new password (made up when none is given) and ends its tokens. */
  async resetPassword(email: string, given = ''): Promise<{ account: Account; password: string }> {
    const account = this.require(email);
    if (given !== '') checkPassword(given);
    const password = given === '' ? makePassword() : given;
    const hash = await hashPassword(password);
    this.db.transaction(() => {
      this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, account.id);
      this.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(account.id);
    })();
    this.onRevoked(account.id);
    return { account, password };
  }
}
