// The app's API under /api/: login, profile, the day's deliveries, storage points,
// actions, images, assignments and zone look-ups. The log upload is in logUpload.ts.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { REQUEST_KEY_HEADER, SESSION_END, SESSION_START } from '../../src/store/records';
import { hashPassword, tokenHash, verifyPassword } from '../auth';
import type { ServerContext } from '../context';
import { badRequest, HttpError } from '../http';
import { decodeImage } from '../images';
import type { SignInGuard } from '../limits';
import {
  actionBody,
  assignmentBody,
  decoratedBody,
  loginBody,
  MAX_PAGE_SIZE,
  storageQueryBody,
  uploadBody,
} from '../schemas';
import type { JsonRecord } from '../seed';
import type { Caller, StorageQuery } from '../store';
import { registerLogUpload } from './logUpload';

// Verifying against a throw-away hash when the e-mail is unknown keeps the reply
// time the same for unknown accounts and wrong passwords.
let dummyHash: Promise<string> | null = null;

interface LoginBody {
  credentials: { email: string; password: string };
}

export function registerApi(app: FastifyInstance, ctx: ServerContext, signIn: SignInGuard): void {
  const { store, tokens, writes } = ctx;

  app.post<{ Body: LoginBody }>('/api/auth/login', { schema: { body: loginBody } }, async (req, reply) => {
    const { email, password } = req.body.credentials;
    const user = await store.userByEmail(email);
    // Failed logins are limited and slowed (limits.ts).
    const verdict = await signIn.attempt(req, reply, async () => {
      dummyHash ??= hashPassword('not a password');
      const ok = await verifyPassword(password, user?.password_hash ?? (await dummyHash));
      return user !== undefined && ok;
    });
    if (verdict === 'refused') return reply;
    if (!verdict || !user) {
      reply.code(401);
      return { error: 'Credenziali non valide' };
    }
    // Named only to whoever knows the password, so that it tells a stranger nothing.
    if (user.disabled === 1) {
      reply.code(401);
      return { error: "Account disabilitato: rivolgiti all'ufficio" };
    }
    const profile = (await store.user(user.id))!;
    const accessToken = await tokens.issue(user.id);
    await store.recordLogin(user.id, tokenHash(accessToken));
    return {
      accessToken,
      user: { id: profile.id, name: profile.name, email: profile.email, phone: profile.phone },
    };
  });

  // Everything else under /api/ needs a valid bearer token, checked before the body
  // is read: a request without one costs the server nothing more.
  app.register(async (authed) => {
    authed.addHook('onRequest', async (req, reply) => {
      const check = await tokens.check(req.headers.authorization);
      if (!check.ok) {
        // The body is never read: close the connection rather than read it to keep it alive.
        const length = req.headers['content-length'];
        if ((length !== undefined && length !== '0') || req.headers['transfer-encoding'] !== undefined)
          reply.header('Connection', 'close');
        reply.code(401).send({ error: check.error });
        return reply;
      }
      req.owner = check.owner;
    });

    authed.get('/api/app/user', async (req) => {
      const user = (await store.user(req.owner!.userId))!;
      return { user: { name: user.name, email: user.email, phone: user.phone } };
    });

    authed.post('/api/app/sync/load', { schema: { body: decoratedBody } }, async (req) => {
      const caller = await decorated(req);
      const day = store.today();
      await store.ensureDay(caller.userId, day);
      const data = await store.deliveries(caller.userId, day);
      await store.recordDownload(caller, data.length);
      return { data };
    });

    authed.post('/api/punti-giacenza/list', { schema: { body: storageQueryBody } }, async (req) => {
      await decorated(req);
      return { data: await store.storagePoints(storageQuery(req.body as JsonRecord)) };
    });

    authed.post('/api/app/sync/action', { schema: { body: actionBody } }, async (req) => {
      const caller = await decorated(req);
      const body = req.body as JsonRecord;
      const isStart = body.outcome === SESSION_START;
      if (isStart && !caller.androidId)
        throw badRequest("Campo android_id mancante: serve per l'inizio del giro");
      const requestKey = requestKeyOf(req);
      return writes.run(async (trx) => {
        const result = await store.recordAction(trx, caller, body, requestKey);
        if (isStart) {
          const user = (await store.user(caller.userId, trx))!;
          return {
            terminal_id: await store.terminalFor(trx, caller.androidId!),
            user_id: user.id,
            user_name: user.name,
          };
        }
        if (body.outcome === SESSION_END) return {};
        return { ok: true, duplicate: result.duplicate };
      });
    });

    authed.post('/api/app/sync/upload', { schema: { body: uploadBody } }, async (req) => {
      const caller = await decorated(req);
      const body = req.body as JsonRecord;
      const decoded = (body.imagesArray as string[]).map(decodeImage);
      // The files are on disk before the rows that name them commit, and both before the answer.
      const images = await Promise.all(
        decoded.map(async (im) => ({ ...im, sha256: (await ctx.photos.save(im.bytes)).sha256 })),
      );
      const target = body.barcode as string | string[] | null;
      const result = await writes.run((trx) => store.recordUpload(trx, caller, body, target, images));
      return { ok: true, images: images.length, duplicate: result.duplicate };
    });

    authed.post('/api/app/sync/assegna', { schema: { body: assignmentBody } }, async (req) => {
      const caller = await decorated(req);
      const body = req.body as JsonRecord;
      const barcode = body.barcode as string;
      const result = await writes.run((trx) => store.recordAssignment(trx, caller, body, barcode));
      if (result.taken) {
        throw new HttpError(409, `La busta ${barcode} è nel giro di oggi di un altro portalettere`);
      }
      return { ok: true, added: result.added, duplicate: result.duplicate };
    });

    const zoneOf = async (req: FastifyRequest, code: string) => {
      const found = await store.zone(req.owner!.userId, code);
      if ('zona' in found) return { zona: found.zona };
      throw new HttpError(404, `Nessuna zona trovata per il codice ${code}`, { address: found.address });
    };
    authed.get<{ Params: { code: string } }>('/api/app/barcode/:code', async (req) =>
      zoneOf(req, req.params.code),
    );
    // The codes "." and "..", which no URL can carry as a path segment, come as ?code=.
    authed.get<{ Querystring: { code?: string } }>('/api/app/barcode/', async (req) => {
      if (typeof req.query.code !== 'string') throw new HttpError(400, 'Codice mancante');
      return zoneOf(req, req.query.code);
    });

    registerLogUpload(authed, ctx);
  });

  /** Who sent a decorated POST whose body passed its schema; remembers the device of the token. */
  async function decorated(req: FastifyRequest): Promise<Caller> {
    const androidId = sentDevice(req);
    if (androidId) await tokens.rememberDevice(req.owner!, androidId);
    return { userId: req.owner!.userId, androidId };
  }
}

/** What a request key may be: the app sends 22 base64url characters. */
const REQUEST_KEY_PATTERN = /^[A-Za-z0-9_-]{8,128}$/;

/** The request key of a request, checked; null when it sends none. */
function requestKeyOf(req: FastifyRequest): string | null {
  const sent = req.headers[REQUEST_KEY_HEADER.toLowerCase()];
  if (sent === undefined) return null;
  if (typeof sent !== 'string' || !REQUEST_KEY_PATTERN.test(sent)) {
    throw badRequest(
      `Intestazione ${REQUEST_KEY_HEADER} non valida: servono da 8 a 128 caratteri tra lettere, cifre, "-" e "_"`,
    );
  }
  return sent;
}

/** The android_id a request's body names, if any. */
function sentDevice(req: FastifyRequest): string | null {
  const body = req.body as JsonRecord | undefined | null;
  const sent = body && typeof body === 'object' && !Array.isArray(body) ? body.android_id : undefined;
  return typeof sent === 'string' && sent !== '' ? sent : null;
}

/** The postman and terminal of an authenticated request: the body's android_id, else the token's device. */
export function callerOf(req: FastifyRequest): Caller {
  return { userId: req.owner!.userId, androidId: sentDevice(req) ?? req.owner?.androidId ?? null };
}

/** The storage-point query of a body that passed storageQueryBody, defaults filled in. */
function storageQuery(body: JsonRecord): StorageQuery {
  const dir = body.dir === -1 || body.dir === 'desc' ? -1 : 1;
  return {
    search: ((body.search as string | null | undefined) ?? '').trim(),
    pageSize: (body.pageSize as number | undefined) ?? MAX_PAGE_SIZE,
    pageIndex: (body.pageIndex as number | undefined) ?? 0,
    sort: (body.sort as string | undefined) ?? '_id',
    dir,
  };
}
