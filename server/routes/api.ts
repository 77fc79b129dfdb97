// The app's API under /api/: login, profile, the day's deliveries, storage points,
// actions, images, assignments and zone look-ups. The log upload is in logUpload.ts.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { hashPassword, tokenHash, verifyPassword } from '../auth';
import type { ServerContext } from '../context';
import { badRequest, HttpError } from '../http';
import { decodeImage } from '../images';
import { type FailureLimiter, refuseWhenExceeded } from '../limits';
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

export function registerApi(
  app: FastifyInstance,
  ctx: ServerContext,
  limits: { byAccount: FailureLimiter; byAddress: FailureLimiter },
): void {
  const { store, tokens, writes } = ctx;

  app.post<{ Body: LoginBody }>('/api/auth/login', { schema: { body: loginBody } }, async (req, reply) => {
    const { email, password } = req.body.credentials;
    // Failed logins are limited per account and per client address (limits.ts).
    const { byAccount, byAddress } = limits;
    if (await refuseWhenExceeded(req, reply, [byAccount, byAddress])) return reply;
    const user = store.userByEmail(email);
    dummyHash ??= hashPassword('not a password');
    const ok = await verifyPassword(password, user?.password_hash ?? (await dummyHash));
    if (!user || !ok) {
      reply.code(401);
      return { error: 'Credenziali non valide' };
    }
    await Promise.all([byAccount.giveBack(req), byAddress.giveBack(req)]);
    const profile = store.user(user.id)!;
    const accessToken = tokens.issue(user.id);
    store.recordLogin(user.id, tokenHash(accessToken));
    return {
      accessToken,
      user: { id: profile.id, name: profile.name, email: profile.email, phone: profile.phone },
    };
  });

  // Everything else under /api/ needs a valid bearer token, checked before the body
  // is read: a request without one costs the server nothing more.
  app.register(async (authed) => {
    authed.addHook('onRequest', async (req, reply) => {
      const check = tokens.check(req.headers.authorization);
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
      const user = store.user(req.owner!.userId)!;
      return { user: { name: user.name, email: user.email, phone: user.phone } };
    });

    authed.post('/api/app/sync/load', { schema: { body: decoratedBody } }, async (req) => {
      const caller = decorated(req);
      const day = store.today();
      store.ensureDay(caller.userId, day);
      const data = store.deliveries(caller.userId, day);
      store.recordDownload(caller, data.length);
      return { data };
    });

    authed.post('/api/punti-giacenza/list', { schema: { body: storageQueryBody } }, async (req) => {
      decorated(req);
      return { data: store.storagePoints(storageQuery(req.body as JsonRecord)) };
    });

    authed.post('/api/app/sync/action', { schema: { body: actionBody } }, async (req) => {
      const caller = decorated(req);
      const body = req.body as JsonRecord;
      const isStart = body.outcome === 'start';
      if (isStart && !caller.androidId)
        throw badRequest("Campo android_id mancante: serve per l'inizio del giro");
      return writes.run(() => {
        const result = store.recordAction(caller, body);
        if (isStart) {
          const user = store.user(caller.userId)!;
          return {
            terminal_id: store.terminalFor(caller.androidId!),
            user_id: user.id,
            user_name: user.name,
          };
        }
        if (body.outcome === 'end') return {};
        return { ok: true, duplicate: result.duplicate };
      });
    });

    authed.post('/api/app/sync/upload', { schema: { body: uploadBody } }, async (req) => {
      const caller = decorated(req);
      const body = req.body as JsonRecord;
      const images = (body.imagesArray as string[]).map(decodeImage);
      const target = body.barcode as string | string[] | null;
      const result = await writes.run(() => store.recordUpload(caller, body, target, images));
      return { ok: true, images: images.length, duplicate: result.duplicate };
    });

    authed.post('/api/app/sync/assegna', { schema: { body: assignmentBody } }, async (req) => {
      const caller = decorated(req);
      const body = req.body as JsonRecord;
      const result = await writes.run(() => store.recordAssignment(caller, body, body.barcode as string));
      return { ok: true, added: result.added, duplicate: result.duplicate };
    });

    const zoneOf = (code: string) => {
      const found = store.zone(code);
      if ('zona' in found) return { zona: found.zona };
      throw new HttpError(404, `Nessuna zona trovata per il codice ${code}`, { address: found.address });
    };
    authed.get<{ Params: { code: string } }>('/api/app/barcode/:code', async (req) =>
      zoneOf(req.params.code),
    );
    // The codes "." and "..", which no URL can carry as a path segment, come as ?code=.
    authed.get<{ Querystring: { code?: string } }>('/api/app/barcode/', async (req) => {
      if (typeof req.query.code !== 'string') throw new HttpError(400, 'Codice mancante');
      return zoneOf(req.query.code);
    });

    registerLogUpload(authed, ctx);
  });

  /** Who sent a decorated POST whose body passed its schema; remembers the device of the token. */
  function decorated(req: FastifyRequest): Caller {
    const androidId = sentDevice(req);
    if (androidId) tokens.rememberDevice(req.owner!, androidId);
    return { userId: req.owner!.userId, androidId };
  }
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
