// The server's data operations, the same queries on either engine. Those that
// write take the transaction they run in (from ctx.writes); those that only read
// use the database unless given a transaction.
// Idempotence: an action, upload or assignment is identified by the SHA-256 of the
// device identifier and its body without the four decoration fields, a unique key:
// a repeat finds the hash taken and changes nothing, whichever process got it first.
// An action sent with a request key is identified by the postman and that key
// instead, so that a copy whose position was filled in after the first send is
// still the same action.
import { createHash } from 'node:crypto';
import type { Insertable, Kysely, Selectable } from 'kysely';
import { localDateTimeText } from '../src/lib/dateTime';
import { ASSIGNED, RETURNED, SESSION_END, SESSION_START } from '../src/store/records';
import { compiledOnce } from './data/compiledOnce';
import type { Portable } from './data/portable';
import type { Queries, Tables } from './data/schema';
import { inTransaction } from './data/writes';
import { deliveriesForDay, type JsonRecord, type SeedData } from './seed';
import { zonedDateTimeText } from './timeZone';

/** Fields that every decorated POST carries; left out of the identity of a request. */
export const DECORATION_FIELDS = ['terminal_id', 'user_id', 'android_id', 'app_version'] as const;

/** Kinds of actions, as shown on the console. */
export type ActionKind =
  'session' | 'closure' | 'notice' | 'return' | 'unassigned' | 'outcome' | 'resent' | 'other';

export interface Caller {
  userId: number;
  androidId: string | null;
}

export interface StoredImage {
  /** The media type its first bytes identify ("image/png", "image/webp", …). */
  mime: string;
  bytes: Buffer;
}

/** An image once its file is on disk (photoFiles.ts). */
export interface FiledImage extends StoredImage {
  sha256: string;
}

/** "YYYY-MM-DD" of a moment, in a time zone (by default the machine's). */
export function localDay(ms: number, timeZone?: string): string {
  return localDateTime(ms, timeZone).slice(0, 10);
}

/** Date-time text of a moment in a time zone (by default the machine's), as the devices write theirs. */
export function localDateTime(ms: number, timeZone?: string): string {
  return timeZone ? zonedDateTimeText(ms, timeZone) : localDateTimeText(new Date(ms));
}

/** The body without the decoration fields, keys in their received order. */
export function withoutDecoration(body: JsonRecord): JsonRecord {
  const out: JsonRecord = {};
  for (const [k, v] of Object.entries(body)) {
    if (!(DECORATION_FIELDS as readonly string[]).includes(k)) out[k] = v;
  }
  return out;
}

/** The identity of an action sent with a request key: the postman's key, whatever the body. */
function keyedIdentity(route: string, userId: number, requestKey: string): string {
  return createHash('sha256')
    .update(JSON.stringify([route, 'key', userId, requestKey]))
    .digest('hex');
}

function identity(route: string, androidId: string | null, body: JsonRecord): string {
  return createHash('sha256')
    .update(JSON.stringify([route, androidId ?? '', withoutDecoration(body)]))
    .digest('hex');
}

const given = (v: unknown) => v !== null && v !== undefined && v !== '';

/** Whether a body names both coordinates of a position. */
function hasPosition(body: JsonRecord): boolean {
  return given(body.lat) && given(body.lng);
}

/** What an action is, from the fields the device puts in each record type. */
export function classifyAction(body: JsonRecord): ActionKind {
  if (body.outcome === SESSION_START || body.outcome === SESSION_END) return 'session';
  if (Array.isArray(body.scanned_barcodes)) return 'closure';
  if ('barcode_avviso' in body) return 'notice';
  if (body.outcome === RETURNED) return 'return';
  if (body.unassigned === 1) return 'unassigned';
  if (typeof body.barcode === 'string') return 'stato' in body ? 'outcome' : 'resent';
  return 'other';
}

const STATE_CHANGING: ReadonlySet<ActionKind> = new Set(['outcome', 'return', 'unassigned', 'resent']);

/** Sort keys of the storage-point list: the column each sorts by, and whether regardless of case. */
export const STORAGE_SORT_COLUMNS: Record<string, { column: string; caseless: boolean }> = {
  _id: { column: 'id_num', caseless: false },
  nominativo: { column: 'nominativo', caseless: true },
  indirizzo: { column: 'indirizzo', caseless: true },
  cap: { column: 'cap', caseless: false },
  localita: { column: 'localita', caseless: true },
  provincia: { column: 'provincia', caseless: true },
};

export interface StorageQuery {
  search: string;
  pageSize: number;
  pageIndex: number;
  sort: keyof typeof STORAGE_SORT_COLUMNS;
  dir: 1 | -1;
}

const parse = (text: string) => JSON.parse(text) as JsonRecord;

/** The postman's latest delivery of a barcode, found from the index alone. */
const latestDelivery = (q: Queries, userId: number, barcode: string) =>
  q
    .selectFrom('deliveries')
    .where('user_id', '=', userId)
    .where('barcode', '=', barcode)
    .orderBy('day', 'desc')
    .limit(1);

// The statements of every outcome, compiled once per store, for its engine (data/compiledOnce.ts).
const insertAction = () =>
  compiledOnce<Insertable<Tables['actions']>, { id: number }>((q, slot) =>
    q
      .insertInto('actions')
      .values({
        received_at: slot('received_at'),
        day: slot('day'),
        user_id: slot('user_id'),
        android_id: slot('android_id'),
        kind: slot('kind'),
        outcome: slot('outcome'),
        barcode: slot('barcode'),
        list_key: slot('list_key'),
        body: slot('body'),
        hash: slot('hash'),
      })
      .onConflict((oc) => oc.column('hash').doNothing())
      .returning('id'),
  );

/** One statement: the move of the postman's latest delivery of the barcode. */
const moveLatestDelivery = () =>
  compiledOnce<{ userId: number; barcode: string; state: string; date: string }, never>((q, slot) =>
    q
      .insertInto('delivery_moves')
      .columns(['delivery_id', 'stato', 'date'])
      .expression(
        latestDelivery(q, slot('userId'), slot('barcode')).select((eb) => [
          'id',
          eb.val(slot('state')).as('stato'),
          eb.val(slot('date')).as('date'),
        ]),
      ),
  );

export class Store {
  private readonly _insertAction = insertAction();
  private readonly _moveLatestDelivery = moveLatestDelivery();
  // Every profile request reads its postman.
  private readonly _user = compiledOnce<
    { id: number },
    Pick<Selectable<Tables['users']>, 'id' | 'email' | 'name' | 'phone'>
  >((q, slot) => q.selectFrom('users').select(['id', 'email', 'name', 'phone']).where('id', '=', slot('id')));

  constructor(
    readonly db: Kysely<Tables>,
    private readonly sql: Portable,
    private readonly seed: SeedData | null,
    private readonly now: () => number,
    /** The one account whose days are filled from the seed's template; the others get what the operator imports. */
    private readonly demoUserId: number | null = null,
    /** The zone of the day and of the arrival times; the machine's when not given. */
    readonly timeZone?: string,
  ) {}

  today(): string {
    return localDay(this.now(), this.timeZone);
  }

  async user(id: number, q: Queries = this.db) {
    return (await this._user(q, { id })).rows[0];
  }

  userByEmail(email: string, q: Queries = this.db) {
    return q
      .selectFrom('users')
      .select(['id', 'password_hash', 'disabled'])
      .where(this.sql.sameText('email', email))
      .executeTakeFirst();
  }

  private async _hasDay(q: Queries, userId: number, day: string): Promise<boolean> {
    const row = await q
      .selectFrom('deliveries')
      .select('id')
      .where('user_id', '=', userId)
      .where('day', '=', day)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Gives the demo postman the template deliveries for a day that has none yet. Two
   * processes doing so at once insert the same rows: the second one's are ignored.
   */
  async ensureDay(userId: number, day: string, q: Queries = this.db): Promise<void> {
    if (!this.seed || userId !== this.demoUserId || (await this._hasDay(q, userId, day))) return;
    const rows = deliveriesForDay(this.seed, day).map((record, position) => ({
      user_id: userId,
      day,
      position,
      barcode: String(record.barcode),
      record: JSON.stringify(record),
    }));
    if (rows.length === 0) return;
    await inTransaction(q, async (trx) => {
      if (await this._hasDay(trx, userId, day)) return;
      await trx
        .insertInto('deliveries')
        .values(rows)
        .onConflict((oc) => oc.columns(['user_id', 'day', 'barcode']).doNothing())
        .execute();
    });
  }

  /** The postman's deliveries of the day, as records, in their order. */
  deliveries(userId: number, day: string, q: Queries = this.db): Promise<JsonRecord[]> {
    return deliveryRecords(q, userId, day);
  }

  /** The terminal id of a device, made on first sight. */
  async terminalFor(q: Queries, androidId: string): Promise<number> {
    await q
      .insertInto('terminals')
      .values({ android_id: androidId, first_seen: localDateTime(this.now(), this.timeZone) })
      .onConflict((oc) => oc.column('android_id').doNothing())
      .execute();
    const row = await q
      .selectFrom('terminals')
      .select('id')
      .where('android_id', '=', androidId)
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /**
   * Stores an action. An outcome for a known barcode also moves that delivery to
   * the new state and adds it to the history. A body without its own `stato` is a
   * copy of the device's delivery list (or of an unassigned record that travels
   * with its action) re-sent by the batch: it moves the delivery only when the
   * state really differs, so that the batch does not write the same state twice.
   */
  async recordAction(
    q: Queries,
    caller: Caller,
    body: JsonRecord,
    requestKey: string | null = null,
  ): Promise<{ duplicate: boolean; kind: ActionKind; id: number | null }> {
    const kind = classifyAction(body);
    const now = this.now();
    const hash =
      requestKey === null
        ? identity('action', caller.androidId, body)
        : keyedIdentity('action', caller.userId, requestKey);
    const receivedAt = localDateTime(now, this.timeZone);
    const [inserted] = (
      await this._insertAction(q, {
        received_at: receivedAt,
        day: receivedAt.slice(0, 10),
        user_id: caller.userId,
        android_id: caller.androidId,
        kind,
        outcome: typeof body.outcome === 'string' ? body.outcome : null,
        barcode: typeof body.barcode === 'string' ? body.barcode : null,
        list_key: Array.isArray(body.scanned_barcodes) ? JSON.stringify(body.scanned_barcodes) : null,
        body: JSON.stringify(body),
        hash,
      })
    ).rows;
    if (!inserted) {
      if (requestKey !== null) await this._fillPosition(q, hash, body);
      return { duplicate: true, kind, id: null };
    }
    if (STATE_CHANGING.has(kind) && typeof body.barcode === 'string' && typeof body.outcome === 'string') {
      await this._moveDelivery(q, caller.userId, body.barcode, body.outcome, body, now);
    }
    // A storage closure moves each envelope left at the point.
    if (kind === 'closure' && typeof body.outcome === 'string' && Array.isArray(body.scanned_barcodes)) {
      for (const barcode of body.scanned_barcodes) {
        if (typeof barcode === 'string')
          await this._moveDelivery(q, caller.userId, barcode, body.outcome, body, now);
      }
    }
    return { duplicate: false, kind, id: inserted.id };
  }

  /**
   * A repeat of a keyed action that now carries the position its first copy lacked
   * (it was sent while the position was still pending) gives the stored action that
   * position and state; nothing else of the first copy changes.
   */
  private async _fillPosition(q: Queries, hash: string, body: JsonRecord): Promise<void> {
    if (!hasPosition(body)) return;
    const row = await q
      .selectFrom('actions')
      .select(['id', 'body'])
      .where('hash', '=', hash)
      .$if(this.sql.locksRows, (qb) => qb.forUpdate())
      .executeTakeFirst();
    if (!row) return;
    const stored = parse(row.body);
    if (hasPosition(stored)) return;
    const filled: JsonRecord = { ...stored, lat: body.lat, lng: body.lng };
    if ('stato' in body) filled.stato = body.stato;
    await q
      .updateTable('actions')
      .set({ body: JSON.stringify(filled) })
      .where('id', '=', row.id)
      .execute();
  }

  /** Adds a move to the postman's latest delivery of a barcode (deliveryRecords gives it its effect). */
  private async _moveDelivery(
    q: Queries,
    userId: number,
    barcode: string,
    state: string,
    body: JsonRecord,
    now: number,
  ): Promise<void> {
    const date =
      typeof body.date === 'string' && body.date !== '' ? body.date : localDateTime(now, this.timeZone);
    if ('stato' in body) {
      await this._moveLatestDelivery(q, { userId, barcode, state, date });
      return;
    }
    // A copy compares with the current state first: on PostgreSQL the row stays
    // locked until the commit, so that two processes re-sending one delivery add its move once.
    const row = await latestDelivery(q, userId, barcode)
      .select('id')
      .$if(this.sql.locksRows, (qb) => qb.forUpdate())
      .executeTakeFirst();
    if (!row) return;
    const current = await this._currentState(q, row.id);
    if (state === current || (state === ASSIGNED && current === null)) return;
    await q.insertInto('delivery_moves').values({ delivery_id: row.id, stato: state, date }).execute();
  }

  /** A delivery's state: that of its latest move, else its record's own. */
  private async _currentState(q: Queries, deliveryId: number): Promise<string | null> {
    const move = await q
      .selectFrom('delivery_moves')
      .select('stato')
      .where('delivery_id', '=', deliveryId)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (move) return move.stato;
    const { record } = await q
      .selectFrom('deliveries')
      .select('record')
      .where('id', '=', deliveryId)
      .executeTakeFirstOrThrow();
    const stato = parse(record).stato;
    return typeof stato === 'string' ? stato : null;
  }

  /** Stores the images of one upload (their files already on disk) against its target(s). */
  async recordUpload(
    q: Queries,
    caller: Caller,
    body: JsonRecord,
    target: string | string[] | null,
    images: FiledImage[],
  ): Promise<{ duplicate: boolean }> {
    const now = this.now();
    const meta = withoutDecoration(body);
    meta.imagesArray = images.map((im) => `${im.mime}, ${im.bytes.length} bytes`);
    const inserted = await q
      .insertInto('uploads')
      .values({
        received_at: localDateTime(now, this.timeZone),
        day: localDay(now, this.timeZone),
        user_id: caller.userId,
        android_id: caller.androidId,
        type: String(body.type),
        target: target === null ? null : JSON.stringify(target),
        body_meta: JSON.stringify(meta),
        hash: identity('upload', caller.androidId, body),
      })
      .onConflict((oc) => oc.column('hash').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) return { duplicate: true };
    const targets = typeof target === 'string' ? [target] : (target ?? []);
    if (targets.length > 0) {
      await q
        .insertInto('upload_targets')
        .values(targets.map((barcode) => ({ upload_id: inserted.id, barcode })))
        .execute();
    }
    if (images.length > 0) {
      await q
        .insertInto('images')
        .values(
          images.map((im, position) => ({
            upload_id: inserted.id,
            position,
            mime: im.mime,
            bytes: Buffer.alloc(0),
            sha256: im.sha256,
            size: im.bytes.length,
          })),
        )
        .execute();
    }
    return { duplicate: false };
  }

  /**
   * Records an assignment and adds the envelope to today's deliveries when it is not
   * there. An envelope in another postman's list of the day is not taken: `taken`,
   * nothing stored.
   */
  async recordAssignment(
    q: Queries,
    caller: Caller,
    body: JsonRecord,
    barcode: string,
  ): Promise<{ duplicate: boolean; added: boolean; taken: boolean }> {
    const now = this.now();
    const day = localDay(now, this.timeZone);
    await this.ensureDay(caller.userId, day, q);
    const known =
      (await q
        .selectFrom('deliveries')
        .select('id')
        .where('user_id', '=', caller.userId)
        .where('day', '=', day)
        .where('barcode', '=', barcode)
        .executeTakeFirst()) !== undefined;
    if (!known) {
      const other = await q
        .selectFrom('deliveries')
        .select('user_id')
        .where('day', '=', day)
        .where('barcode', '=', barcode)
        .where('user_id', '<>', caller.userId)
        .limit(1)
        .executeTakeFirst();
      if (other) return { duplicate: false, added: false, taken: true };
    }
    const inserted = await q
      .insertInto('assignments')
      .values({
        received_at: localDateTime(now, this.timeZone),
        day,
        user_id: caller.userId,
        android_id: caller.androidId,
        barcode,
        added: known ? 0 : 1,
        body: JSON.stringify(body),
        hash: identity('assegna', caller.androidId, body),
      })
      .onConflict((oc) => oc.column('hash').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) return { duplicate: true, added: false, taken: false };
    if (known) return { duplicate: false, added: false, taken: false };
    const date =
      typeof body.date === 'string' && body.date !== '' ? body.date : localDateTime(now, this.timeZone);
    const record: JsonRecord = {
      barcode,
      stato: ASSIGNED,
      indirizzo: '',
      localita: '',
      cap: '',
      cognome_nome: '',
      tipo_documento: '',
      data_stato: date,
      delivery_date: day,
      history: [{ stato: ASSIGNED, date }],
    };
    const last = await q
      .selectFrom('deliveries')
      .select((eb) => eb.fn.max('position').as('m'))
      .where('user_id', '=', caller.userId)
      .where('day', '=', day)
      .executeTakeFirst();
    // Another process may have added the same envelope meanwhile: its row stands.
    await q
      .insertInto('deliveries')
      .values({
        user_id: caller.userId,
        day,
        position: (last?.m ?? -1) + 1,
        barcode,
        record: JSON.stringify(record),
      })
      .onConflict((oc) => oc.columns(['user_id', 'day', 'barcode']).doNothing())
      .execute();
    return { duplicate: false, added: true, taken: false };
  }

  /**
   * The zone of a code (the zones are the operator's, shared by every postman), or
   * for an unknown code the address of the asking postman's own delivery when he has
   * one: another postman's recipients are never told.
   */
  async zone(userId: number, code: string): Promise<{ zona: string } | { address: string }> {
    const row = await this.db.selectFrom('zones').select('zona').where('code', '=', code).executeTakeFirst();
    if (row) return { zona: row.zona };
    const delivery = await this.db
      .selectFrom('deliveries')
      .select('record')
      .where('user_id', '=', userId)
      .where('barcode', '=', code)
      .orderBy('day', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!delivery) return { address: '' };
    const r = parse(delivery.record);
    return { address: [r.indirizzo, r.localita].filter((v) => typeof v === 'string' && v).join(', ') };
  }

  /** One page of storage points matching a search over name and address, case-insensitive. */
  async storagePoints(q: StorageQuery): Promise<JsonRecord[]> {
    // The ORDER BY column comes only from STORAGE_SORT_COLUMNS, never from the request.
    const { column, caseless } = STORAGE_SORT_COLUMNS[q.sort];
    const rows = await this.db
      .selectFrom('storage_points')
      .select('record')
      .where(this.sql.contains('search_text', q.search.toLowerCase()))
      .orderBy(this.sql.orderBy(column, caseless, q.dir === 1 ? 'asc' : 'desc'))
      .orderBy('id', 'asc')
      .limit(q.pageSize)
      .offset(q.pageIndex * q.pageSize)
      .execute();
    return rows.map((r) => parse(r.record));
  }

  /** Notes a request of a known postman that was refused, and why. */
  async recordRefusal(
    caller: Caller,
    request: { method: string; path: string; status: number; reason: string },
  ): Promise<void> {
    const now = this.now();
    await this.db
      .insertInto('refusals')
      .values({
        received_at: localDateTime(now, this.timeZone),
        day: localDay(now, this.timeZone),
        user_id: caller.userId,
        android_id: caller.androidId,
        ...request,
      })
      .execute();
  }

  /** Notes a successful login by the hash of the token it handed out. */
  async recordLogin(userId: number, tokenHash: string): Promise<void> {
    const now = this.now();
    await this.db
      .insertInto('logins')
      .values({
        received_at: localDateTime(now, this.timeZone),
        day: localDay(now, this.timeZone),
        user_id: userId,
        token_hash: tokenHash,
      })
      .execute();
  }

  /** Notes a download of the day's deliveries. */
  async recordDownload(caller: Caller, deliveries: number): Promise<void> {
    const now = this.now();
    await this.db
      .insertInto('downloads')
      .values({
        received_at: localDateTime(now, this.timeZone),
        day: localDay(now, this.timeZone),
        user_id: caller.userId,
        android_id: caller.androidId,
        deliveries,
      })
      .execute();
  }

  /** Files the latest copy of a log file per device and file name. */
  async recordLogFile(
    userId: number,
    device: string,
    fileName: string,
    size: number,
    storedPath: string,
  ): Promise<void> {
    const now = this.now();
    await this.db
      .insertInto('log_files')
      .values({
        received_at: localDateTime(now, this.timeZone),
        day: localDay(now, this.timeZone),
        user_id: userId,
        device,
        file_name: fileName,
        size,
        stored_path: storedPath,
      })
      .onConflict((oc) =>
        oc.columns(['device', 'file_name']).doUpdateSet((eb) => ({
          received_at: eb.ref('excluded.received_at'),
          day: eb.ref('excluded.day'),
          user_id: eb.ref('excluded.user_id'),
          size: eb.ref('excluded.size'),
          stored_path: eb.ref('excluded.stored_path'),
        })),
      )
      .execute();
  }
}

/**
 * A postman's deliveries of a day, in their order, each record as it was written
 * with its moves applied one after another: the state and its time set, and an
 * entry added at the end of the history (a new history when the record has none
 * that is a list). Keys keep their place; keys a record lacked follow its own in
 * that order, as when the moves were written into the record itself.
 */
export async function deliveryRecords(q: Queries, userId: number, day: string): Promise<JsonRecord[]> {
  const [rows, moves] = await Promise.all([
    q
      .selectFrom('deliveries')
      .select(['id', 'record'])
      .where('user_id', '=', userId)
      .where('day', '=', day)
      .orderBy('position')
      .execute(),
    q
      .selectFrom('delivery_moves as m')
      .innerJoin('deliveries as d', 'd.id', 'm.delivery_id')
      .select(['m.delivery_id', 'm.stato', 'm.date'])
      .where('d.user_id', '=', userId)
      .where('d.day', '=', day)
      .orderBy('m.id')
      .execute(),
  ]);
  const movesOf = new Map<number, Array<{ stato: string; date: string }>>();
  for (const { delivery_id, stato, date } of moves) {
    const list = movesOf.get(delivery_id);
    if (list) list.push({ stato, date });
    else movesOf.set(delivery_id, [{ stato, date }]);
  }
  return rows.map(({ id, record: text }) => {
    const record = parse(text);
    const entries = movesOf.get(id);
    if (!entries) return record;
    const last = entries[entries.length - 1];
    const history = Array.isArray(record.history) ? record.history : [];
    record.stato = last.stato;
    record.data_stato = last.date;
    record.history = [...history, ...entries];
    return record;
  });
}
