// The operator console at /console: the day per postman and terminal, behind HTTP
// Basic authentication with the operator password (any user name). Everything the
// devices sent is rendered through `html`, which escapes it.
import { createReadStream } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { secretsEqual } from '../auth';
import type { ServerContext } from '../context';
import { type FailureLimiter, refuseWhenExceeded } from '../limits';
import type { JsonRecord } from '../seed';
import type { ActionKind } from '../store';
import { type Html, html, trustedConstant } from './html';
import { type ActionRow, activeDays, type DeviceReport, dayReport, type UserReport } from './report';

const KIND_LABELS: Record<ActionKind, string> = {
  session: 'Sessione',
  outcome: 'Esito',
  return: 'Reso',
  unassigned: 'Esito fuori lista',
  closure: 'Chiusura giacenza',
  notice: 'Cartolina avviso',
  resent: 'Consegna rinviata dal batch',
  other: 'Altro',
};

/** Whether a request carries the operator password in its Basic credentials. */
export function operatorAllowed(header: string | undefined, password: string): boolean {
  const match = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header ?? '');
  if (!match) return false;
  const decoded = Buffer.from(match[1], 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  return colon >= 0 && secretsEqual(decoded.slice(colon + 1), password);
}

/** The console's routes; `failures` limits wrong operator passwords per client address. */
export function registerConsole(app: FastifyInstance, ctx: ServerContext, failures: FailureLimiter): void {
  app.register(async (con) => {
    con.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
      // A request without credentials is the browser asking for the sign-in dialog, not a guess.
      if (req.headers.authorization !== undefined) {
        if (await refuseWhenExceeded(req, reply, [failures])) return reply;
        if (operatorAllowed(req.headers.authorization, ctx.settings.operatorPassword)) {
          await failures.giveBack(req);
          return;
        }
      }
      reply
        .code(401)
        .header('WWW-Authenticate', 'Basic realm="Brivano console", charset="UTF-8"')
        .type('text/plain; charset=utf-8')
        .send('Password operatore richiesta.\n');
      return reply;
    });

    con.get<{ Querystring: { day?: string } }>('/console', async (req, reply) => {
      const days = activeDays(ctx.db);
      const requested = req.query.day;
      const day = requested && /^\d{4}-\d{2}-\d{2}$/.test(requested) ? requested : ctx.store.today();
      const page = renderPage(day, days, dayReport(ctx.db, day));
      return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(page.text);
    });

    con.get<{ Params: { id: string } }>('/console/images/:id', async (req, reply) => {
      const row = ctx.db.prepare('SELECT mime, bytes FROM images WHERE id = ?').get(Number(req.params.id)) as
        | { mime: string; bytes: Buffer }
        | undefined;
      if (!row) return reply.code(404).send({ error: 'Immagine sconosciuta' });
      return reply.type(row.mime).header('Cache-Control', 'private, max-age=3600').send(row.bytes);
    });

    con.get<{ Params: { id: string } }>('/console/logs/:id', async (req, reply) => {
      const row = ctx.db
        .prepare('SELECT file_name, stored_path FROM log_files WHERE id = ?')
        .get(Number(req.params.id)) as { file_name: string; stored_path: string } | undefined;
      if (!row) return reply.code(404).send({ error: 'File di log sconosciuto' });
      // file_name passed the upload's safe-name check, so it needs no quoting.
      return reply
        .type('text/plain; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="${row.file_name}"`)
        .send(createReadStream(row.stored_path));
    });
  });
}

const STYLE = `
body{font:14px/1.4 system-ui,sans-serif;margin:0;background:#f4f5f7;color:#1d2129}
header{background:#1f3a5f;color:#fff;padding:10px 16px;display:flex;gap:16px;align-items:center;flex-wrap:wrap}
header a{color:#cfe3ff}main{padding:12px 16px}
section{background:#fff;border-radius:6px;padding:10px 14px;margin:0 0 14px;box-shadow:0 1px 2px #0002}
h2{margin:4px 0 8px}h3{margin:14px 0 6px;font-size:15px}
table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid #e3e6ea;padding:4px 6px;text-align:left;vertical-align:top}
th{background:#f0f2f5;font-weight:600}.muted{color:#6b7480}.ok{color:#1b7f3b;font-weight:600}.warn{color:#9a6700;font-weight:600}.bad{color:#b42318;font-weight:600}
img.thumb{max-height:90px;max-width:140px;min-width:32px;min-height:32px;object-fit:contain;border:1px solid #ccd;margin:2px;background:#fff}
details pre{white-space:pre-wrap;word-break:break-all;background:#f6f8fa;padding:6px;margin:4px 0;font-size:12px}
.tag{display:inline-block;padding:0 6px;border-radius:8px;background:#e8eef7;font-size:12px}
`;

function stateClass(stato: unknown): string {
  if (stato === 'Consegnata') return 'ok';
  if (stato === 'Assegnata') return 'warn';
  return stato === undefined || stato === null ? 'muted' : 'bad';
}

function text(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

function position(body: JsonRecord): Html {
  if (typeof body.lat === 'number' && typeof body.lng === 'number') {
    const url = `https://www.openstreetmap.org/?mlat=${body.lat}&mlon=${body.lng}#map=18/${body.lat}/${body.lng}`;
    return html`<a href="${url}" target="_blank" rel="noopener noreferrer">${body.lat}, ${body.lng}</a>`;
  }
  return html`<span class="muted">nessuna posizione</span>`;
}

function images(action: ActionRow): Html {
  return html`${action.images.map(
    (im) =>
      html`<a href="/console/images/${im.id}" target="_blank" title="${im.type}"><img class="thumb" src="/console/images/${im.id}" alt="${im.type}"></a>`,
  )}`;
}

function details(value: unknown): Html {
  return html`<details><summary class="muted">JSON</summary><pre>${JSON.stringify(value, null, 2)}</pre></details>`;
}

function actionTable(actions: ActionRow[]): Html {
  if (actions.length === 0) return html`<p class="muted">Nessuna azione.</p>`;
  return html`<table><tr><th>#</th><th>Ricevuta</th><th>Tipo</th><th>Esito</th><th>Barcode</th><th>Data</th><th>Posizione</th><th>Note</th><th>Immagini</th></tr>
  ${actions.map(
    (
      a,
      i,
    ) => html`<tr><td>${i + 1}</td><td>${a.received_at.slice(11, 19)}</td><td><span class="tag">${KIND_LABELS[a.kind]}</span></td>
    <td class="${a.kind === 'session' ? '' : stateClass(a.outcome)}">${a.outcome}${a.body.stato && a.body.stato !== a.outcome ? html` <span class="muted">(stato ${text(a.body.stato)})</span>` : ''}</td>
    <td>${a.barcode}${a.kind === 'notice' ? html`<br><span class="muted">cartolina ${text(a.body.barcode_avviso)}</span>` : ''}${a.kind === 'closure' ? html`<br><span class="muted">${(a.body.scanned_barcodes as string[]).length} buste</span>` : ''}</td>
    <td>${text(a.body.date)}</td><td>${position(a.body)}</td><td>${text(a.body.note)}</td><td>${images(a)}</td></tr>
    <tr><td></td><td colspan="8">${details(a.body)}</td></tr>`,
  )}</table>`;
}

function deviceSection(d: DeviceReport): Html {
  const sessions = d.actions.filter((a) => a.kind === 'session');
  const closures = d.actions.filter((a) => a.kind === 'closure');
  const returns = d.actions.filter((a) => a.kind === 'return');
  const notices = d.actions.filter((a) => a.kind === 'notice');
  return html`<h3>Terminale ${d.terminalId ?? '—'} <span class="muted">android_id ${d.androidId ?? 'non indicato'}</span></h3>
  <p>Sessioni: ${sessions.length === 0 ? html`<span class="muted">nessuna</span>` : sessions.map((s) => html`<span class="tag">${s.outcome} ${text(s.body.date)}</span> `)}</p>
  <h3>Azioni in ordine di arrivo (${d.actions.length})</h3>${actionTable(d.actions)}
  ${closures.length > 0 ? html`<h3>Chiusure giacenza</h3><table><tr><th>Ricevuta</th><th>Punto</th><th>ID chiusura</th><th>Buste</th><th>Firma</th></tr>${closures.map((c) => html`<tr><td>${c.received_at.slice(11, 19)}</td><td>${text(c.body.giacenza_id)}</td><td>${text(c.body.punto_giacenza_id)}</td><td>${(c.body.scanned_barcodes as string[]).join(', ')}</td><td>${images(c)}</td></tr>`)}</table>` : ''}
  ${returns.length > 0 ? html`<h3>Resi</h3><p>${returns.map((r) => html`<span class="tag">${r.barcode}</span> `)}</p>` : ''}
  ${notices.length > 0 ? html`<h3>Cartoline avviso</h3><table><tr><th>Ricevuta</th><th>Busta</th><th>Cartolina</th><th>Foto</th></tr>${notices.map((n) => html`<tr><td>${n.received_at.slice(11, 19)}</td><td>${n.barcode}</td><td>${text(n.body.barcode_avviso)}</td><td>${images(n)}</td></tr>`)}</table>` : ''}
  ${d.assignments.length > 0 ? html`<h3>Assegnazioni</h3><table><tr><th>Ricevuta</th><th>Barcode</th><th>Data</th><th></th></tr>${d.assignments.map((a) => html`<tr><td>${a.received_at.slice(11, 19)}</td><td>${a.barcode}</td><td>${text(a.body.date)}</td><td>${a.added ? 'aggiunta al giro' : html`<span class="muted">già nel giro</span>`}</td></tr>`)}</table>` : ''}
  ${d.unlinkedUploads.length > 0 ? html`<h3>Immagini senza azione</h3><table><tr><th>Ricevuta</th><th>Tipo</th><th>Destinazione</th><th>Immagini</th></tr>${d.unlinkedUploads.map((u) => html`<tr><td>${u.received_at.slice(11, 19)}</td><td>${u.type}</td><td>${text(u.target)}</td><td>${u.images.map((im) => html`<a href="/console/images/${im.id}" target="_blank"><img class="thumb" src="/console/images/${im.id}" alt="${im.type}"></a>`)}</td></tr>`)}</table>` : ''}
  ${d.logs.length > 0 ? html`<h3>File di log</h3><ul>${d.logs.map((l) => html`<li><a href="/console/logs/${l.id}">${l.file_name}</a> <span class="muted">${l.size} byte, ${l.received_at.slice(11, 19)}</span></li>`)}</ul>` : ''}`;
}

function deliveriesSection(deliveries: JsonRecord[]): Html {
  if (deliveries.length === 0) return html`<p class="muted">Nessuna consegna per questo giorno.</p>`;
  return html`<table><tr><th>Barcode</th><th>Destinatario</th><th>Indirizzo</th><th>Tipo</th><th>Stato</th><th>Storia</th></tr>
  ${deliveries.map((d) => {
    const history = Array.isArray(d.history) ? (d.history as JsonRecord[]) : [];
    return html`<tr><td>${text(d.barcode)}</td><td>${text(d.cognome_nome ?? d.destinatario)}</td><td>${text(d.indirizzo)}, ${text(d.localita)}</td><td>${text(d.tipo_documento)}</td>
    <td class="${stateClass(d.stato)}">${d.stato === undefined ? 'nessuno' : text(d.stato)}</td>
    <td>${history.map((h) => html`<div><span class="muted">${text(h.date)}</span> ${text(h.stato)}</div>`)}</td></tr>`;
  })}</table>`;
}

function renderPage(day: string, days: string[], users: UserReport[]): Html {
  return html`<!doctype html><html lang="it"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Console operatore — ${day}</title><style>${trustedConstant(STYLE)}</style></head><body>
<header><strong>Console operatore Brivano</strong><span>Giorno ${day}</span><a href="/console?day=${day}">Aggiorna</a>
<span>${days.map((d) => html`<a href="/console?day=${d}">${d}</a> `)}</span></header><main>
${users.length === 0 ? html`<section><p class="muted">Nessuna attività in questo giorno.</p></section>` : ''}
${users.map(
  (u) => html`<section><h2>${u.name} <span class="muted">${u.email}</span></h2>
  ${u.devices.length === 0 ? html`<p class="muted">Nessun terminale ha inviato dati.</p>` : u.devices.map(deviceSection)}
  <h3>Consegne del giorno (${u.deliveries.length})</h3>${deliveriesSection(u.deliveries)}</section>`,
)}
</main></body></html>`;
}
