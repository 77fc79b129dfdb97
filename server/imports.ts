// Loading what an operator imported: a postman's deliveries for one day, and the
// office's storage points. A day is replaced as a whole while the app has not yet
// downloaded it; once downloaded, the terminal works on its copy and a replacement
// would leave the two apart, so it is refused. The same file imported again changes
// nothing. Every import is noted with the SHA-256 of its file.
import { createHash } from 'node:crypto';
import { ASSIGNED } from '../src/store/records';
import type { Portable } from './data/portable';
import type { Queries } from './data/schema';
import type { Writes } from './data/writes';
import { HttpError } from './http';
import type { ReadFile } from './importFile';
import { type JsonRecord, ROWS_PER_INSERT, storagePointNumber, storagePointRow } from './seed';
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
    private readonly sql: Portable,
    private readonly writes: Writes,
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
    return this.writes.run(async (trx) => {
      // Two operators importing the same day at once take turns.
      await this.sql.lock(trx, `import deliveries ${user.id} ${day}`);
      const download = await trx
        .selectFrom('downloads')
        .select('received_at')
        .where('user_id', '=', user.id)
        .where('day', '=', day)
        .orderBy('id')
        .limit(1)
        .executeTakeFirst();
      if (download) {
        throw new HttpError(
          409,
          `Le consegne del ${day} di ${user.name} sono già state scaricate dal terminale (${download.received_at.replace('T', ' ').slice(0, 16)}): non vengono sostituite`,
        );
      }
      const before = (
        await trx
          .selectFrom('deliveries')
          .select('barcode')
          .where('user_id', '=', user.id)
          .where('day', '=', day)
          .execute()
      ).map((r) => r.barcode);
      const last = await trx
        .selectFrom('imports')
        .select('sha256')
        .where('kind', '=', 'deliveries')
        .where('user_id', '=', user.id)
        .where('day', '=', day)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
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
      await trx.deleteFrom('deliveries').where('user_id', '=', user.id).where('day', '=', day).execute();
      const rows = file.rows.map(({ record }, position) => {
        const stato = typeof record.stato === 'string' ? record.stato : ASSIGNED;
        const full: JsonRecord = {
          ...record,
          stato,
          data_stato: at,
          delivery_date: day,
          history: [{ stato, date: at }],
        };
        return {
          user_id: user.id,
          day,
          position,
          barcode: String(full.barcode),
          record: JSON.stringify(full),
        };
      });
      for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
        await trx
          .insertInto('deliveries')
          .values(rows.slice(i, i + ROWS_PER_INSERT))
          .execute();
      }
      await this._note(trx, 'deliveries', user.id, day, fileName, hash, incoming.length, result);
      return result;
    });
  }

  /** Makes the file the office's list of storage points: the points it names, and no others. */
  storagePoints(file: ReadFile, fileName: string, hash: string): Promise<StorageImportResult> {
    usable(file);
    return this.writes.run(async (trx) => {
      await this.sql.lock(trx, 'import storage points');
      const last = await trx
        .selectFrom('imports')
        .select('sha256')
        .where('kind', '=', 'storagePoints')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      const before = new Set(
        (await trx.selectFrom('storage_points').select('id_num').execute()).map((r) => r.id_num),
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
      await trx.deleteFrom('storage_points').execute();
      const rows = file.rows.map(({ record }) => storagePointRow(record));
      for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
        await trx
          .insertInto('storage_points')
          .values(rows.slice(i, i + ROWS_PER_INSERT))
          .execute();
      }
      await this._note(trx, 'storagePoints', null, null, fileName, hash, codes.length, result);
      return result;
    });
  }

  private async _note(
    trx: Queries,
    kind: string,
    userId: number | null,
    day: string | null,
    fileName: string,
    hash: string,
    rows: number,
    summary: object,
  ): Promise<void> {
    await trx
      .insertInto('imports')
      .values({
        received_at: localDateTime(this.now(), this.timeZone),
        kind,
        user_id: userId,
        day,
        file_name: fileName,
        sha256: hash,
        rows,
        summary: JSON.stringify(summary),
      })
      .execute();
  }
}
