// The day's page refreshes itself while open: a small script asks every few
// seconds for the stamp of what has arrived, and reloads only when it changed,
// putting the scroll position back where the operator left it.
import type { FastifyInstance } from 'fastify';
import { type Kysely, sql } from 'kysely';
import type { Tables } from '../data/schema';

const STAMPED_TABLES: Array<keyof Tables> = [
  'actions',
  'uploads',
  'assignments',
  'logins',
  'downloads',
  'refusals',
  'imports',
  'log_files',
];

/** A text that changes whenever anything new has arrived (every table here only grows, bar a reset). */
export async function arrivalStamp(db: Kysely<Tables>): Promise<string> {
  // The table names are this file's own, never a request's.
  const columns = STAMPED_TABLES.map(
    (t) => sql`(SELECT COALESCE(MAX(id), 0) FROM ${sql.table(t)}) AS ${sql.ref(t)}`,
  );
  const { rows } = await sql<Record<string, number>>`SELECT ${sql.join(columns)}`.execute(db);
  return STAMPED_TABLES.map((t) => Number(rows[0][t])).join('.');
}

/** How often the page asks. */
export const REFRESH_EVERY_MS = 10_000;

const REFRESH_SCRIPT = `
(function () {
  var key = 'brivano-scroll:' + location.pathname + location.search;
  var saved = sessionStorage.getItem(key);
  if (saved !== null) { sessionStorage.removeItem(key); window.scrollTo(0, Number(saved)); }
  var stamp = document.body.getAttribute('data-stamp');
  if (!stamp) return;
  setInterval(function () {
    if (document.hidden) return;
    fetch('/console/stamp', { credentials: 'same-origin', cache: 'no-store' })
      .then(function (r) { return r.ok ? r.json() : null; })
      .then(function (answer) {
        if (!answer || answer.stamp === stamp) return;
        sessionStorage.setItem(key, String(window.scrollY));
        location.reload();
      })
      .catch(function () {});
  }, ${REFRESH_EVERY_MS});
})();
`;

export function registerRefresh(con: FastifyInstance, db: Kysely<Tables>): void {
  con.get('/console/stamp', async (_req, reply) =>
    reply.header('Cache-Control', 'no-store').send({ stamp: await arrivalStamp(db) }),
  );
  con.get('/console/refresh.js', async (_req, reply) =>
    reply
      .type('application/javascript; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(REFRESH_SCRIPT),
  );
}
