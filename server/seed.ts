// The demo data: the postman account from the settings, and from the seed file the
// storage points, the zones and a template of the day's deliveries. The template is
// copied into each postman's day the first time that day is asked for, with the
// markers "@DAY" and "@PREV" in its texts replaced by that day and the day before.
import { readFileSync } from 'node:fs';
import { hashPassword, verifyPassword } from './auth';
import type { DemoAccount } from './config';
import type { Db } from './db';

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
export async function ensureDemoUser(db: Db, demo: DemoAccount): Promise<number> {
  const row = db
    .prepare<[string], { id: number; password_hash: string }>(
      'SELECT id, password_hash FROM users WHERE email = ?',
    )
    .get(demo.email);
  if (!row) {
    const info = db
      .prepare('INSERT INTO users (email, password_hash, name, phone) VALUES (?, ?, ?, ?)')
      .run(demo.email, await hashPassword(demo.password), demo.name, demo.phone);
    return Number(info.lastInsertRowid);
  }
  const hash = (await verifyPassword(demo.password, row.password_hash))
    ? row.password_hash
    : await hashPassword(demo.password);
  db.prepare('UPDATE users SET password_hash = ?, name = ?, phone = ? WHERE id = ?').run(
    hash,
    demo.name,
    demo.phone,
    row.id,
  );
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

/** A storage point's search text: name and every part of the address, lower case. */
export function storageSearchText(p: JsonRecord): string {
  const address = [p.indirizzo_completo, p.indirizzo, p.civico, p.cap, p.localita, p.provincia]
    .map(text)
    .join(' ');
  return `${text(p.nominativo)} ${address}`.toLowerCase();
}

/** Loads storage points and zones when the database has none. */
export function seedReferenceData(db: Db, seed: SeedData): void {
  const count = db.prepare('SELECT COUNT(*) AS n FROM storage_points').get() as { n: number };
  if (count.n === 0) {
    const insert = db.prepare(
      `INSERT INTO storage_points (id_num, nominativo, indirizzo, cap, localita, provincia, search_text, record)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const p of seed.storagePoints) {
      insert.run(
        storagePointNumber(p._id),
        text(p.nominativo),
        text(p.indirizzo),
        text(p.cap),
        text(p.localita),
        text(p.provincia),
        storageSearchText(p),
        JSON.stringify(p),
      );
    }
  }
  const insertZone = db.prepare('INSERT OR IGNORE INTO zones (code, zona) VALUES (?, ?)');
  for (const [code, zona] of Object.entries(seed.zones)) insertZone.run(code, zona);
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
