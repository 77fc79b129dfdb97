// What the console shows for one day: per postman, per device, everything that
// arrived, with each upload's images placed beside the action they belong to.
import type { Db } from '../db';
import type { PhotoFiles, PhotoState } from '../photoFiles';
import type { JsonRecord } from '../seed';
import type { ActionKind } from '../store';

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

/** Days with any activity or deliveries, newest first. */
export function activeDays(db: Db): string[] {
  return (
    db
      .prepare(
        `SELECT day FROM actions UNION SELECT day FROM uploads UNION SELECT day FROM assignments
         UNION SELECT day FROM log_files UNION SELECT day FROM deliveries UNION SELECT day FROM logins
         UNION SELECT day FROM downloads UNION SELECT day FROM refusals ORDER BY day DESC LIMIT 60`,
      )
      .all() as Array<{ day: string }>
  ).map((r) => r.day);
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

export function dayReport(db: Db, day: string, photos?: PhotoFiles): UserReport[] {
  const users = db
    .prepare(
      `SELECT id, name, email FROM users WHERE id IN (
         SELECT user_id FROM actions WHERE day = @day UNION SELECT user_id FROM uploads WHERE day = @day
         UNION SELECT user_id FROM assignments WHERE day = @day UNION SELECT user_id FROM log_files WHERE day = @day
         UNION SELECT user_id FROM deliveries WHERE day = @day UNION SELECT user_id FROM logins WHERE day = @day
         UNION SELECT user_id FROM downloads WHERE day = @day UNION SELECT user_id FROM refusals WHERE day = @day)
       ORDER BY name`,
    )
    .all({ day }) as Array<{ id: number; name: string; email: string }>;
  const terminal = db.prepare('SELECT id FROM terminals WHERE android_id = ?');
  const terminalOf = (androidId: string | null) =>
    androidId ? ((terminal.get(androidId) as { id: number } | undefined)?.id ?? null) : null;
  const accessOf = db.prepare(
    `SELECT 'login' AS kind, received_at, android_id, NULL AS deliveries, id FROM logins WHERE day = @day AND user_id = @user
     UNION ALL SELECT 'download', received_at, android_id, deliveries, id FROM downloads WHERE day = @day AND user_id = @user
     ORDER BY received_at, id`,
  );
  const refusalsOf = db.prepare(
    'SELECT received_at, android_id, method, path, status, reason FROM refusals WHERE day = ? AND user_id = ? ORDER BY id',
  );
  const imagesOf = db.prepare(
    'SELECT id, mime, sha256, size FROM images WHERE upload_id = ? ORDER BY position',
  );
  const stateOf = (sha256: string | null, size: number | null): PhotoState =>
    sha256 === null || !photos ? 'ok' : photos.state(sha256, size ?? -1);
  return users.map((user) => {
    const actions = (
      db
        .prepare('SELECT * FROM actions WHERE day = ? AND user_id = ? ORDER BY id')
        .all(day, user.id) as Array<Omit<ActionRow, 'body' | 'images'> & { body: string }>
    ).map((a) => ({ ...a, body: JSON.parse(a.body) as JsonRecord, images: [] as ImageRef[] }));
    const uploads = (
      db
        .prepare('SELECT * FROM uploads WHERE day = ? AND user_id = ? ORDER BY id')
        .all(day, user.id) as Array<{
        id: number;
        received_at: string;
        android_id: string | null;
        type: string;
        target: string | null;
      }>
    ).map((u) => ({
      ...u,
      target: u.target === null ? null : (JSON.parse(u.target) as string | string[]),
      images: (
        imagesOf.all(u.id) as Array<{ id: number; mime: string; sha256: string | null; size: number | null }>
      ).map((im) => ({ id: im.id, mime: im.mime, type: u.type, state: stateOf(im.sha256, im.size) })),
    }));
    const assignments = (
      db
        .prepare('SELECT * FROM assignments WHERE day = ? AND user_id = ? ORDER BY id')
        .all(day, user.id) as Array<{
        received_at: string;
        android_id: string | null;
        barcode: string;
        added: number;
        body: string;
      }>
    ).map((a) => ({ ...a, added: a.added === 1, body: JSON.parse(a.body) as JsonRecord }));
    const logs = db
      .prepare(
        'SELECT id, device, file_name, size, received_at FROM log_files WHERE day = ? AND user_id = ? ORDER BY device, file_name',
      )
      .all(day, user.id) as Array<{
      id: number;
      device: string;
      file_name: string;
      size: number;
      received_at: string;
    }>;

    const access = (accessOf.all({ day, user: user.id }) as Array<Omit<AccessRow, 'terminalId'>>).map(
      (a) => ({ ...a, terminalId: terminalOf(a.android_id) }),
    );
    const refusals = refusalsOf.all(day, user.id) as Array<RefusalRow & { android_id: string | null }>;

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
    const devices = [...deviceIds].map((androidId) => ({
      androidId,
      terminalId: terminalOf(androidId),
      actions: actions.filter((a) => a.android_id === androidId && !isBatchCopy(a)),
      copies: foldCopies(actions.filter((a) => a.android_id === androidId && isBatchCopy(a))),
      uploads: uploads.filter((u) => u.android_id === androidId),
      access: access.filter((a) => a.android_id === androidId),
      refusals: refusals.filter((r) => r.android_id === androidId),
      unlinkedUploads: unlinked.filter((u) => u.android_id === androidId),
      assignments: assignments.filter((a) => a.android_id === androidId),
      logs: logs.filter((l) => (androidId === null ? l.device.startsWith('user-') : l.device === androidId)),
    }));
    const deliveries = (
      db
        .prepare('SELECT record FROM deliveries WHERE day = ? AND user_id = ? ORDER BY position')
        .all(day, user.id) as Array<{ record: string }>
    ).map((r) => JSON.parse(r.record) as JsonRecord);
    return { userId: user.id, name: user.name, email: user.email, access, devices, deliveries };
  });
}

/** How the console names the terminal that sent a request. */
export function terminalLabel(terminalId: number | null, androidId: string | null): string {
  if (terminalId !== null) return `Terminale ${terminalId}`;
  return androidId ? `android_id ${androidId}` : 'terminale non noto';
}
