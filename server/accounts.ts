// Postmen accounts, as the operator manages them from the console and the command
// line: create, disable, enable again, reset the password. A password the server
// makes up (a new account without one, a reset) is returned once to the operator
// and kept only as its hash; the app's login has no change-password step, so the
// operator hands it to the postman.
import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import { hashPassword } from './auth';
import type { Portable } from './data/portable';
import type { Tables } from './data/schema';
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
    private readonly db: Kysely<Tables>,
    private readonly sql: Portable,
    private readonly now: () => number = Date.now,
    /** Called after an account's tokens were deleted, so that a copy held in memory is dropped too. */
    private readonly onRevoked: (userId: number) => void = () => {},
    private readonly timeZone?: string,
  ) {}

  private _rows() {
    return this.db.selectFrom('users').select(['id', 'email', 'name', 'phone', 'disabled', 'created_at']);
  }

  async list(): Promise<Account[]> {
    const rows = await this._rows()
      .orderBy(this.sql.orderBy('name', true, 'asc'))
      .orderBy('id')
      .execute();
    return rows.map(toAccount);
  }

  async byEmail(email: string): Promise<Account | undefined> {
    const row = await this._rows().where(this.sql.sameText('email', email.trim())).executeTakeFirst();
    return row && toAccount(row);
  }

  /** The account of an e-mail address, or a 404 naming it. */
  async require(email: string): Promise<Account> {
    const account = await this.byEmail(email);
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
    const exists = new HttpError(409, `Esiste già un postino con e-mail ${email}`);
    if (await this.byEmail(email)) throw exists;
    // The unique index settles two operators adding the same address at once.
    const inserted = await this.db
      .insertInto('users')
      .values({
        email,
        password_hash: hash,
        name,
        phone: (input.phone ?? '').trim(),
        created_at: localDateTime(this.now(), this.timeZone),
      })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) throw exists;
    return { account: await this.require(email), password: given === '' ? password : null };
  }

  /** Disables or enables an account; disabling ends its tokens at once. */
  async setDisabled(email: string, disabled: boolean): Promise<Account> {
    const account = await this.require(email);
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('users')
        .set({ disabled: disabled ? 1 : 0 })
        .where('id', '=', account.id)
        .execute();
      if (disabled) await trx.deleteFrom('tokens').where('user_id', '=', account.id).execute();
    });
    if (disabled) this.onRevoked(account.id);
    return this.require(email);
  }

  /** Gives an account a new password (made up when none is given) and ends its tokens. */
  async resetPassword(email: string, given = ''): Promise<{ account: Account; password: string }> {
    const account = await this.require(email);
    if (given !== '') checkPassword(given);
    const password = given === '' ? makePassword() : given;
    const hash = await hashPassword(password);
    await this.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', account.id).execute();
      await trx.deleteFrom('tokens').where('user_id', '=', account.id).execute();
    });
    this.onRevoked(account.id);
    return { account, password };
  }
}
