// The console's page for one day: per postman, the logins and downloads, the map of
// the day, the outcomes recorded far from their recipient or with no position, and
// per terminal its timeline, actions, refusals and the rest of what arrived. Every
// value that came from a device or the database is rendered through `html`, which
// escapes it; the map reads its points from a JSON block whose "<" are escaped.
import { formatHistoryDate } from '../../src/lib/dateTime';
import { ASSIGNED, DELIVERED, IN_STORAGE, PENDING_GPS, RETURNED } from '../../src/store/records';
import type { JsonRecord } from '../seed';
import type { ActionKind } from '../store';
import { type PlacedOutcome, placeOutcomes } from './distance';
import { type Html, html, trustedConstant } from './html';
import { shortened } from './longText';
import { type DayMap, dayMap, MAP_SCRIPT } from './map';
import {
  type AccessRow,
  type ActionRow,
  type DeviceReport,
  type ImageRef,
  terminalLabel,
  type UserReport,
} from './report';

/**
 * Typed as a Record over ActionKind, so a kind added to the store without a label here fails the
 * type check.
 */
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

/** The page's one style block; the console's policy allows it by its hash. */
export const STYLE = `
.map{height:420px;background:#e9edf2;border-radius:6px;margin:6px 0}
form.day{display:inline-flex;gap:6px;align-items:center}
.late{color:#9a6700;font-weight:600}.banner{background:#fff4ce;color:#5c4400;padding:8px 16px}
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
details.long summary{cursor:pointer}details.long[open] .head,details.long:not([open]) .less{display:none}
details.long .whole{white-space:pre-wrap;word-break:break-word;max-height:24em;overflow:auto}
`;

/**
 * CSS class for a delivery state or an outcome; a value that is neither DELIVERED, ASSIGNED nor
 * absent is 'bad', unknown ones included.
 */
function stateClass(stato: unknown): string {
  if (stato === DELIVERED) return 'ok';
  if (stato === ASSIGNED) return 'warn';
  return stato === undefined || stato === null ? 'muted' : 'bad';
}

/**
 * Strings pass unchanged, since JSON.stringify would put quotes around them; other values become
 * JSON, so 12 gives "12" and an object stays readable instead of turning into "[object Object]".
 * The result is not escaped here: html does that when it is interpolated.
 */
function plainText(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/** A value as text, a long one shortened with the whole a click away. */
function text(v: unknown): Html {
  return shortened(plainText(v));
}

/**
 * Both coordinates must be numbers; a body with just one of them gets the same text as a body with
 * none.
 */
function position(body: JsonRecord): Html {
  if (typeof body.lat === 'number' && typeof body.lng === 'number') {
    // The ampersand stays plain here: html escapes it for the href and the browser decodes it, so
    // escaping it here as well would break the address.
    const url = `https://www.openstreetmap.org/?mlat=${body.lat}&mlon=${body.lng}#map=18/${body.lat}/${body.lng}`;
    return html`<a href="${url}" target="_blank" rel="noopener noreferrer">${body.lat}, ${body.lng}</a>`;
  }
  return html`<span class="muted">nessuna posizione</span>`;
}

/** An image's thumbnail, or what became of its file. */
function thumb(im: ImageRef): Html {
  if (im.state !== 'ok')
    return html`<span class="bad" data-testid="photo-${im.state}">${im.type}: file ${im.state === 'missing' ? 'mancante' : 'danneggiato'}</span> `;
  return html`<a href="/console/images/${im.id}" target="_blank" title="${im.type}"><img class="thumb" src="/console/images/${im.id}" alt="${im.type}"></a>`;
}

function images(action: ActionRow): Html {
  return html`${action.images.map(thumb)}`;
}

function details(value: unknown): Html {
  return html`<details><summary class="muted">JSON</summary><pre>${JSON.stringify(value, null, 2)}</pre></details>`;
}

function actionTable(actions: ActionRow[]): Html {
  if (actions.length === 0) return html`<p class="muted">Nessuna azione.</p>`;
  // Nine columns: the JSON row below each action is one empty cell plus colspan 8, so a column
  // added here needs the colspan raised too. A session's outcome marks a start or an end, not a
  // delivery state, so it gets no state colour. The body's stato is shown beside the outcome only
  // when the two differ.
  return html`<table><tr><th>#</th><th>Ricevuta</th><th>Tipo</th><th>Esito</th><th>Barcode</th><th>Data</th><th>Posizione</th><th>Note</th><th>Immagini</th></tr>
  ${actions.map(
    (
      a,
      i,
    ) => html`<tr><td>${i + 1}</td><td>${when(a.received_at)}</td><td><span class="tag">${KIND_LABELS[a.kind]}</span></td>
    <td class="${a.kind === 'session' ? '' : stateClass(a.outcome)}">${a.outcome}${a.body.stato && a.body.stato !== a.outcome ? html` <span class="muted">(stato ${text(a.body.stato)})</span>` : ''}</td>
    <td>${a.barcode}${a.kind === 'notice' ? html`<br><span class="muted">cartolina ${text(a.body.barcode_avviso)}</span>` : ''}${a.kind === 'closure' ? html`<br><span class="muted">${(a.body.scanned_barcodes as string[]).length} buste</span>` : ''}</td>
    <td>${when(a.body.date)}</td><td>${position(a.body)}</td><td>${text(a.body.note)}</td><td>${images(a)}</td></tr>
    <tr><td></td><td colspan="8">${details(a.body)}</td></tr>`,
  )}</table>`;
}

/**
 * The copies map comes from copyCounts and is keyed by barcode text, hence the String(d.barcode)
 * at the lookup; a delivery with no entry counts 0 and its last cell stays empty.
 */
function deliveriesSection(deliveries: JsonRecord[], copies: Map<string, number>): Html {
  if (deliveries.length === 0) return html`<p class="muted">Nessuna consegna per questo giorno.</p>`;
  // A delivery without cognome_nome falls back to destinatario. A history that is not an array is
  // treated as empty, so the mapping never runs on another type of value.
  return html`<table data-testid="deliveries"><tr><th>Barcode</th><th>Destinatario</th><th>Indirizzo</th><th>Tipo</th><th>Stato</th><th>Storia</th><th>Rinviata dal batch</th></tr>
  ${deliveries.map((d) => {
    const resent = copies.get(String(d.barcode)) ?? 0;
    const history = Array.isArray(d.history) ? (d.history as JsonRecord[]) : [];
    return html`<tr><td>${text(d.barcode)}</td><td>${text(d.cognome_nome ?? d.destinatario)}</td><td>${text(d.indirizzo)}, ${text(d.localita)}</td><td>${text(d.tipo_documento)}</td>
    <td class="${stateClass(d.stato)}">${d.stato === undefined ? 'nessuno' : text(d.stato)}</td>
    <td>${history.map((h) => html`<div><span class="muted">${when(h.date)}</span> ${text(h.stato)}</div>`)}</td><td>${resent > 0 ? `${resent}×` : ''}</td></tr>`;
  })}</table>`;
}

/** A date-time as the app shows it (dd/MM/yyyy HH:mm:ss); a text that is none is shown as it came. */
function when(value: unknown): string {
  return formatHistoryDate(value);
}

function pointName(id: unknown, names: Map<number, string>): string {
  const name = typeof id === 'number' ? names.get(id) : undefined;
  // Id 7 with the name "Centro" gives "Centro (7)"; without a name it gives "7", so the id can be
  // read in both cases.
  return name ? `${name} (${id})` : plainText(id);
}

function accessSection(access: AccessRow[]): Html {
  if (access.length === 0) return html`<p class="muted">Nessun accesso né scaricamento delle consegne.</p>`;
  // A download of 0 deliveries still shows its 0: the ?? replaces only null and undefined, and
  // html does not drop zero.
  return html`<table><tr><th>Ora</th><th>Evento</th><th>Terminale</th><th>Consegne</th></tr>
  ${access.map(
    (a) =>
      html`<tr><td>${when(a.received_at)}</td><td>${a.kind === 'login' ? 'Accesso' : 'Scaricamento consegne'}</td><td>${terminalLabel(a.terminalId, a.android_id)}</td><td>${a.deliveries ?? ''}</td></tr>`,
  )}</table>`;
}

/**
 * Lists two of the four placements that placeOutcome can give. Outcomes near their recipient, and
 * those whose recipient has no known position, appear in neither table.
 */
function placementSection(placed: PlacedOutcome[], thresholdMeters: number): Html {
  const far = placed.filter((p) => p.placement.kind === 'far');
  const nowhere = placed.filter((p) => p.placement.kind === 'no-position');
  // Shared by both tables, so its eight cells must stay in step with the eight headings of head.
  const row = (p: PlacedOutcome, distance: string) =>
    html`<tr><td>${when(p.action.body.date)}</td><td>${when(p.action.received_at)}</td><td>${p.terminal}</td><td>${p.action.barcode}</td><td>${p.recipient}</td><td>${p.action.outcome}</td><td>${distance}</td><td>${images(p.action)}</td></tr>`;
  const head = html`<tr><th>Data</th><th>Ricevuto</th><th>Terminale</th><th>Barcode</th><th>Destinatario</th><th>Esito</th><th>Distanza</th><th>Foto</th></tr>`;
  // The meters field exists only on the near and far members of Placement, and the filter above
  // does not narrow the type, so kind is tested again before it is read. The limit was applied to
  // the unrounded distance: with 200 m, an outcome at 200.4 m is listed as far and shown as 200 m.
  return html`<h3>Esiti registrati a più di ${thresholdMeters} m dal destinatario (${far.length})</h3>
  ${far.length === 0 ? html`<p class="muted">Nessuno.</p>` : html`<table data-testid="far-outcomes">${head}${far.map((p) => row(p, p.placement.kind === 'far' ? `${Math.round(p.placement.meters).toLocaleString('it-IT')} m` : ''))}</table>`}
  <h3>Esiti registrati senza posizione (${nowhere.length})</h3>
  ${nowhere.length === 0 ? html`<p class="muted">Nessuno.</p>` : html`<table data-testid="no-position-outcomes">${head}${nowhere.map((p) => row(p, 'nessuna posizione'))}</table>`}`;
}

/** Milliseconds of a date-time text without a zone, read as this server's local time; NaN when it is none. */
function localMs(value: unknown): number {
  // A date-time without a zone parses as local time, but a date alone parses as UTC midnight. The
  // pattern therefore demands hours and minutes, and a date alone gives NaN instead of a gap
  // shifted by the zone's offset.
  return typeof value === 'string' && /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(value)
    ? Date.parse(value)
    : Number.NaN;
}

/** Records older than this when they arrive were kept on the device and sent later. */
const LATE_MS = 2 * 60_000;

/** A gap as "42 s", "3 min 5 s" or "1 h 0 min", rounded to the second first so that 59.6 s is "1 min 0 s". */
export function gapAmount(gapMs: number): string {
  // The sign is dropped here and put back by gapText. Rounding after the split into units could
  // give "59 min 60 s": 3,599,600 ms becomes 3600 s first and reads "1 h 0 min".
  const total = Math.round(Math.abs(gapMs) / 1000);
  if (total < 60) return `${total} s`;
  if (total < 3600) return `${Math.floor(total / 60)} min ${total % 60} s`;
  // From one hour on the seconds are cut, not rounded: 7,379 s is 2 h with 179 s left, so "2 h 2
  // min".
  return `${Math.floor(total / 3600)} h ${Math.floor((total % 3600) / 60)} min`;
}

/**
 * Positive when the record arrived after the time it carries, negative when the terminal's time is
 * later than the arrival. Both texts are read as this server's local time, so the gap holds only
 * when both clocks use the same zone.
 */
function gapText(deviceDate: unknown, arrival: string): Html {
  const gap = localMs(arrival) - localMs(deviceDate);
  // NaN from either side carries through the subtraction, so one unreadable text is enough to show
  // the dash.
  if (!Number.isFinite(gap)) return html`<span class="muted">—</span>`;
  const amount = gapAmount(gap);
  if (gap < 0) return html`<span class="warn">−${amount} (orologio del terminale avanti)</span>`;
  // The limit is exclusive and tested on the raw gap: 120,000 ms reads "+2 min 0 s" in plain text,
  // while 120,400 ms shows the same amount and is marked late.
  return gap > LATE_MS ? html`<span class="late">+${amount}, inviato in ritardo</span>` : html`+${amount}`;
}

/**
 * One line of a terminal's timeline, whatever list it came from. The sort compares arrival as
 * text, so these must all share one format.
 */
interface TimelineEntry {
  arrival: string;
  what: Html;
  /**
   * Null or missing for records with no usable time of their own; the date column then shows a
   * dash and the gap stays empty.
   */
  deviceDate: unknown;
}

/**
 * Merges the terminal's logins, actions, uploads, assignments and refusals into one list by
 * arrival at the server, so that records sent late are seen next to what arrived with them.
 */
function timelineSection(d: DeviceReport): Html {
  // Array sort is stable, so entries with the same arrival text keep the order of these lists:
  // accesses first, then actions, uploads, assignments and refusals.
  const entries: TimelineEntry[] = [
    ...d.access.map((a) => ({
      arrival: a.received_at,
      what: html`${a.kind === 'login' ? 'Accesso' : `Scaricamento di ${a.deliveries} consegne`}`,
      deviceDate: null,
    })),
    // A delivery copy re-sent by the batch carries its state's date, not the time it was made.
    ...d.actions.map((a) => ({
      arrival: a.received_at,
      what: html`<span class="tag">${KIND_LABELS[a.kind]}</span> ${a.outcome} ${a.barcode ?? ''}`,
      deviceDate: a.kind === 'resent' ? null : a.body.date,
    })),
    ...d.uploads.map((u) => ({
      arrival: u.received_at,
      what: html`<span class="tag">Immagini</span> ${u.type} ${text(u.target)} (${u.images.length})`,
      deviceDate: null,
    })),
    ...d.assignments.map((a) => ({
      arrival: a.received_at,
      what: html`<span class="tag">Assegnazione</span> ${a.barcode}`,
      deviceDate: a.body.date,
    })),
    ...d.refusals.map((r) => ({
      arrival: r.received_at,
      what: html`<span class="bad">Rifiutata</span> ${r.method} ${r.path}`,
      deviceDate: null,
    })),
  ].sort((a, b) => (a.arrival < b.arrival ? -1 : a.arrival > b.arrival ? 1 : 0));
  if (entries.length === 0) return html``;
  return html`<h3>Cronologia del terminale</h3><table data-testid="timeline"><tr><th>Arrivo al server</th><th>Data sul terminale</th><th>Scarto</th><th>Cosa</th></tr>
  ${entries.map((e) => html`<tr><td>${when(e.arrival)}</td><td>${e.deviceDate ? when(e.deviceDate) : html`<span class="muted">—</span>`}</td><td>${e.deviceDate ? gapText(e.deviceDate, e.arrival) : ''}</td><td>${e.what}</td></tr>`)}</table>`;
}

/** The latest of some date-time texts of one zone (they sort as they happened), or "". */
function latest(texts: string[]): string {
  // Copies before sorting, because sort works in place and would reorder the caller's array. An
  // empty list gives "", which summaryRow shows as no contact.
  return [...texts].sort().at(-1) ?? '';
}

/** When a record happened on the terminal: its own date, else its arrival. */
function happenedAt(a: ActionRow): string {
  // An empty date counts as absent: as the smallest text it would otherwise sort its session
  // before all the others.
  return typeof a.body.date === 'string' && a.body.date !== '' ? a.body.date : a.received_at;
}

/**
 * Sums up the batch's copies instead of listing them: counts of 3 and 2 for two deliveries read as
 * 5 copies of 2 deliveries.
 */
function copiesSection(d: DeviceReport): Html {
  if (d.copies.length === 0) return html``;
  const total = d.copies.reduce((n, c) => n + c.count, 0);
  return html`<p data-testid="copies"><span class="tag">${KIND_LABELS.resent}</span> ${total} copie di ${d.copies.length} consegne, l'ultima ${when(latest(d.copies.map((c) => c.lastReceived)))} <span class="muted">(il numero per consegna è nella tabella delle consegne)</span></p>`;
}

function refusalsSection(d: DeviceReport): Html {
  if (d.refusals.length === 0) return html``;
  return html`<h3 class="bad">Richieste rifiutate (${d.refusals.length})</h3><table data-testid="refusals"><tr><th>Ora</th><th>Richiesta</th><th>Stato</th><th>Motivo</th></tr>
  ${d.refusals.map((r) => html`<tr><td>${when(r.received_at)}</td><td>${r.method} ${r.path}</td><td>${r.status}</td><td>${r.reason}</td></tr>`)}</table>`;
}

/**
 * Lists with no entries are left out, except the sessions and the actions, which say that there
 * are none. The filter makes a new array, so sorting the sessions leaves d.actions in the order
 * that actionTable numbers.
 */
function deviceSection(d: DeviceReport, pointNames: Map<number, string>): Html {
  // In the order they happened on the terminal: a batch may bring a morning's start after the evening's end.
  const sessions = d.actions
    .filter((a) => a.kind === 'session')
    .sort((a, b) => happenedAt(a).localeCompare(happenedAt(b)));
  const closures = d.actions.filter((a) => a.kind === 'closure');
  // A Set drops repeated returns of the same barcode, so the number in the heading can be lower
  // than the count of return actions.
  const returns = [...new Set(d.actions.filter((a) => a.kind === 'return').map((a) => a.barcode ?? ''))];
  const notices = d.actions.filter((a) => a.kind === 'notice');
  return html`<h3>Terminale ${d.terminalId ?? '—'} <span class="muted">android_id ${d.androidId ?? 'non indicato'}</span></h3>
  <p>Sessioni: ${sessions.length === 0 ? html`<span class="muted">nessuna</span>` : sessions.map((s) => html`<span class="tag">${s.outcome} ${when(s.body.date)}</span> `)}</p>
  ${timelineSection(d)}
  ${copiesSection(d)}
  ${refusalsSection(d)}
  <h3>Azioni in ordine di arrivo (${d.actions.length})</h3>${actionTable(d.actions)}
  ${closures.length > 0 ? html`<h3>Chiusure giacenza</h3><table><tr><th>Ricevuta</th><th>Punto</th><th>ID chiusura</th><th>Buste</th><th>Firma</th></tr>${closures.map((c) => html`<tr><td>${when(c.received_at)}</td><td>${pointName(c.body.giacenza_id, pointNames)}</td><td>${text(c.body.punto_giacenza_id)}</td><td>${(c.body.scanned_barcodes as string[]).join(', ')}</td><td>${images(c)}</td></tr>`)}</table>` : ''}
  ${returns.length > 0 ? html`<h3>Resi (${returns.length})</h3><p data-testid="returns">${returns.map((r) => html`<span class="tag">${r}</span> `)}</p>` : ''}
  ${notices.length > 0 ? html`<h3>Cartoline avviso</h3><table><tr><th>Ricevuta</th><th>Busta</th><th>Cartolina</th><th>Foto</th></tr>${notices.map((n) => html`<tr><td>${when(n.received_at)}</td><td>${n.barcode}</td><td>${text(n.body.barcode_avviso)}</td><td>${images(n)}</td></tr>`)}</table>` : ''}
  ${d.assignments.length > 0 ? html`<h3>Assegnazioni</h3><table><tr><th>Ricevuta</th><th>Barcode</th><th>Data</th><th></th></tr>${d.assignments.map((a) => html`<tr><td>${when(a.received_at)}</td><td>${a.barcode}</td><td>${when(a.body.date)}</td><td>${a.added ? 'aggiunta al giro' : html`<span class="muted">già nel giro</span>`}</td></tr>`)}</table>` : ''}
  ${d.unlinkedUploads.length > 0 ? html`<h3>Immagini senza azione</h3><table><tr><th>Ricevuta</th><th>Tipo</th><th>Destinazione</th><th>Immagini</th></tr>${d.unlinkedUploads.map((u) => html`<tr><td>${when(u.received_at)}</td><td>${u.type}</td><td>${text(u.target)}</td><td>${u.images.map(thumb)}</td></tr>`)}</table>` : ''}
  ${d.logs.length > 0 ? html`<h3>File di log</h3><ul>${d.logs.map((l) => html`<li><a href="/console/logs/${l.id}">${l.file_name}</a> <span class="muted">${l.size} byte, ${when(l.received_at)}</span></li>`)}</ul>` : ''}`;
}

/** Everything renderPage needs for one day. */
export interface PageInput {
  /**
   * Goes as it stands into the links' query and into the date input, which accepts only
   * yyyy-MM-dd.
   */
  day: string;
  previousDay: string;
  nextDay: string;
  /** Days with any activity, newest first. */
  days: string[];
  /**
   * Their order is kept in the summary and in the sections. Each userId must be unique, since it
   * keys the placements and forms the id that the summary's link jumps to.
   */
  users: UserReport[];
  pointNames: Map<number, string>;
  /**
   * Threshold in metres; an outcome exactly at it is still near.
   */
  farOutcomeMeters: number;
  mapTileUrl: string | null;
  /** The demo operator password, named while it is the seed's. */
  demoOperatorPassword: string | null;
  /** What has arrived so far (see refresh.ts); the page reloads itself when it changes. */
  stamp?: string;
}

/** How many copies of each delivery the batch re-sent, over the postman's terminals. */
function copyCounts(u: UserReport): Map<string, number> {
  const counts = new Map<string, number>();
  // The same envelope may have copies under more than one terminal, so the counts are added: 2 on
  // one and 1 on another give 3.
  for (const d of u.devices)
    for (const c of d.copies) counts.set(c.barcode, (counts.get(c.barcode) ?? 0) + c.count);
  return counts;
}

/** States that close a delivery other than delivered, in storage and returned. */
const OPEN_STATES: ReadonlySet<string> = new Set([ASSIGNED, PENDING_GPS]);

/** The postman's day in one row: counts by state, returns, far outcomes, last contact. */
function summaryRow(u: UserReport, placed: PlacedOutcome[]): Html {
  // A stato that is not a string becomes null, which no state column counts; the delivery is still
  // in the total.
  const states = u.deliveries.map((d) => (typeof d.stato === 'string' ? d.stato : null));
  const count = (test: (s: string | null) => boolean) => states.filter(test).length;
  // Distinct barcodes over all the terminals, so an envelope returned twice counts once. The
  // number comes from the return actions, not from the deliveries' states.
  const returns = new Set(
    u.devices.flatMap((d) => d.actions.filter((a) => a.kind === 'return').map((a) => a.barcode)),
  );
  // Arrival times, not the records' own dates, so a terminal with a wrong clock cannot move the
  // last contact.
  const contacts = [
    ...u.access.map((a) => a.received_at),
    ...u.devices.flatMap((d) => [
      ...d.actions.map((a) => a.received_at),
      ...d.copies.map((c) => c.lastReceived),
      ...d.uploads.map((x) => x.received_at),
      ...d.assignments.map((x) => x.received_at),
      ...d.refusals.map((x) => x.received_at),
    ]),
  ];
  const last = latest(contacts);
  // The state columns need not add up to the total, because open deliveries are in none of them.
  // With 5 deliveries, 3 DELIVERED, 1 IN_STORAGE and 1 ASSIGNED, the total and the three state
  // cells read 5, 3, 0 and 1.
  return html`<tr><td><a href="#postman-${u.userId}">${u.name}</a></td><td>${u.deliveries.length}</td>
  <td class="ok">${count((s) => s === DELIVERED)}</td>
  <td class="bad">${count((s) => s !== null && !OPEN_STATES.has(s) && s !== DELIVERED && s !== IN_STORAGE && s !== RETURNED)}</td>
  <td>${count((s) => s === IN_STORAGE)}</td><td>${returns.size}</td>
  <td class="${placed.some((p) => p.placement.kind === 'far') ? 'bad' : ''}">${placed.filter((p) => p.placement.kind === 'far').length}</td>
  <td>${last ? when(last) : html`<span class="muted">nessuno</span>`}</td></tr>`;
}

/**
 * Builds the whole document for one day. The placements are computed once and handed to the map,
 * the summary and the sections, so all three agree on which outcomes are far.
 */
export function renderPage(input: PageInput): Html {
  const { day, users } = input;
  const placed = new Map(users.map((u) => [u.userId, placeOutcomes(u, input.farOutcomeMeters)]));
  const map: DayMap = dayMap(users, placed, input.pointNames, input.mapTileUrl);
  // Entities are not decoded inside a script element, so the usual escaping would corrupt the
  // JSON. Writing each "<" as a JSON escape keeps a text that holds a closing script tag from
  // ending the block, and JSON.parse in MAP_SCRIPT turns it back.
  const mapJson = JSON.stringify(map).replaceAll('<', '\\u003c');
  // The order at the end matters: MAP_SCRIPT needs window.L, so leaflet.js comes before it, and
  // both stand after main so that the data block and the map's box already exist. With no points
  // there is no box and the script returns without drawing. STYLE goes in with nothing around it,
  // because a policy hash covers the exact text of the element.
  return html`<!doctype html><html lang="it"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Console operatore — ${when(day)}</title><link rel="icon" href="/console/favicon.svg" type="image/svg+xml">
<link rel="stylesheet" href="/console/leaflet/leaflet.css"><style>${trustedConstant(STYLE)}</style></head><body data-stamp="${input.stamp ?? ''}">
${input.demoOperatorPassword ? html`<div class="banner">Password operatore dimostrativa in uso: «${input.demoOperatorPassword}». Impostane una propria con BRIVANO_OPERATOR_PASSWORD.</div>` : ''}
<header><strong>Console operatore Brivano</strong>
<a href="/console?day=${input.previousDay}" data-testid="previous-day">◀ Giorno prima</a>
<form class="day" method="get" action="/console"><label>Giorno <input type="date" name="day" value="${day}" data-testid="day-picker"></label><button type="submit">Mostra</button></form>
<a href="/console?day=${input.nextDay}" data-testid="next-day">Giorno dopo ▶</a>
<a href="/console?day=${day}">Aggiorna</a>
<a href="/console/accounts">Postini</a><a href="/console/import">Importa</a>
<span>${input.days.slice(0, 7).map((d) => html`<a href="/console?day=${d}">${when(d).slice(0, 10)}</a> `)}</span></header><main>
${users.length > 0 ? html`<section><h2>Riepilogo</h2><table data-testid="summary"><tr><th>Postino</th><th>Consegne</th><th>Consegnate</th><th>Non consegnate</th><th>In giacenza</th><th>Resi</th><th>Esiti lontani</th><th>Ultimo contatto</th></tr>${users.map((u) => summaryRow(u, placed.get(u.userId) ?? []))}</table></section>` : ''}
<section><h2>Giorno ${when(day).slice(0, 10)}</h2>
${map.points === 0 ? html`<p class="muted">Nessuna posizione per questo giorno.</p>` : html`<div id="day-map" class="map" data-testid="day-map"></div><p class="muted">Cerchi blu: destinatari; verdi: esiti vicini al destinatario; rossi: esiti lontani (oltre ${input.farOutcomeMeters} m), uniti al loro destinatario; viola: inizio e fine giro; arancio: chiusure in giacenza.</p>`}
<script type="application/json" id="day-map-data">${trustedConstant(mapJson)}</script></section>
${users.length === 0 ? html`<section><p class="muted">Nessuna attività in questo giorno.</p></section>` : ''}
${users.map(
  (
    u,
  ) => html`<section data-testid="postman-${u.userId}" id="postman-${u.userId}"><h2>${u.name} <span class="muted">${u.email}</span></h2>
  <h3>Accessi e scaricamenti</h3>${accessSection(u.access)}
  ${placementSection(placed.get(u.userId) ?? [], input.farOutcomeMeters)}
  ${u.devices.length === 0 ? html`<p class="muted">Nessun terminale ha inviato dati.</p>` : u.devices.map((d) => deviceSection(d, input.pointNames))}
  <h3>Consegne del giorno (${u.deliveries.length})</h3>${deliveriesSection(u.deliveries, copyCounts(u))}</section>`,
)}
</main><script src="/console/refresh.js" defer></script><script src="/console/leaflet/leaflet.js"></script><script>${trustedConstant(MAP_SCRIPT)}</script></body></html>`;
}
