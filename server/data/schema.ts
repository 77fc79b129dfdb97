// The tables as the query layer sees them, one interface per table. Generated
// columns (ids) are Generated<number>: left out of an insert, present in a row.
// Times of day are local date-time texts ("YYYY-MM-DDTHH:MM:SS.mmm"), days
// "YYYY-MM-DD"; JSON travels as text, so that key order is kept as received.
import type { Generated, Kysely, Transaction } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  email: string;
  password_hash: string;
  name: string;
  phone: Generated<string>;
  /** 1 for an account the operator disabled: it cannot log in. */
  disabled: Generated<number>;
  created_at: Generated<string>;
}

export interface TokensTable {
  hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  android_id: string | null;
}

export interface TerminalsTable {
  id: Generated<number>;
  android_id: string;
  first_seen: string;
}

export interface DeliveriesTable {
  id: Generated<number>;
  user_id: number;
  day: string;
  position: number;
  barcode: string;
  record: string;
}

/** A move of a delivery to a new state: one entry more in its history. */
export interface DeliveryMovesTable {
  id: Generated<number>;
  delivery_id: number;
  stato: string;
  date: string;
}

export interface StoragePointsTable {
  id: Generated<number>;
  id_num: number | null;
  nominativo: string;
  indirizzo: string;
  cap: string;
  localita: string;
  provincia: string;
  search_text: string;
  record: string;
}

export interface ZonesTable {
  code: string;
  zona: string;
}

export interface ActionsTable {
  id: Generated<number>;
  received_at: string;
  day: string;
  user_id: number;
  android_id: string | null;
  kind: string;
  outcome: string | null;
  barcode: string | null;
  list_key: string | null;
  body: string;
  hash: string;
}

export interface UploadsTable {
  id: Generated<number>;
  received_at: string;
  day: string;
  user_id: number;
  android_id: string | null;
  type: string;
  target: string | null;
  body_meta: string;
  hash: string;
}

export interface UploadTargetsTable {
  upload_id: number;
  barcode: string;
}

export interface ImagesTable {
  id: Generated<number>;
  upload_id: number;
  position: number;
  mime: string;
  /** Empty once the image is a file (photoFiles.ts); the bytes of images from older servers until moved. */
  bytes: Buffer;
  /** The SHA-256 naming the image's file; null until moved out of the database. */
  sha256: string | null;
  size: number | null;
}

export interface AssignmentsTable {
  id: Generated<number>;
  received_at: string;
  day: string;
  user_id: number;
  android_id: string | null;
  barcode: string;
  /** 1 when the assignment added the envelope to the day, else 0. */
  added: number;
  body: string;
  hash: string;
}

export interface LogFilesTable {
  id: Generated<number>;
  received_at: string;
  day: string;
  user_id: number;
  device: string;
  file_name: string;
  size: number;
  stored_path: string;
}

export interface RefusalsTable {
  id: Generated<number>;
  received_at: string;
  day: string;
  user_id: number;
  android_id: string | null;
  method: string;
  path: string;
  status: number;
  reason: string;
}

export interface LoginsTable {
  id: Generated<number>;
  received_at: string;
  day: string;
  user_id: number;
  token_hash: string;
  android_id: string | null;
}

export interface DownloadsTable {
  id: Generated<number>;
  received_at: string;
  day: string;
  user_id: number;
  android_id: string | null;
  deliveries: number;
}

export interface SignInAttemptsTable {
  id: Generated<number>;
  key: string;
  /** Milliseconds since the epoch. */
  at: number;
}

export interface ImportsTable {
  id: Generated<number>;
  received_at: string;
  kind: string;
  user_id: number | null;
  day: string | null;
  file_name: string;
  sha256: string;
  rows: number;
  summary: string;
}

export interface Tables {
  users: UsersTable;
  tokens: TokensTable;
  terminals: TerminalsTable;
  deliveries: DeliveriesTable;
  delivery_moves: DeliveryMovesTable;
  storage_points: StoragePointsTable;
  zones: ZonesTable;
  actions: ActionsTable;
  uploads: UploadsTable;
  upload_targets: UploadTargetsTable;
  images: ImagesTable;
  assignments: AssignmentsTable;
  log_files: LogFilesTable;
  refusals: RefusalsTable;
  logins: LoginsTable;
  downloads: DownloadsTable;
  sign_in_attempts: SignInAttemptsTable;
  imports: ImportsTable;
}

/**
 * The tables a reset empties, children before their parents: every table but the
 * accounts. A table added to `Tables` and not listed here does not compile.
 */
export const DATA_TABLES = [
  'sign_in_attempts',
  'imports',
  'refusals',
  'logins',
  'downloads',
  'images',
  'upload_targets',
  'uploads',
  'actions',
  'assignments',
  'log_files',
  'delivery_moves',
  'deliveries',
  'storage_points',
  'zones',
  'terminals',
  'tokens',
] as const satisfies readonly Exclude<keyof Tables, 'users'>[];

// Fails to compile, naming the table, when a table is neither emptied by a reset nor the accounts.
const everyTableListed: Record<Exclude<keyof Tables, 'users' | (typeof DATA_TABLES)[number]>, never> = {};
void everyTableListed;

/** The database, or a transaction in it: every query function takes one. */
export type Queries = Kysely<Tables> | Transaction<Tables>;

/** Which engine holds the data. */
export type EngineKind = 'sqlite' | 'postgres';
