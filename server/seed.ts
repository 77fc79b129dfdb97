// The demo data: the postman account from the settings, and from the seed file the
// storage points, the zones and a template of the day's deliveries. The template is
// copied into each postman's day the first time that day is asked for, with the
// markers "@DAY" and "@PREV" in its texts replaced by that day and the day before.
import { readFileSync } from 'node:fs';
import type { Kysely } from 'kysely';
import { hashPassword, verifyPassword } from './auth';
import type { DemoAccount } from './config';
import type { Portable } from './data/portable';
import type { Queries, Tables } from './data/schema';
import { inTransaction } from './data/writes';

export type JsonRecord = Record<string, unknown>;

export interface SeedData {
  deliveries: JsonRecord[];
  storagePoints: JsonRecord[];
  zones: Record<string, string>;
}

/** Reads the demo data of a seed file. */
export function readSeedData(seedFile: string): SeedData {
  const raw = JSON.parse(readFileSync(seedFile, 'utf8')) as Partial<SeedData>;
  return {
    deliveries: Array.isArray(raw.deliveries) ? raw.deliveries : [],
    storagePoints: Array.isArray(raw.storagePoints) ? raw.storagePoints : [],
    zones: raw.zones && typeof raw.zones === 'object' ? raw.zones : {},
  };
}

/** Creates the demo account, or brings its password, name and phone in line with the settings. */
export async function ensureDemoUser(db: Kysely<Tables>, sql: Portable, demo: DemoAccount): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select(['id', 'password_hash'])
    .where(sql.sameText('email', demo.email))
    .executeTakeFirst();
  if (!row) {
    // Processes starting together on one database may both get here: one account stands.
    await db
      .insertInto('users')
      .values({
        email: demo.email,
        password_hash: await hashPassword(demo.password),
        name: demo.name,
        phone: demo.phone,
      })
      .onConflict((oc) => oc.doNothing())
      .execute();
    return ensureDemoUser(db, sql, demo);
  }
  const hash = (await verifyPassword(demo.password, row.password_hash))
    ? row.password_hash
    : await hashPassword(demo.password);
  await db
    .updateTable('users')
    .set({ password_hash: hash, name: demo.name, phone: demo.phone })
    .where('id', '=', row.id)
    .execute();
  return row.id;
}

/** The integer an `_id` reads as (a number, or a text of digits), or null. */
export function storagePointNumber(id: unknown): number | null {
  if (typeof id === 'number' && Number.isSafeInteger(id)) return id;
  if (typeof id === 'string' && /^\s*[+-]?\d+\s*$/.test(id)) {
    const n = Number(id.trim());
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** How many rows one INSERT carries: well under either engine's limit of bound values. */
export const ROWS_PER_INSERT = 500;

/** A storage point's search text: name and every part of the address, lower case. */
export function storageSearchText(p: JsonRecord): string {
  const address = [p.indirizzo_completo, p.indirizzo, p.civico, p.cap, p.localita, p.provincia]
    .map(text)
    .join(' ');
  return `${text(p.nominativo)} ${address}`.toLowerCase();
}

/** The row of a storage point as the seed file or an import gives it. */
export function storagePointRow(p: JsonRecord) {
  return {
    id_num: storagePointNumber(p._id),
    nominativo: text(p.nominativo),
    indirizzo: text(p.indirizzo),
    cap: text(p.cap),
    localita: text(p.localita),
    provincia: text(p.provincia),
    search_text: storageSearchText(p),
    record: JSON.stringify(p),
  };
}

/** Loads storage points and zones when the database has none. */
export async function seedReferenceData(q: Queries, sql: Portable, seed: SeedData): Promise<void> {
  await inTransaction(q, async (trx) => {
    // Processes starting together on one database seed one after the other: the second finds the rows.
    await sql.lock(trx, 'seed reference data');
    const any = await trx.selectFrom('storage_points').select('id').limit(1).executeTakeFirst();
    if (!any) {
      const rows = seed.storagePoints.map(storagePointRow);
      for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
        await trx
          .insertInto('storage_points')
          .values(rows.slice(i, i + ROWS_PER_INSERT))
          .execute();
      }
    }
    const zones = Object.entries(seed.zones).map(([code, zona]) => ({ code, zona }));
    for (let i = 0; i < zones.length; i += ROWS_PER_INSERT) {
      await trx
        .insertInto('zones')
        .values(zones.slice(i, i + ROWS_PER_INSERT))
        .onConflict((oc) => oc.column('code').doNothing())
        .execute();
    }
  });
}

/** The "YYYY-MM-DD" day `n` days after (before, for a negative `n`) a "YYYY-MM-DD" day. */
export function addDays(day: string, n: number): string {
  const d = new Date(`${day}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

/** The day before a "YYYY-MM-DD" day. */
export function previousDay(day: string): string {
  return addDays(day, -1);
}

/** The template deliveries for one day, markers replaced. */
export function deliveriesForDay(seed: SeedData, day: string): JsonRecord[] {
  const prev = previousDay(day);
  const json = JSON.stringify(seed.deliveries).replaceAll('@PREV', prev).replaceAll('@DAY', day);
  return JSON.parse(json) as JsonRecord[];
}
