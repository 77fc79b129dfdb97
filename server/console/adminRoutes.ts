// The console's routes for accounts and imports, registered inside the console's
// operator sign-in. Forms post urlencoded or multipart bodies with the CSRF token;
// the operator API under /console/api/ takes JSON or CSV bodies, which no other
// site's page can make a browser send here (they need CORS, which the console
// never grants), and answers JSON.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Accounts } from '../accounts';
import type { ServerContext } from '../context';
import { HttpError } from '../http';
import { type ImportKind, type ReadFile, readImportFile } from '../importFile';
import { Imports, sha256 } from '../imports';
import { addDays } from '../seed';
import {
  accountsPage,
  dayImportText,
  type ImportRecord,
  importPage,
  messagePage,
  passwordPage,
  previewPage,
  storageImportText,
} from './adminPages';
import { CSRF_FIELD, CsrfGuard } from './csrf';
import type { Html } from './html';
import { STYLE } from './page';

/**
 * The stylesheet route sends this after STYLE, so at equal specificity a rule here wins over one
 * there.
 */
const ADMIN_STYLE = `
form.inline{display:inline;margin-right:6px}form.grid{display:grid;gap:8px;max-width:560px}
form.grid label{display:flex;flex-direction:column;gap:2px}code{font-size:16px;background:#f0f2f5;padding:2px 6px}
`;

/** A file previewed and waiting for the operator's confirmation. */
interface Pending {
  kind: ImportKind;
  /**
   * Email and day are null for storage points, which belong to no account or day; for deliveries
   * they are the posted texts, which targetOf has already checked.
   */
  email: string | null;
  day: string | null;
  fileName: string;
  /**
   * Taken from the uploaded bytes at preview time, since the bytes have no field of their own
   * here.
   */
  hash: string;
  /**
   * The rows as already read, so confirming imports what the operator saw without a second upload.
   */
  file: ReadFile;
  expiresAt: number;
}

const PENDING_TTL_MS = 30 * 60_000;
/**
 * Each entry holds a whole parsed file in memory, so their number is bounded as well as their age.
 */
const MAX_PENDING = 20;

/**
 * The pattern fixes only the shape. The text must also come back unchanged from addDays with 0
 * days, so a date that rolls over, as 2026-02-30 would into March, is refused.
 */
const isDay = (text: unknown): text is string =>
  typeof text === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(text) && addDays(text, 0) === text;

type Form = Record<string, string>;

/**
 * The CSRF secret and the waiting previews live in this call's closure: a restart drops both, so
 * open forms must be reloaded and previewed files uploaded again.
 */
export function registerAdmin(con: FastifyInstance, ctx: ServerContext): void {
  const accounts = new Accounts(
    ctx.db,
    ctx.sql,
    ctx.now,
    (id) => ctx.tokens.forgetUser(id),
    ctx.store.timeZone,
  );
  const imports = new Imports(ctx.sql, ctx.writes, ctx.now, ctx.store.timeZone);
  const guard = new CsrfGuard();
  // A Map iterates in insertion order, and with one lifetime for all entries that is also the
  // order of expiry; the eviction in the import route relies on it.
  const pending = new Map<string, Pending>();

  // A field sent twice keeps its last value: a=1&a=2 gives a the value 2. Each value is a string,
  // as Form expects.
  con.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  // no-store keeps these pages out of the browser's cache, because some show a new password and
  // the forms carry the token.
  const page = (reply: FastifyReply, body: Html, status = 200) =>
    reply.code(status).type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(body.text);

  /** A form's handler: its token checked first, a refusal shown as a page rather than JSON. */
  const form =
    (back: string, handler: (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>) =>
    async (req: FastifyRequest, reply: FastifyReply) => {
      try {
        // A multipart body has not been read at this point, so its token cannot be seen yet: a
        // handler that takes multipart must call guard.check itself after reading the parts.
        if (!req.isMultipart()) guard.check(req, (req.body as Form | undefined)?.[CSRF_FIELD]);
        // The await matters: with a bare return, a rejection of the handler would leave this try
        // block uncaught and never become a page.
        return await handler(req, reply);
      } catch (err) {
        if (!(err instanceof HttpError)) throw err;
        return page(reply, messagePage('Operazione non riuscita', err.message, false, back), err.statusCode);
      }
    };

  con.get('/console/console.css', async (_req, reply) =>
    reply
      .type('text/css; charset=utf-8')
      .header('Cache-Control', 'private, max-age=3600')
      .send(STYLE + ADMIN_STYLE),
  );

  con.get('/console/accounts', async (_req, reply) =>
    page(reply, accountsPage(await accounts.list(), guard.token())),
  );

  con.post(
    '/console/accounts',
    form('/console/accounts', async (req, reply) => {
      const f = req.body as Form;
      const made = await accounts.add({
        email: f.email ?? '',
        name: f.name ?? '',
        phone: f.phone,
        password: f.password,
      });
      // The password is at hand in this result, so the page answers the POST directly instead of
      // redirecting to the list.
      return page(reply, passwordPage('Postino creato', made.account, made.password));
    }),
  );
  // "as const" keeps each pair a tuple, so disabled is typed as a boolean and not as a string or
  // boolean.
  for (const [action, disabled] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    con.post(
      `/console/accounts/${action}`,
      form('/console/accounts', async (_req, reply) => {
        await accounts.setDisabled(String((_req.body as Form).email ?? ''), disabled);
        // 303 makes the browser fetch the list with GET, so reloading it does not post the form
        // again.
        return reply.redirect('/console/accounts', 303);
      }),
    );
  }
  con.post(
    '/console/accounts/reset',
    form('/console/accounts', async (req, reply) => {
      const done = await accounts.resetPassword(String((req.body as Form).email ?? ''));
      return page(reply, passwordPage('Nuova password', done.account, done.password));
    }),
  );

  // The left join keeps imports without a matching user, with a null email. The highest id comes
  // first, at most 20 rows.
  const recentImports = (): Promise<ImportRecord[]> =>
    ctx.db
      .selectFrom('imports as i')
      .leftJoin('users as u', 'u.id', 'i.user_id')
      .select(['i.received_at', 'i.kind', 'i.file_name', 'i.rows', 'i.day', 'u.email'])
      .orderBy('i.id', 'desc')
      .limit(20)
      .execute() as Promise<ImportRecord[]>;

  con.get('/console/import', async (_req, reply) =>
    page(reply, importPage(await accounts.list(), ctx.store.today(), await recentImports(), guard.token())),
  );

  /** Checks whom and which day a deliveries file is for; gives the sentence naming them. */
  const targetOf = async (kind: ImportKind, email: string | null, day: string | null): Promise<string> => {
    if (kind === 'storagePoints') return "Punti di giacenza dell'ufficio";
    if (!isDay(day)) throw new HttpError(400, `Giorno non valido: ${day ?? 'nessuno'} (serve AAAA-MM-GG)`);
    const account = await accounts.require(email ?? '');
    return `Consegne del ${day} di ${account.name} (${account.email})`;
  };

  // Shared by the confirmed form and the API. Both run targetOf first, which is what lets p.day be
  // taken as present. The account is looked up again because up to 30 minutes can lie between
  // preview and confirmation.
  const apply = async (p: Omit<Pending, 'expiresAt'>): Promise<string> => {
    if (p.kind === 'storagePoints')
      return storageImportText(await imports.storagePoints(p.file, p.fileName, p.hash));
    const account = await accounts.require(p.email ?? '');
    return dayImportText(await imports.deliveries(account, p.day!, p.file, p.fileName, p.hash));
  };

  con.post(
    '/console/import',
    form('/console/import', async (req, reply) => {
      const fields: Form = {};
      let bytes: Buffer | null = null;
      let fileName = '';
      let fileType = '';
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          // Each file part must be consumed before the loop can reach the next one. If several
          // files are sent, the last one stays.
          bytes = await part.toBuffer();
          fileName = part.filename;
          fileType = part.mimetype;
        } else fields[part.fieldname] = String(part.value);
      }
      // The token field may stand anywhere in the body, so it is checked once all parts are read;
      // until here only local variables have changed.
      guard.check(req, fields[CSRF_FIELD]);
      // A form sent with no file chosen still carries an empty file part, hence the test of the
      // length.
      if (!bytes || bytes.length === 0) throw new HttpError(400, 'Nessun file scelto');
      // Any other value, or none, counts as deliveries, the kind for which targetOf demands a day
      // and an account.
      const kind: ImportKind = fields.kind === 'storagePoints' ? 'storagePoints' : 'deliveries';
      const email = kind === 'deliveries' ? (fields.email ?? '') : null;
      const day = kind === 'deliveries' ? (fields.day ?? '') : null;
      const target = await targetOf(kind, email, day);
      const file = readImportFile(kind, bytes, `${fileName} ${fileType}`);
      let pendingId: string | null = null;
      // One refused row is enough to leave pendingId null: the preview is still shown, but there
      // is nothing to confirm.
      if (!file.fatal && file.refused.length === 0 && file.rows.length > 0) {
        const now = ctx.now();
        // Drops expired entries and, when full, the oldest ones until a place is free. With 20
        // live entries the first pass deletes one, the size falls to 19 and the others stay; the
        // new entry makes 20 again.
        for (const [id, p] of pending)
          if (p.expiresAt < now || pending.size >= MAX_PENDING) pending.delete(id);
        pendingId = randomBytes(16).toString('base64url');
        pending.set(pendingId, {
          kind,
          email,
          day,
          fileName,
          hash: sha256(bytes),
          file,
          expiresAt: now + PENDING_TTL_MS,
        });
      }
      return page(reply, previewPage({ kind, fileName, file, target, pendingId, token: guard.token() }));
    }),
  );

  con.post(
    '/console/import/confirm',
    form('/console/import', async (req, reply) => {
      const id = String((req.body as Form).id ?? '');
      const p = pending.get(id);
      // An unknown, an already used and an expired id all get the same answer.
      if (!p || p.expiresAt < ctx.now())
        throw new HttpError(410, 'Anteprima scaduta: carica di nuovo il file');
      // Removed before the import starts, with no await since the lookup, so a double click cannot
      // import the file twice. If the import fails, the file has to be uploaded again.
      pending.delete(id);
      return page(reply, messagePage('Importazione eseguita', await apply(p), true, '/console/import'));
    }),
  );

  // The operator API: the file is the body; ?dryRun=1 answers what would be imported.
  con.register(async (api) => {
    // Fastify scopes parsers to this plugin, so the forms outside keep theirs, while a body of a
    // type not added below is refused here.
    api.removeAllContentTypeParsers();
    // Only types that a page of another site cannot post without asking CORS first,
    // which the console never grants: the browser's Basic credentials are no way in.
    api.addContentTypeParser(['application/json', 'text/csv'], { parseAs: 'string' }, (_req, body, done) =>
      done(null, body),
    );
    const importRoute = (kind: ImportKind) =>
      async function route(req: FastifyRequest<{ Querystring: Record<string, string | undefined> }>) {
        const body = typeof req.body === 'string' ? req.body : '';
        if (body === '')
          throw new HttpError(400, 'Corpo vuoto: il file va inviato come corpo della richiesta');
        const email = kind === 'deliveries' ? (req.query.email ?? '') : null;
        const day = kind === 'deliveries' ? (req.query.day ?? '') : null;
        // Called for its refusals; the sentence it returns is not needed here.
        await targetOf(kind, email, day);
        // The parser gave text, so it is encoded back for the reader and the hash; for valid UTF-8
        // these are the bytes that were sent.
        const bytes = Buffer.from(body, 'utf8');
        const file = readImportFile(kind, bytes, req.headers['content-type'] ?? '');
        const read = { rows: file.rows.length, refused: file.refused, fatal: file.fatal };
        // Returns before apply, so a dry run writes nothing and still reports the rows read, the
        // refused ones and a fatal error.
        if (req.query.dryRun === '1' || req.query.dryRun === 'true') return { dryRun: true, ...read };
        const fileName = req.query.fileName ?? `api-${kind}`;
        const message = await apply({ kind, email, day, fileName, hash: sha256(bytes), file });
        return { ok: true, message, ...read };
      };
    api.post('/console/api/import/deliveries', importRoute('deliveries'));
    api.post('/console/api/import/storage-points', importRoute('storagePoints'));
    api.get('/console/api/accounts', async () => ({ accounts: await accounts.list() }));
    /** A JSON object of the body, or a 400 naming what it is instead. */
    const jsonBody = (req: FastifyRequest): Form => {
      let value: unknown;
      try {
        // A body that is not text becomes an empty string, which JSON.parse rejects, so it ends in
        // the same 400.
        value = JSON.parse(typeof req.body === 'string' ? req.body : '');
      } catch {
        throw new HttpError(400, 'Il corpo della richiesta non è JSON valido');
      }
      // typeof gives 'object' for null and for arrays too, so both are excluded by name.
      if (value === null || typeof value !== 'object' || Array.isArray(value))
        throw new HttpError(400, 'Il corpo della richiesta deve essere un oggetto JSON');
      // A value that is not a string becomes empty, so {"email": 5} reads as an empty email; a key
      // left out stays undefined.
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, typeof v === 'string' ? v : '']));
    };
    api.post('/console/api/accounts', async (req, reply) => {
      const f = jsonBody(req);
      const made = await accounts.add({
        email: f.email ?? '',
        name: f.name ?? '',
        phone: f.phone,
        password: f.password,
      });
      return reply.code(201).send(made);
    });
    for (const [action, disabled] of [
      ['disable', true],
      ['enable', false],
    ] as const) {
      api.post(`/console/api/accounts/${action}`, async (req) => ({
        account: await accounts.setDisabled(jsonBody(req).email ?? '', disabled),
      }));
    }
    api.post('/console/api/accounts/reset', async (req) => accounts.resetPassword(jsonBody(req).email ?? ''));
  });
}
