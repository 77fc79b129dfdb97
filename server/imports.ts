// Loading what an operator imported: a postman's deliveries for one day, and the
// office's storage points. A day is replaced as a whole while the app has not yet
// downloaded it; once downloaded, the terminal works on its copy and a replacement
// would leave the two apart, so it is refused. The same file imported again changes
// nothing. Every import is noted with the SHA-256 of its file.
import { createHash } from 'node:crypto';
import type { Db } from './db';
import type { GroupCommit } from './groupCommit';
import { HttpError } from './http';
import type { ReadFile } from './importFile';
import { type JsonRecord, storagePointNumber, storageSearchText } from './seed';
import { localDateTime } from './store';

export interface DayImportResult {
  /** Nothing was written: the same file was already the day's. */
  unchanged: boolean;
  imported: number;
  /** Deliveries of the day there were before, now replaced. */
  replaced: number;
  /** Barcodes that were in the day and are not any more, and the new ones. */
  removed: string[];
  added: string[];
}

export interface StorageImportResult {
  unchanged: boolean;
  imported: number;
  /** Points of the same code that were there and now hold the file's record. */
  updated: number;
  added: number;
  /** Points that were there and that the file does not name. */
  removed: number;
}

export const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

function usable(file: ReadFile): void {
  if (file.fatal) throw new HttpError(400, file.fatal);
  if (file.refused.length > 0) {
    const first = file.refused[0];
    throw new HttpError(
      400,
      `${file.refused.length} righe rifiutate (la prima: riga ${first.line}, ${first.reason}): correggi il file e importalo di nuovo`,
      { refused: file.refused },
    );
  }
  if (file.rows.length === 0) throw new HttpError(400, 'Il file non contiene righe da importare');
}

export class Imports {
  constructor(
    private readonly db: Db,
    private readonly writes: GroupCommit,
    private readonly now: () => number,
    private readonly timeZone?: string,
  ) {}

  /** Replaces a postman's day with the file's deliveries; refused once the app downloaded the day. */
  deliveries(
    user: { id: number; name: string },
    day: string,
    file: ReadFile,
    fileName: string,
    hash: string,
  ): Promise<DayImportResult> {
    usable(file);
    const db = this.db;
    return this.writes.run(() => {
      const download = db
        .prepare('SELECT received_at FROM downloads WHERE user_id = ? AND day = ? ORDER BY id LIMIT 1')
        .get(user.id, day) as { received_at: string } | undefined;
      if (download) {
        throw new HttpError(
          409,
          `Le consegne del ${day} di ${user.name} sono già state scaricate dal terminale (${download.received_at.replace('T', ' ').slice(0, 16)}): non vengono sostituite`,
        );
      }
      const before = (
        db
          .prepare('SELECT barcode FROM deliveries WHERE user_id = ? AND day = ?')
          .all(user.id, day) as Array<{
          barcode: string;
        }>
      ).map((r) => r.barcode);
      const last = db
        .prepare(
          "SELECT sha256 FROM imports WHERE kind = 'deliveries' AND user_id = ? AND day = ? ORDER BY id DESC LIMIT 1",
        )
        .get(user.id, day) as { sha256: string } | undefined;
      const incoming = file.rows.map((r) => String(r.record.barcode));
      const result: DayImportResult = {
        unchanged: last?.sha256 === hash && before.length === incoming.length,
        imported: incoming.length,
        replaced: before.length,
        removed: before.filter((b) => !incoming.includes(b)),
        added: incoming.filter((b) => !before.includes(b)),
      };
      if (result.unchanged) return { ...result, removed: [], added: [] };
      const at = localDateTime(this.now(), this.timeZone);
      db.prepare('DELETE FROM deliveries WHERE user_id = ? AND day = ?').run(user.id, day);
      const insert = db.prepare(
        'INSERT INTO deliveries (user_id, day, position, barcode, record) VALUES (?, ?, ?, ?, ?)',
      );
      file.rows.forEach(({ record }, i) => {
        const stato = typeof record.stato === 'string' ? record.stato : 'Assegnata';
        const full: JsonRecord = {
          ...record,
          stato,
          data_stato: at,
          delivery_date: day,
          history: [{ stato, date: at }],
        };
        insert.run(user.id, day, i, full.barcode, JSON.stringify(full));
      });
      this._note('deliveries', user.id, day, fileName, hash, incoming.length, result);
      return result;
    });
  }

  /** Makes the file the office's list of storage points: the points it names, and no others. */
  storagePoints(file: ReadFile, fileName: string, hash: string): Promise<StorageImportResult> {
    usable(file);
    const db = this.db;
    return this.writes.run(() => {
      const last = db
        .prepare("SELECT sha256 FROM imports WHERE kind = 'storagePoints' ORDER BY id DESC LIMIT 1")
        .get() as { sha256: string } | undefined;
      const before = new Set(
        (db.prepare('SELECT id_num FROM storage_points').all() as Array<{ id_num: number | null }>).map(
          (r) => r.id_num,
        ),
      );
      const codes = file.rows.map((r) => storagePointNumber(r.record._id));
      const updated = codes.filter((c) => before.has(c)).length;
      const result: StorageImportResult = {
        unchanged: last?.sha256 === hash && updated === codes.length && before.size === codes.length,
        imported: codes.length,
        updated,
        added: codes.length - updated,
        removed: before.size - updated,
      };
      if (result.unchanged) return result;
      db.prepare('DELETE FROM storage_points').run();
      const insert = db.prepare(
        `INSERT INTO storage_points (id_num, nominativo, indirizzo, cap, localita, provincia, search_text, record)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      for (const { record } of file.rows) {
        insert.run(
          storagePointNumber(record._id),
          text(record.nominativo),
          text(record.indirizzo),
          text(record.cap),
          text(record.localita),
          text(record.provincia),
          storageSearchText(record),
          JSON.stringify(record),
        );
      }
      this._note('storagePoints', null, null, fileName, hash, codes.length, result);
      return result;
    });
  }

  private _note(
    kind: string,
    userId: number | null,
    day: string | null,
    fileName: string,
    hash: string,
    rows: number,
    summary: object,
  ): void {
    this.db
      .prepare(
        'INSERT INTO imports (received_at, kind, user_id, day, file_name, sha256, rows, summary) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        localDateTime(this.now(), this.timeZone),
        kind,
        userId,
        day,
        fileName,
        hash,
        rows,
        JSON.stringify(summary),
      );
  }
}
