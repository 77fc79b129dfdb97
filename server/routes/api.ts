// The app's API under /api/: login, profile, the day's deliveries, storage points,
// actions, images, assignments and zone look-ups. The log upload is in logUpload.ts.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { hashPassword, verifyPassword } from '../auth';
import type { ServerContext } from '../context';
import { badRequest, checkDecoration, checkFields, HttpError, requireRecord } from '../http';
import type { JsonRecord } from '../seed';
import { type Caller, STORAGE_SORT_COLUMNS, type StorageQuery, type StoredImage } from '../store';
import { registerLogUpload } from './logUpload';

/** Largest page of storage points one request may ask for. */
export const MAX_PAGE_SIZE = 1000;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_MAGIC = Buffer.from([0xff, 0xd8, 0xff]);

/** Decodes one Base64 image and tells PNG from JPEG by its first bytes; anything else is refused. */
export function decodeImage(text: string, index: number): StoredImage {
  if (text.length === 0 || text.length % 4 !== 0 || !BASE64.test(text)) {
    throw badRequest(`imagesArray[${index}] non è un testo Base64 valido`);
  }
  const bytes = Buffer.from(text, 'base64');
  if (bytes.subarray(0, PNG_MAGIC.length).equals(PNG_MAGIC)) return { mime: 'image/png', bytes };
  if (bytes.subarray(0, JPEG_MAGIC.length).equals(JPEG_MAGIC)) return { mime: 'image/jpeg', bytes };
  throw badRequest(`imagesArray[${index}] non è un'immagine PNG o JPEG`);
}

// Verifying against a throw-away hash when the e-mail is unknown keeps the reply
// time the same for unknown accounts and wrong passwords.
const DUMMY_HASH = hashPassword('not a password');

export function registerApi(app: FastifyInstance, ctx: ServerContext): void {
  const { store, tokens } = ctx;

  app.post('/api/auth/login', async (req, reply) => {
    const body = requireRecord(req.body);
    checkFields(body, { credentials: { kind: 'object', required: true } });
    const credentials = body.credentials as JsonRecord;
    checkFields(credentials, {
      email: { kind: 'text', required: true },
      password: { kind: 'text', required: true },
    });
    const user = store.userByEmail(credentials.email as string);
    const ok = verifyPassword(credentials.password as string, user?.password_hash ?? DUMMY_HASH);
    if (!user || !ok) {
      reply.code(401);
      return { error: 'Credenziali non valide' };
    }
    const profile = store.user(user.id)!;
    return {
      accessToken: tokens.issue(user.id),
      user: { id: profile.id, name: profile.name, email: profile.email, phone: profile.phone },
    };
  });

  // Everything else under /api/ needs a valid bearer token.
  app.register(async (authed) => {
    authed.addHook('preHandler', async (req, reply) => {
      const check = tokens.check(req.headers.authorization);
      if (!check.ok) {
        reply.code(401).send({ error: check.error });
        return reply;
      }
      req.owner = check.owner;
    });

    authed.get('/api/app/user', async (req) => {
      const user = store.user(req.owner!.userId)!;
      return { user: { name: user.name, email: user.email, phone: user.phone } };
    });

    authed.post('/api/app/sync/load', async (req) => {
      decorated(req);
      const userId = req.owner!.userId;
      const day = store.today();
      store.ensureDay(userId, day);
      return { data: store.deliveries(userId, day) };
    });

    authed.post('/api/punti-giacenza/list', async (req) => {
      const body = decorated(req).body;
      return { data: store.storagePoints(storageQuery(body)) };
    });

    authed.post('/api/app/sync/action', async (req) => {
      const { body, caller } = decorated(req);
      checkFields(body, {
        outcome: { kind: 'text', required: true },
        barcode: { kind: 'text', nullable: true },
        stato: { kind: 'text', nullable: true },
        original_outcome: { kind: 'text', nullable: true },
        date: { kind: 'text', nullable: true },
        note: { kind: 'text', nullable: true },
        lat: { kind: 'coordinate', nullable: true },
        lng: { kind: 'coordinate', nullable: true },
        scanned_barcodes: { kind: 'texts' },
        punto_giacenza_id: { kind: 'text', nullable: true },
        giacenza_id: { kind: 'integer', nullable: true },
        barcode_avviso: { kind: 'text', nullable: true },
      });
      const isStart = body.outcome === 'start';
      if (isStart && !caller.androidId)
        throw badRequest("Campo android_id mancante: serve per l'inizio del giro");
      const result = store.recordAction(caller, body);
      if (isStart) {
        const user = store.user(caller.userId)!;
        return { terminal_id: store.terminalFor(caller.androidId!), user_id: user.id, user_name: user.name };
      }
      if (body.outcome === 'end') return {};
      return { ok: true, duplicate: result.duplicate };
    });

    authed.post('/api/app/sync/upload', async (req) => {
      const { body, caller } = decorated(req);
      checkFields(body, {
        type: { kind: 'text', required: true },
        imagesArray: { kind: 'texts', required: true },
      });
      if (body.type === '') throw badRequest('Il campo type non può essere vuoto');
      if (!('barcode' in body)) throw badRequest('Campo barcode mancante');
      const target = body.barcode;
      if (!(target === null || typeof target === 'string' || isTextList(target))) {
        throw badRequest('Il campo barcode deve essere un testo, una lista di testi o null');
      }
      const images = (body.imagesArray as string[]).map(decodeImage);
      const result = store.recordUpload(caller, body, target, images);
      return { ok: true, images: images.length, duplicate: result.duplicate };
    });

    authed.post('/api/app/sync/assegna', async (req) => {
      const { body, caller } = decorated(req);
      checkFields(body, {
        barcode: { kind: 'text', required: true },
        outcome: { kind: 'text', nullable: true },
        date: { kind: 'text', nullable: true },
      });
      const barcode = body.barcode as string;
      if (barcode.trim() === '') throw badRequest('Il campo barcode non può essere vuoto');
      const result = store.recordAssignment(caller, body, barcode);
      return { ok: true, added: result.added, duplicate: result.duplicate };
    });

    authed.get<{ Params: { code: string } }>('/api/app/barcode/:code', async (req) => {
      const code = req.params.code;
      const found = store.zone(code);
      if ('zona' in found) return { zona: found.zona };
      throw new HttpError(404, `Nessuna zona trovata per il codice ${code}`, { address: found.address });
    });

    registerLogUpload(authed, ctx);
  });

  /** The checked body of a decorated POST and who sent it; remembers the device of the token. */
  function decorated(req: FastifyRequest): { body: JsonRecord; caller: Caller } {
    const body = requireRecord(req.body);
    checkDecoration(body);
    const androidId = typeof body.android_id === 'string' && body.android_id !== '' ? body.android_id : null;
    if (androidId) tokens.rememberDevice(req.owner!, androidId);
    return { body, caller: { userId: req.owner!.userId, androidId } };
  }
}

function isTextList(v: unknown): v is string[] {
  return Array.isArray(v) && v.every((s) => typeof s === 'string');
}

/** The storage-point query of a request body; a bad value is refused with its name. */
export function storageQuery(body: JsonRecord): StorageQuery {
  checkFields(body, {
    search: { kind: 'text', nullable: true },
    pageSize: { kind: 'integer' },
    pageIndex: { kind: 'integer' },
    sort: { kind: 'text' },
  });
  const pageSize = (body.pageSize as number | undefined) ?? MAX_PAGE_SIZE;
  const pageIndex = (body.pageIndex as number | undefined) ?? 0;
  if (pageSize < 1 || pageSize > MAX_PAGE_SIZE) {
    throw badRequest(`Il campo pageSize deve essere un intero da 1 a ${MAX_PAGE_SIZE}`);
  }
  if (pageIndex < 0) throw badRequest('Il campo pageIndex deve essere un intero non negativo');
  const sort = (body.sort as string | undefined) ?? '_id';
  if (!Object.hasOwn(STORAGE_SORT_COLUMNS, sort)) {
    throw badRequest(
      `Ordinamento sconosciuto: ${sort} (ammessi: ${Object.keys(STORAGE_SORT_COLUMNS).join(', ')})`,
    );
  }
  const rawDir = body.dir ?? 1;
  const dir = rawDir === 1 || rawDir === 'asc' ? 1 : rawDir === -1 || rawDir === 'desc' ? -1 : null;
  if (dir === null) throw badRequest('Il campo dir deve essere 1, -1, "asc" o "desc"');
  return { search: ((body.search as string | null) ?? '').trim(), pageSize, pageIndex, sort, dir };
}
