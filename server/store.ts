// The server's data operations, each one transaction over prepared statements.
// Idempotence: an action, upload or assignment is identified by the SHA-256 of the
// device identifier and its body without the four decoration fields; a repeat finds
// the hash taken and changes nothing.
import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { localDateTimeText } from '../src/lib/dateTime';
import type { Db } from './db';
import { deliveriesForDay, type JsonRecord, type SeedData } from './seed';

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

/** "YYYY-MM-DD" of a moment, in the server's local time. */
export function localDay(ms: number): string {
  return localDateTime(ms).slice(0, 10);
}

/** Local date-time text of a moment, as the devices write theirs. */
export function localDateTime(ms: number): string {
  return localDateTimeText(new Date(ms));
}

/** The body without the decoration fields, keys in their received order. */
export function withoutDecoration(body: JsonRecord): JsonRecord {
  const out: JsonRecord = {};
  for (const [k, v] of Object.entries(body)) {
    if (!(DECORATION_FIELDS as readonly string[]).includes(k)) out[k] = v;
  }
  return out;
}

function identity(route: string, androidId: string | null, body: JsonRecord): string {
  return createHash('sha256')
    .update(JSON.stringify([route, androidId ?? '', withoutDecoration(body)]))
    .digest('hex');
}

/** What an action is, from the fields the device puts in each record type. */
export function classifyAction(body: JsonRecord): ActionKind {
  if (body.outcome === 'start' || body.outcome === 'end') return 'session';
  if (Array.isArray(body.scanned_barcodes)) return 'closure';
  if ('barcode_avviso' in body) return 'notice';
  if (body.outcome === 'Reso') return 'return';
  if (body.unassigned === 1) return 'unassigned';
  if (typeof body.barcode === 'string') return 'stato' in body ? 'outcome' : 'resent';
  return 'other';
}

const STATE_CHANGING: ReadonlySet<ActionKind> = new Set(['outcome', 'return', 'unassigned', 'resent']);

/** Sort keys of the storage-point list and the column each sorts by. */
export const STORAGE_SORT_COLUMNS: Record<string, string> = {
  _id: 'id_num',
  nominativo: 'nominativo COLLATE NOCASE',
  indirizzo: 'indirizzo COLLATE NOCASE',
  cap: 'cap',
  localita: 'localita COLLATE NOCASE',
  provincia: 'provincia COLLATE NOCASE',
};

export interface StorageQuery {
  search: string;
  pageSize: number;
  pageIndex: number;
  sort: keyof typeof STORAGE_SORT_COLUMNS;
  dir: 1 | -1;
}

export class Store {
  private readonly _s;
  private readonly _storageStatements = new Map<
    string,
    Database.Statement<[string, number, number], { record: string }>
  >();

  constructor(
    readonly db: Db,
    private readonly seed: SeedData | null,
    private readonly now: () => number,
  ) {
    const p = <P extends unknown[] = unknown[], R = unknown>(sql: string) => db.prepare<P, R>(sql);
    this._s = {
      user: p<[number], { id: number; email: string; name: string; phone: string }>(
        'SELECT id, email, name, phone FROM users WHERE id = ?',
      ),
      userByEmail: p<[string], { id: number; password_hash: string }>(
        'SELECT id, password_hash FROM users WHERE email = ?',
      ),
      dayCount: p<[number, string], { n: number }>(
        'SELECT COUNT(*) AS n FROM deliveries WHERE user_id = ? AND day = ?',
      ),
      insertDelivery: p(
        'INSERT INTO deliveries (user_id, day, position, barcode, record) VALUES (?, ?, ?, ?, ?)',
      ),
      dayDeliveries: p<[number, string], { record: string }>(
        'SELECT record FROM deliveries WHERE user_id = ? AND day = ? ORDER BY position',
      ),
      deliveryOfDay: p<[number, string, string], { id: number }>(
        'SELECT id FROM deliveries WHERE user_id = ? AND day = ? AND barcode = ?',
      ),
      latestDelivery: p<[number, string], { id: number; stato: string | null }>(
        `SELECT id, CASE WHEN json_type(record, '$.stato') = 'text' THEN record ->> '$.stato' END AS stato
         FROM deliveries WHERE user_id = ? AND barcode = ? ORDER BY day DESC LIMIT 1`,
      ),
      anyDelivery: p<[string], { record: string }>(
        'SELECT record FROM deliveries WHERE barcode = ? ORDER BY day DESC LIMIT 1',
      ),
      maxPosition: p<[number, string], { m: number | null }>(
        'SELECT MAX(position) AS m FROM deliveries WHERE user_id = ? AND day = ?',
      ),
      // The move edits the record's JSON inside SQLite: an action need not bring
      // the whole record (its history grows all day) to JavaScript and back.
      moveDelivery: p<[{ stato: string; date: string; id: number }]>(
        `UPDATE deliveries SET record = json_set(record,
           '$.stato', @stato,
           '$.data_stato', @date,
           '$.history', CASE WHEN json_type(record, '$.history') = 'array'
             THEN json_insert(record -> '$.history', '$[#]', json_object('stato', @stato, 'date', @date))
             ELSE json_array(json_object('stato', @stato, 'date', @date)) END)
         WHERE id = @id`,
      ),
      insertAction: p(
        `INSERT INTO actions (received_at, day, user_id, android_id, kind, outcome, barcode, list_key, body, hash)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (hash) DO NOTHING`,
      ),
      insertTerminal: p('INSERT OR IGNORE INTO terminals (android_id, first_seen) VALUES (?, ?)'),
      terminal: p<[string], { id: number }>('SELECT id FROM terminals WHERE android_id = ?'),
      insertUpload: p(
        `INSERT INTO uploads (received_at, day, user_id, android_id, type, target, body_meta, hash)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (hash) DO NOTHING`,
      ),
      insertTarget: p('INSERT INTO upload_targets (upload_id, barcode) VALUES (?, ?)'),
      insertImage: p('INSERT INTO images (upload_id, position, mime, bytes) VALUES (?, ?, ?, ?)'),
      insertAssignment: p(
        `INSERT INTO assignments (received_at, day, user_id, android_id, barcode, added, body, hash)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (hash) DO NOTHING`,
      ),
      zone: p<[string], { zona: string }>('SELECT zona FROM zones WHERE code = ?'),
      insertRefusal: p(
        `INSERT INTO refusals (received_at, day, user_id, android_id, method, path, status, reason)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      insertLogin: p('INSERT INTO logins (received_at, day, user_id, token_hash) VALUES (?, ?, ?, ?)'),
      insertDownload: p(
        'INSERT INTO downloads (received_at, day, user_id, android_id, deliveries) VALUES (?, ?, ?, ?, ?)',
      ),
      upsertLog: p(
        `INSERT INTO log_files (received_at, day, user_id, device, file_name, size, stored_path)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (device, file_name) DO UPDATE SET received_at = excluded.received_at,
           day = excluded.day, user_id = excluded.user_id, size = excluded.size, stored_path = excluded.stored_path`,
      ),
    };
  }

  today(): string {
    return localDay(this.now());
  }

  user(id: number) {
    return this._s.user.get(id);
  }

  userByEmail(email: string) {
    return this._s.userByEmail.get(email);
  }

  /** Gives a postman the template deliveries for a day that has none yet. */
  ensureDay(userId: number, day: string): void {
    if (!this.seed || this._s.dayCount.get(userId, day)!.n > 0) return;
    this.db.transaction(() => {
      if (this._s.dayCount.get(userId, day)!.n > 0) return;
      deliveriesForDay(this.seed!, day).forEach((record, i) => {
        this._s.insertDelivery.run(userId, day, i, String(record.barcode), JSON.stringify(record));
      });
    })();
  }

  /** The postman's deliveries of the day, as records, in their order. */
  deliveries(userId: number, day: string): JsonRecord[] {
    return this._s.dayDeliveries.all(userId, day).map((r) => JSON.parse(r.record) as JsonRecord);
  }

  /** The terminal id of a device, made on first sight. */
  terminalFor(androidId: string): number {
    this._s.insertTerminal.run(androidId, localDateTime(this.now()));
    return this._s.terminal.get(androidId)!.id;
  }

  /**
   * Stores an action. An outcome for a known barcode also moves that delivery to
   * the new state and adds it to the history. A body without its own `stato` is a
   * copy of the device's delivery list (or of an unassigned record that travels
   * with its action) re-sent by the batch: it moves the delivery only when the
   * state really differs, so that the batch does not write the same state twice.
   */
  recordAction(
    caller: Caller,
    body: JsonRecord,
  ): { duplicate: boolean; kind: ActionKind; id: number | null } {
    const kind = classifyAction(body);
    const now = this.now();
    return this.db.transaction(() => {
      const info = this._s.insertAction.run(
        localDateTime(now),
        localDay(now),
        caller.userId,
        caller.androidId,
        kind,
        typeof body.outcome === 'string' ? body.outcome : null,
        typeof body.barcode === 'string' ? body.barcode : null,
        Array.isArray(body.scanned_barcodes) ? JSON.stringify(body.scanned_barcodes) : null,
        JSON.stringify(body),
        identity('action', caller.androidId, body),
      );
      if (info.changes === 0) return { duplicate: true, kind, id: null };
      if (STATE_CHANGING.has(kind) && typeof body.barcode === 'string' && typeof body.outcome === 'string') {
        this._moveDelivery(caller.userId, body.barcode, body.outcome, body, now);
      }
      return { duplicate: false, kind, id: Number(info.lastInsertRowid) };
    })();
  }

  private _moveDelivery(userId: number, barcode: string, state: string, body: JsonRecord, now: number): void {
    const row = this._s.latestDelivery.get(userId, barcode);
    if (!row) return;
    if (!('stato' in body)) {
      const current = row.stato;
      if (state === current || (state === 'Assegnata' && current === null)) return;
    }
    const date = typeof body.date === 'string' && body.date !== '' ? body.date : localDateTime(now);
    // stato and data_stato set, { stato, date } added at the end of the history (a new one when it is no list).
    this._s.moveDelivery.run({ stato: state, date, id: row.id });
  }

  /** Stores the images of one upload against its target(s). */
  recordUpload(
    caller: Caller,
    body: JsonRecord,
    target: string | string[] | null,
    images: StoredImage[],
  ): { duplicate: boolean } {
    const now = this.now();
    const meta = withoutDecoration(body);
    meta.imagesArray = images.map((im) => `${im.mime}, ${im.bytes.length} bytes`);
    return this.db.transaction(() => {
      const info = this._s.insertUpload.run(
        localDateTime(now),
        localDay(now),
        caller.userId,
        caller.androidId,
        String(body.type),
        target === null ? null : JSON.stringify(target),
        JSON.stringify(meta),
        identity('upload', caller.androidId, body),
      );
      if (info.changes === 0) return { duplicate: true };
      const id = info.lastInsertRowid;
      for (const t of typeof target === 'string' ? [target] : (target ?? [])) this._s.insertTarget.run(id, t);
      images.forEach((im, i) => {
        this._s.insertImage.run(id, i, im.mime, im.bytes);
      });
      return { duplicate: false };
    })();
  }

  /** Records an assignment and adds the envelope to today's deliveries when it is not there. */
  recordAssignment(
    caller: Caller,
    body: JsonRecord,
    barcode: string,
  ): { duplicate: boolean; added: boolean } {
    const now = this.now();
    const day = localDay(now);
    this.ensureDay(caller.userId, day);
    return this.db.transaction(() => {
      const known = this._s.deliveryOfDay.get(caller.userId, day, barcode) !== undefined;
      const info = this._s.insertAssignment.run(
        localDateTime(now),
        day,
        caller.userId,
        caller.androidId,
        barcode,
        known ? 0 : 1,
        JSON.stringify(body),
        identity('assegna', caller.androidId, body),
      );
      if (info.changes === 0) return { duplicate: true, added: false };
      if (known) return { duplicate: false, added: false };
      const date = typeof body.date === 'string' && body.date !== '' ? body.date : localDateTime(now);
      const record: JsonRecord = {
        barcode,
        stato: 'Assegnata',
        indirizzo: '',
        localita: '',
        cap: '',
        cognome_nome: '',
        tipo_documento: '',
        data_stato: date,
        delivery_date: day,
        history: [{ stato: 'Assegnata', date }],
      };
      const position = (this._s.maxPosition.get(caller.userId, day)!.m ?? -1) + 1;
      this._s.insertDelivery.run(caller.userId, day, position, barcode, JSON.stringify(record));
      return { duplicate: false, added: true };
    })();
  }

  /** The zone of a code, or for an unknown code the address of its delivery when there is one. */
  zone(code: string): { zona: string } | { address: string } {
    const row = this._s.zone.get(code);
    if (row) return { zona: row.zona };
    const delivery = this._s.anyDelivery.get(code);
    if (!delivery) return { address: '' };
    const r = JSON.parse(delivery.record) as JsonRecord;
    return { address: [r.indirizzo, r.localita].filter((v) => typeof v === 'string' && v).join(', ') };
  }

  /** One page of storage points matching a search over name and address, case-insensitive. */
  storagePoints(q: StorageQuery): JsonRecord[] {
    const order = `${STORAGE_SORT_COLUMNS[q.sort]} ${q.dir === 1 ? 'ASC' : 'DESC'}`;
    // The ORDER BY text comes only from STORAGE_SORT_COLUMNS, never from the request.
    let statement = this._storageStatements.get(order);
    if (!statement) {
      statement = this.db.prepare<[string, number, number], { record: string }>(
        `SELECT record FROM storage_points WHERE instr(search_text, ?) > 0
         ORDER BY ${order}, id ASC LIMIT ? OFFSET ?`,
      );
      this._storageStatements.set(order, statement);
    }
    const rows = statement.all(q.search.toLowerCase(), q.pageSize, q.pageIndex * q.pageSize);
    return rows.map((r) => JSON.parse(r.record) as JsonRecord);
  }

  /** Notes a request of a known postman that was refused, and why. */
  recordRefusal(
    caller: Caller,
    request: { method: string; path: string; status: number; reason: string },
  ): void {
    const now = this.now();
    this._s.insertRefusal.run(
      localDateTime(now),
      localDay(now),
      caller.userId,
      caller.androidId,
      request.method,
      request.path,
      request.status,
      request.reason,
    );
  }

  /** Notes a successful login by the hash of the token it handed out. */
  recordLogin(userId: number, tokenHash: string): void {
    const now = this.now();
    this._s.insertLogin.run(localDateTime(now), localDay(now), userId, tokenHash);
  }

  /** Notes a download of the day's deliveries. */
  recordDownload(caller: Caller, deliveries: number): void {
    const now = this.now();
    this._s.insertDownload.run(
      localDateTime(now),
      localDay(now),
      caller.userId,
      caller.androidId,
      deliveries,
    );
  }

  /** Files the latest copy of a log file per device and file name. */
  recordLogFile(userId: number, device: string, fileName: string, size: number, storedPath: string): void {
    const now = this.now();
    this._s.upsertLog.run(localDateTime(now), localDay(now), userId, device, fileName, size, storedPath);
  }
}
