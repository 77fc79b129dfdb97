// The operator console at /console: the day per postman and terminal, behind HTTP
// Basic authentication with the operator password (any user name). Everything the
// devices sent is rendered through `html`, which escapes it.
import { createReadStream } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { secretsEqual } from '../auth';
import type { ServerContext } from '../context';
import type { SignInGuard } from '../limits';
import { addDays } from '../seed';
import { registerAdmin } from './adminRoutes';
import { renderPage } from './page';
import { arrivalStamp, registerRefresh } from './refresh';
import { activeDays, dayReport } from './report';
import { consoleSecurityHeaders } from './security';

/** Leaflet's own build, served to the console's map from the installed package. */
const LEAFLET_DIST = dirname(createRequire(import.meta.url).resolve('leaflet/dist/leaflet.js'));
/**
 * The keys double as the list of files the Leaflet route will serve; the values are the content
 * types sent with them.
 */
const LEAFLET_FILES: Record<string, string> = {
  'leaflet.js': 'application/javascript; charset=utf-8',
  'leaflet.css': 'text/css; charset=utf-8',
};

const FAVICON = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><rect width="32" height="32" rx="6" fill="#1f3a5f"/><path d="M6 10h20v13H6z" fill="#fff"/><path d="M6 10l10 8 10-8" fill="none" stroke="#1f3a5f" stroke-width="2"/></svg>`;

/** A picture that says an image's file is missing or damaged (the text is one of ours). */
function photoProblem(what: string): string {
  // `what` goes into the SVG without escaping, so it must stay a fixed text free of markup
  // characters.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="140" height="90" viewBox="0 0 140 90"><rect width="140" height="90" fill="#fde8e7"/><text x="70" y="50" font-family="sans-serif" font-size="10" text-anchor="middle" fill="#b42318">${what}</text></svg>`;
}

/** A "YYYY-MM-DD" that names a real day. */
function isDay(text: string | undefined): text is string {
  // The pattern checks only the shape and would admit 2024-02-31, so the text must also come back
  // from `addDays` unchanged.
  return text !== undefined && /^\d{4}-\d{2}-\d{2}$/.test(text) && addDays(text, 0) === text;
}

/** Whether a request carries the operator password in its Basic credentials. */
export function operatorAllowed(header: string | undefined, password: string): boolean {
  // A missing header is read as an empty string, which cannot match, so it ends in false like any
  // other scheme. The scheme name matches in either case.
  const match = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header ?? '');
  if (!match) return false;
  const decoded = Buffer.from(match[1], 'base64').toString('utf8');
  // The first colon ends the user name, which is ignored; later ones belong to the password:
  // "op:a:b" is checked as "a:b". Without a colon the index is -1 and nothing is compared.
  const colon = decoded.indexOf(':');
  return colon >= 0 && secretsEqual(decoded.slice(colon + 1), password);
}

/** The console's routes; `signIn` limits and slows wrong operator passwords. */
export function registerConsole(app: FastifyInstance, ctx: ServerContext, signIn: SignInGuard): void {
  const securityHeaders = consoleSecurityHeaders(ctx.settings.mapTileUrl);
  // Fastify keeps a hook added to `con` within this plugin. The routes that `registerAdmin` and
  // `registerRefresh` add to `con` therefore sit behind the same sign-in, while routes registered
  // directly on `app` do not. A new console route must be added to `con` as well.
  app.register(async (con) => {
    con.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
      // Set before the password is looked at, so that the 401 answer carries these headers too.
      reply.headers(securityHeaders);
      // A request without credentials is the browser asking for the sign-in dialog, not a guess.
      if (req.headers.authorization !== undefined) {
        const verdict = await signIn.attempt(req, reply, async () =>
          operatorAllowed(req.headers.authorization, ctx.settings.operatorPassword),
        );
        // Returning `reply` ends the request with the guard's own answer, while a bare return lets
        // it go on to its route. Any falsy verdict falls through to the 401 below, the same answer
        // as for a request without credentials.
        if (verdict === 'refused') return reply;
        if (verdict) return;
      }
      reply
        .code(401)
        .header('WWW-Authenticate', 'Basic realm="Brivano console", charset="UTF-8"')
        .type('text/plain; charset=utf-8')
        .send('Password operatore richiesta.\n');
      // Tells Fastify that the hook has answered, so the route's handler does not run.
      return reply;
    });

    con.get<{ Querystring: { day?: string } }>('/console', async (req, reply) => {
      const requested = req.query.day;
      // A missing or impossible day shows today instead of an error.
      const day = isDay(requested) ? requested : ctx.store.today();
      // Rows without an `id_num` are left out because the number becomes the key of `pointNames`.
      // `$narrowType` only tells the compiler so; the `where` does the filtering.
      const points = await ctx.db
        .selectFrom('storage_points')
        .select(['id_num', 'nominativo'])
        .where('id_num', 'is not', null)
        .$narrowType<{ id_num: number }>()
        .execute();
      const { settings } = ctx;
      // The operator password reaches the page only while it is still the seed's default;
      // otherwise the page gets null. `stamp` is the value that the page's script later compares
      // with the answers of /console/stamp.
      const page = renderPage({
        day,
        previousDay: addDays(day, -1),
        nextDay: addDays(day, 1),
        days: await activeDays(ctx.db),
        users: await dayReport(ctx.db, day, ctx.photos),
        pointNames: new Map(points.map((p) => [p.id_num, p.nominativo])),
        farOutcomeMeters: settings.farOutcomeMeters,
        mapTileUrl: settings.mapTileUrl,
        demoOperatorPassword: settings.operatorPasswordIsSeedDefault ? settings.operatorPassword : null,
        stamp: await arrivalStamp(ctx.db),
      });
      return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(page.text);
    });

    registerAdmin(con, ctx);
    registerRefresh(con, ctx.db);

    con.get('/console/favicon.svg', async (_req, reply) =>
      reply.type('image/svg+xml').header('Cache-Control', 'private, max-age=86400').send(FAVICON),
    );

    con.get<{ Params: { file: string } }>('/console/leaflet/:file', async (req, reply) => {
      // An own-key check, because a plain lookup would also find inherited names such as
      // "constructor". Past this point the name joined to the directory is one of the listed
      // files.
      if (!Object.hasOwn(LEAFLET_FILES, req.params.file))
        return reply.code(404).send({ error: 'File sconosciuto' });
      const type = LEAFLET_FILES[req.params.file];
      return reply
        .type(type)
        .header('Cache-Control', 'private, max-age=86400')
        .send(createReadStream(join(LEAFLET_DIST, req.params.file)));
    });

    con.get<{ Params: { id: string } }>('/console/images/:id', async (req, reply) => {
      const id = Number(req.params.id);
      // "abc" becomes NaN and "1.5" is no integer: neither reaches the database, and both get the
      // same 404 as an unknown id.
      const row = Number.isSafeInteger(id)
        ? await ctx.db
            .selectFrom('images')
            .select(['mime', 'bytes', 'sha256'])
            .where('id', '=', id)
            .executeTakeFirst()
        : undefined;
      if (!row) return reply.code(404).send({ error: 'Immagine sconosciuta' });
      // A null hash means that the row itself holds the image's bytes; otherwise the hash is what
      // finds the file in `ctx.photos`.
      if (row.sha256 === null)
        return reply.type(row.mime).header('Cache-Control', 'private, max-age=3600').send(row.bytes);
      const file = await ctx.photos.read(row.sha256);
      if (!file?.intact) {
        // The thumbnail itself says what is wrong, where the photo would be.
        const what = file ? 'File della foto danneggiato' : 'File della foto mancante';
        // A damaged file answers 500 and a missing one 404, both with a picture as the body.
        // `no-store` keeps that picture from outliving the problem, whereas an intact photo may
        // stay in the browser's cache for 3600 seconds, one hour.
        return reply
          .code(file ? 500 : 404)
          .type('image/svg+xml')
          .header('Cache-Control', 'no-store')
          .send(photoProblem(what));
      }
      return reply.type(row.mime).header('Cache-Control', 'private, max-age=3600').send(file.bytes);
    });

    con.get<{ Params: { id: string } }>('/console/logs/:id', async (req, reply) => {
      const id = Number(req.params.id);
      // Same guard as for images: an id that is not a safe integer skips the query and ends in the
      // 404.
      const row = Number.isSafeInteger(id)
        ? await ctx.db
            .selectFrom('log_files')
            .select(['file_name', 'stored_path'])
            .where('id', '=', id)
            .executeTakeFirst()
        : undefined;
      if (!row) return reply.code(404).send({ error: 'File di log sconosciuto' });
      // file_name passed the upload's safe-name check, so it needs no quoting.
      return reply
        .type('text/plain; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="${row.file_name}"`)
        .send(createReadStream(row.stored_path));
    });
  });
}
