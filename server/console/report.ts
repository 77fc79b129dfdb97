// What the console shows for one day: per postman, per device, everything that
// arrived, with each upload's images placed beside the action they belong to.
import { type Kysely, sql } from 'kysely';
import type { Tables } from '../data/schema';
import type { PhotoFiles, PhotoState } from '../photoFiles';
import type { JsonRecord } from '../seed';
import { type ActionKind, deliveryRecords } from '../store';

export interface ActionRow {
  id: number;
  received_at: string;
  android_id: string | null;
  kind: ActionKind;
  outcome: string | null;
  barcode: string | null;
  list_key: string | null;
  body: JsonRecord;
  images: ImageRef[];
}

export interface ImageRef {
  id: number;
  type: string;
  mime: string;
  /** Whether its file is there with its size. */
  state: PhotoState;
}

export interface UploadRow {
  id: number;
  received_at: string;
  android_id: string | null;
  type: string;
  target: string | string[] | null;
  images: ImageRef[];
}

/** A login or a download of the day's deliveries, with the terminal when known. */
export interface AccessRow {
  kind: 'login' | 'download';
  received_at: string;
  android_id: string | null;
  terminalId: number | null;
  /** How many deliveries a download handed out. */
  deliveries: number | null;
}

export interface RefusalRow {
  received_at: string;
  method: string;
  path: string;
  status: number;
  reason: string;
}

/** The copies of one delivery that the batch re-sent, folded into one line. */
export interface FoldedCopies {
  barcode: string;
  count: number;
  lastReceived: string;
}

export interface DeviceReport {
  androidId: string | null;
  terminalId: number | null;
  /** What the postman recorded, without the batch's copies of the deliveries. */
  actions: ActionRow[];
  /** The batch's copies of delivery and unassigned records, per barcode (stored as they came). */
  copies: FoldedCopies[];
  uploads: UploadRow[];
  access: AccessRow[];
  refusals: RefusalRow[];
  unlinkedUploads: UploadRow[];
  assignments: Array<{ received_at: string; barcode: string; added: boolean; body: JsonRecord }>;
  logs: Array<{ id: number; file_name: string; size: number; received_at: string }>;
}

export interface UserReport {
  userId: number;
  name: string;
  email: string;
  /** Logins and downloads in arrival order. */
  access: AccessRow[];
  devices: DeviceReport[];
  deliveries: JsonRecord[];
}

/** Tables whose rows belong to a day and a postman: together, everything that happened. */
const DAY_TABLES = [
  'actions',
  'uploads',
  'assignments',
  'log_files',
  'deliveries',
  'logins',
  'downloads',
  'refusals',
] as const;

/** Days with any activity or deliveries, newest first. */
export async function activeDays(db: Kysely<Tables>): Promise<string[]> {
  const [first, ...rest] = DAY_TABLES.map((table) => db.selectFrom(table).select('day'));
  const rows = await rest
    .reduce((union, next) => union.union(next), first)
    .orderBy('day', 'desc')
    .limit(60)
    .execute();
  return rows.map((r) => r.day);
}

/**
 * Whether an action is the batch's copy of a delivery or unassigned record rather
 * than an outcome the postman recorded: the device rebuilds those records as actions
 * without the `stato` that every recorded outcome carries. A return is thus in two
 * boxes of the device, and arrives twice; the copy's position is the recipient's.
 */
export function isBatchCopy(a: Pick<ActionRow, 'kind' | 'body'>): boolean {
  return a.kind === 'resent' || ((a.kind === 'return' || a.kind === 'unassigned') && !('stato' in a.body));
}

/** The copies among `actions`, one line per barcode in the order of their first arrival. */
function foldCopies(actions: ActionRow[]): FoldedCopies[] {
  const byBarcode = new Map<string, FoldedCopies>();
  for (const a of actions) {
    const barcode = a.barcode ?? '';
    const folded = byBarcode.get(barcode);
    if (folded) {
      folded.count += 1;
      folded.lastReceived = a.received_at;
    } else byBarcode.set(barcode, { barcode, count: 1, lastReceived: a.received_at });
  }
  return [...byBarcode.values()];
}

/** Which kinds of action an image type belongs with, best first. */
function preferredKinds(type: string): ActionKind[] {
  return type === 'ag' ? ['notice'] : ['outcome', 'return', 'unassigned', 'closure', 'resent', 'other'];
}

/** The action an upload belongs to: same device and target, the last before it, else the first after. */
function linkUpload(upload: UploadRow, actions: ActionRow[]): ActionRow | undefined {
  const candidates = actions.filter((a) => {
    if (a.android_id !== upload.android_id || a.kind === 'session') return false;
    if (typeof upload.target === 'string') return a.barcode === upload.target;
    if (Array.isArray(upload.target)) return a.list_key === JSON.stringify(upload.target);
    return false;
  });
  const preferred = preferredKinds(upload.type);
  const pool = candidates.some((a) => preferred.includes(a.kind))
    ? candidates.filter((a) => preferred.includes(a.kind))
    : candidates;
  const before = pool.filter((a) => a.received_at <= upload.received_at);
  return before.length > 0 ? before[before.length - 1] : pool[0];
}

export async function dayReport(db: Kysely<Tables>, day: string, photos?: PhotoFiles): Promise<UserReport[]> {
  const stateOf = (sha256: string | null, size: number | null): PhotoState =>
    sha256 === null || !photos ? 'ok' : photos.state(sha256, size ?? -1);
  const [first, ...rest] = DAY_TABLES.map((table) =>
    db.selectFrom(table).select('user_id').where('day', '=', day),
  );
  const active = rest.reduce((union, next) => union.union(next), first);
  const users = await db
    .selectFrom('users')
    .select(['id', 'name', 'email'])
    .where('id', 'in', active)
    .orderBy('name')
    .execute();
  const terminals = new Map<string, number | null>();
  const terminalOf = async (androidId: string | null) => {
    if (!androidId) return null;
    if (!terminals.has(androidId)) {
      const row = await db
        .selectFrom('terminals')
        .select('id')
        .where('android_id', '=', androidId)
        .executeTakeFirst();
      terminals.set(androidId, row?.id ?? null);
    }
    return terminals.get(androidId) ?? null;
  };
  const reports: UserReport[] = [];
  for (const user of users) {
    const ofUser = { day, user: user.id };
    const actions = (await rowsOf(db, 'actions', ofUser).selectAll().orderBy('id').execute()).map(
      (a): ActionRow => ({ ...a, kind: a.kind as ActionKind, body: parse(a.body), images: [] }),
    );
    const uploadRows = await rowsOf(db, 'uploads', ofUser)
      .select(['id', 'received_at', 'android_id', 'type', 'target'])
      .orderBy('id')
      .execute();
    const images = await db
      .selectFrom('images')
      .select(['id', 'mime', 'upload_id', 'sha256', 'size'])
      .where('upload_id', 'in', rowsOf(db, 'uploads', ofUser).select('id'))
      .orderBy('upload_id')
      .orderBy('position')
      .execute();
    const uploads = uploadRows.map(
      (u): UploadRow => ({
        ...u,
        target: u.target === null ? null : (JSON.parse(u.target) as string | string[]),
        images: images
          .filter((im) => im.upload_id === u.id)
          .map((im) => ({ id: im.id, mime: im.mime, type: u.type, state: stateOf(im.sha256, im.size) })),
      }),
    );
    const assignments = (
      await rowsOf(db, 'assignments', ofUser)
        .select(['received_at', 'android_id', 'barcode', 'added', 'body'])
        .orderBy('id')
        .execute()
    ).map((a) => ({ ...a, added: a.added === 1, body: parse(a.body) }));
    const logs = await rowsOf(db, 'log_files', ofUser)
      .select(['id', 'device', 'file_name', 'size', 'received_at'])
      .orderBy('device')
      .orderBy('file_name')
      .execute();
    const accessRows = await rowsOf(db, 'logins', ofUser)
      .select([
        sql<'login' | 'download'>`'login'`.as('kind'),
        'received_at',
        'android_id',
        sql<number | null>`NULL`.as('deliveries'),
        'id',
      ])
      .unionAll(
        rowsOf(db, 'downloads', ofUser).select([
          sql<'login' | 'download'>`'download'`.as('kind'),
          'received_at',
          'android_id',
          'deliveries',
          'id',
        ]),
      )
      .orderBy('received_at')
      .orderBy('id')
      .execute();
    const access: AccessRow[] = [];
    for (const { id: _id, ...a } of accessRows)
      access.push({ ...a, terminalId: await terminalOf(a.android_id) });
    const refusals = await rowsOf(db, 'refusals', ofUser)
      .select(['received_at', 'android_id', 'method', 'path', 'status', 'reason'])
      .orderBy('id')
      .execute();

    const unlinked: UploadRow[] = [];
    const recorded = actions.filter((a) => !isBatchCopy(a));
    for (const u of uploads) {
      const action = linkUpload(u, recorded);
      if (action) action.images.push(...u.images);
      else unlinked.push(u);
    }
    const deviceIds = new Set<string | null>([
      ...actions.map((a) => a.android_id),
      ...uploads.map((u) => u.android_id),
      ...assignments.map((a) => a.android_id),
      ...logs.map((l) => (l.device.startsWith('user-') ? null : l.device)),
      ...access.filter((a) => a.kind === 'download' || a.android_id !== null).map((a) => a.android_id),
      ...refusals.map((r) => r.android_id),
    ]);
    const devices: DeviceReport[] = [];
    for (const androidId of deviceIds)
      devices.push({
        androidId,
        terminalId: await terminalOf(androidId),
        actions: actions.filter((a) => a.android_id === androidId && !isBatchCopy(a)),
        copies: foldCopies(actions.filter((a) => a.android_id === androidId && isBatchCopy(a))),
        uploads: uploads.filter((u) => u.android_id === androidId),
        access: access.filter((a) => a.android_id === androidId),
        refusals: refusals.filter((r) => r.android_id === androidId),
        unlinkedUploads: unlinked.filter((u) => u.android_id === androidId),
        assignments: assignments.filter((a) => a.android_id === androidId),
        logs: logs.filter((l) =>
          androidId === null ? l.device.startsWith('user-') : l.device === androidId,
        ),
      });
    const deliveries = await deliveryRecords(db, user.id, day);
    reports.push({ userId: user.id, name: user.name, email: user.email, access, devices, deliveries });
  }
  return reports;
}

/** The rows of one of the day tables for one day and postman. */
function rowsOf<T extends (typeof DAY_TABLES)[number]>(
  db: Kysely<Tables>,
  table: T,
  of: { day: string; user: number },
) {
  // Every day table has both columns; Kysely cannot see that through the union of names.
  const q = db.selectFrom(table as 'actions');
  return q.where('day', '=', of.day).where('user_id', '=', of.user) as unknown as ReturnType<
    typeof db.selectFrom<T>
  >;
}

const parse = (text: string) => JSON.parse(text) as JsonRecord;

/** How the console names the terminal that sent a request. */
export function terminalLabel(terminalId: number | null, androidId: string | null): string {
  if (terminalId !== null) return `Terminale ${terminalId}`;
  return androidId ? `android_id ${androidId}` : 'terminale non noto';
}
