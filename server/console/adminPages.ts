// The console's pages for the office's own work: the postmen accounts and the
// import of the day's deliveries and of the storage points. Plain forms that post
// and answer with a page: no script runs on them.
import type { Account } from '../accounts';
import type { ReadFile } from '../importFile';
import type { DayImportResult, StorageImportResult } from '../imports';
import { CSRF_FIELD } from './csrf';
import { type Html, html } from './html';

/** How many rows of a file the preview shows. */
export const PREVIEW_ROWS = 10;

/** A page of the console with its navigation. */
export function shell(title: string, body: Html): Html {
  // The frame shared by the console pages below. The title goes only into the browser tab, so each
  // page writes its own heading inside the body.
  return html`<!doctype html><html lang="it"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title} — Console operatore</title><link rel="icon" href="/console/favicon.svg" type="image/svg+xml">
<link rel="stylesheet" href="/console/console.css"></head><body>
<header><strong>Console operatore Brivano</strong><a href="/console">Giornata</a><a href="/console/accounts">Postini</a><a href="/console/import">Importa</a></header>
<main>${body}</main></body></html>`;
}

/**
 * Goes into each form that posts: the server answers 403 to a form that arrives without the right
 * token.
 */
const csrf = (token: string) => html`<input type="hidden" name="${CSRF_FIELD}" value="${token}">`;

/** A message page: the outcome of a form, or why it was refused. */
export function messagePage(title: string, message: Html | string, ok: boolean, back: string): Html {
  // The ok flag only picks the style of the message; the HTTP status is up to the caller.
  return shell(
    title,
    html`<section><h2>${title}</h2><p class="${ok ? 'ok' : 'bad'}" data-testid="message">${message}</p><p><a href="${back}">Indietro</a></p></section>`,
  );
}

export function accountsPage(accounts: Account[], token: string): Html {
  // The account's state decides the whole first form: an active one posts to disable, a disabled
  // one to enable, with the button text to match. The e-mail in the hidden field identifies the
  // account, and the one in data-testid is what the browser test looks for.
  const row = (
    a: Account,
  ) => html`<tr data-testid="account-${a.email}"><td>${a.name}</td><td>${a.email}</td><td>${a.phone}</td>
  <td class="${a.disabled ? 'bad' : 'ok'}">${a.disabled ? 'disabilitato' : 'attivo'}</td><td>
  <form method="post" action="/console/accounts/${a.disabled ? 'enable' : 'disable'}" class="inline">${csrf(token)}<input type="hidden" name="email" value="${a.email}"><button type="submit">${a.disabled ? 'Riabilita' : 'Disabilita'}</button></form>
  <form method="post" action="/console/accounts/reset" class="inline">${csrf(token)}<input type="hidden" name="email" value="${a.email}"><button type="submit">Nuova password</button></form></td></tr>`;
  // The new account form may leave the password empty, so that input has a minimum length but is
  // not required; browsers do not apply minlength to an empty field.
  return shell(
    'Postini',
    html`<section><h2>Postini (${accounts.length})</h2>
<table data-testid="accounts"><tr><th>Nome</th><th>E-mail</th><th>Telefono</th><th>Stato</th><th></th></tr>${accounts.map(row)}</table></section>
<section><h2>Nuovo postino</h2><form method="post" action="/console/accounts" class="grid">${csrf(token)}
<label>Nome e cognome <input name="name" required></label><label>E-mail <input name="email" type="email" required></label>
<label>Telefono <input name="phone"></label><label>Password <input name="password" type="password" minlength="8" autocomplete="new-password"> <span class="muted">vuota: la sceglie il server e la mostra una volta</span></label>
<button type="submit">Crea</button></form></section>`,
  );
}

/** The page that shows a password once: the server keeps only its hash. */
export function passwordPage(title: string, account: Account, password: string | null): Html {
  // A null password means the operator typed one in the form: the page says so and does not repeat
  // it. Otherwise this answer is the operator's one chance to copy it, and losing it means a
  // reset.
  return shell(
    title,
    html`<section><h2>${title}</h2><p class="ok" data-testid="message">${account.name} (${account.email})</p>
${password === null ? html`<p>Password: quella indicata nel modulo.</p>` : html`<p>Password: <code data-testid="password">${password}</code></p><p class="warn">Annotala ora e consegnala al postino: non verrà mostrata di nuovo.</p>`}
<p><a href="/console/accounts">Torna ai postini</a></p></section>`,
  );
}

/**
 * One row of the table of recent imports, printed by importPage in the order it is given.
 */
export interface ImportRecord {
  /**
   * Shown by text alone, with no time zone conversion: "2026-01-10T08:15:30.123Z" becomes
   * "2026-01-10 08:15:30".
   */
  received_at: string;
  /**
   * Compared with "deliveries" only; any other value is shown as storage points.
   */
  kind: string;
  file_name: string;
  rows: number;
  /**
   * The day and the e-mail may be null, as for an import that belongs to no postman, and then
   * leave their cells empty.
   */
  day: string | null;
  email: string | null;
}

/**
 * Both forms post to the same address, and the hidden kind field tells them apart. They need the
 * multipart encoding, since without it a browser sends the file's name and not its content.
 * Submitting leads to a preview, not to an import.
 */
export function importPage(accounts: Account[], today: string, recent: ImportRecord[], token: string): Html {
  // Disabled accounts are left out of the choice, so a day cannot be prepared from this page for a
  // postman who cannot log in.
  const active = accounts.filter((a) => !a.disabled);
  return shell(
    'Importa',
    html`<section><h2>Consegne del giorno di un postino</h2>
<p class="muted">CSV (separato da «;» o «,», UTF-8, con intestazioni come barcode, destinatario, indirizzo, località, cap, provincia, tipo documento, latitudine, longitudine) o JSON (lista di record). Un nuovo file sostituisce il giorno finché il terminale non l'ha scaricato.</p>
<form method="post" action="/console/import" enctype="multipart/form-data" class="grid">${csrf(token)}<input type="hidden" name="kind" value="deliveries">
<label>Postino <select name="email" data-testid="import-postman">${active.map((a) => html`<option value="${a.email}">${a.name} (${a.email})</option>`)}</select></label>
<label>Giorno <input type="date" name="day" value="${today}" required></label>
<label>File <input type="file" name="file" accept=".csv,.json,text/csv,application/json" required data-testid="deliveries-file"></label>
<button type="submit" data-testid="deliveries-preview">Anteprima</button></form></section>
<section><h2>Punti di giacenza dell'ufficio</h2>
<p class="muted">CSV o JSON con codice (_id), nominativo, indirizzo, civico, cap, località, provincia, telefono, orari. Il file diventa l'elenco dei punti dell'ufficio: i punti che non nomina vengono tolti.</p>
<form method="post" action="/console/import" enctype="multipart/form-data" class="grid">${csrf(token)}<input type="hidden" name="kind" value="storagePoints">
<label>File <input type="file" name="file" accept=".csv,.json,text/csv,application/json" required data-testid="storage-file"></label>
<button type="submit">Anteprima</button></form></section>
<section><h2>Ultime importazioni</h2>${
      recent.length === 0
        ? html`<p class="muted">Nessuna.</p>`
        : html`<table><tr><th>Ora</th><th>Tipo</th><th>Postino</th><th>Giorno</th><th>File</th><th>Righe</th></tr>${recent.map((r) => html`<tr><td>${r.received_at.replace('T', ' ').slice(0, 19)}</td><td>${r.kind === 'deliveries' ? 'consegne' : 'punti di giacenza'}</td><td>${r.email ?? ''}</td><td>${r.day ?? ''}</td><td>${r.file_name}</td><td>${r.rows}</td></tr>`)}</table>`
    }</section>`,
  );
}

export interface PreviewInput {
  kind: 'deliveries' | 'storagePoints';
  fileName: string;
  /**
   * Supplies both halves of the preview: the valid rows and the refused ones, each with its line
   * in the file, besides the columns, the format and a possible fatal message.
   */
  file: ReadFile;
  /** Whom and which day the file is for (deliveries). */
  target: string;
  /**
   * Names the upload waiting for confirmation, so the confirm form sends back an id and not the
   * file again. Null means there is nothing to confirm.
   */
  pendingId: string | null;
  token: string;
}

/**
 * A fatal message takes the place of the summary, and the two tables appear only when they have
 * rows. The last part is either the confirm button or the warning that nothing was imported,
 * depending on pendingId alone.
 */
export function previewPage(p: PreviewInput): Html {
  const { file } = p;
  // Cuts the table only. The summary and the button count all the valid rows, so a file of 250
  // shows 10 and offers to import 250.
  const shown = file.rows.slice(0, PREVIEW_ROWS);
  // Missing and null values give an empty cell and text is shown as it is. The rest goes through
  // JSON, so 45.4621 keeps its decimal point and an object is readable instead of "[object
  // Object]".
  const cell = (v: unknown) =>
    v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v);
  return shell(
    'Anteprima',
    html`<section><h2>Anteprima di ${p.fileName}</h2><p>${p.target}</p>
${file.fatal ? html`<p class="bad" data-testid="message">${file.fatal}</p>` : html`<p data-testid="summary">${file.rows.length} righe valide, ${file.refused.length} rifiutate (${file.format.toUpperCase()}).</p>`}
${
  file.refused.length > 0
    ? html`<h3>Righe rifiutate</h3><table data-testid="refused"><tr><th>Riga</th><th>Motivo</th></tr>${file.refused.map((r) => html`<tr><td>${r.line}</td><td>${r.reason}</td></tr>`)}</table>`
    : ''
}
${
  shown.length > 0
    ? html`<h3>Prime righe</h3><table data-testid="preview"><tr><th>Riga</th>${file.columns.map((c) => html`<th>${c}</th>`)}</tr>${shown.map((r) => html`<tr><td>${r.line}</td>${file.columns.map((c) => html`<td>${cell(r.record[c])}</td>`)}</tr>`)}</table>`
    : ''
}
${
  p.pendingId
    ? html`<form method="post" action="/console/import/confirm">${csrf(p.token)}<input type="hidden" name="id" value="${p.pendingId}"><button type="submit" data-testid="confirm-import">Importa ${file.rows.length} righe</button></form>`
    : html`<p class="warn">Nulla è stato importato: correggi il file e caricalo di nuovo.</p>`
}
<p><a href="/console/import">Indietro</a></p></section>`,
  );
}

/** The sentence that says what a day's import did. */
export function dayImportText(r: DayImportResult): string {
  // Must come first: for a file already imported the other counts do not matter, and the sentence
  // has to say that nothing changed.
  if (r.unchanged) return `Stesso file già importato: nessuna modifica (${r.imported} consegne).`;
  // Nothing was there before, so there is no comparison to report.
  if (r.replaced === 0) return `Importate ${r.imported} consegne.`;
  // The removed barcodes are listed because their deliveries disappear from the day, but at most
  // 20 of them: with 25 removed the text says "tolte 25" and names the first 20. Filtering out the
  // empty strings keeps a stray "; " from the joined text.
  const changes = [
    r.removed.length > 0 ? `tolte ${r.removed.length}: ${r.removed.slice(0, 20).join(', ')}` : '',
    r.added.length > 0 ? `nuove ${r.added.length}` : '',
  ].filter(Boolean);
  // No additions or removals does not mean the same file: the barcodes match but other fields may
  // differ, hence "stessi barcode".
  return `Importate ${r.imported} consegne, che sostituiscono le ${r.replaced} di prima${changes.length > 0 ? ` (${changes.join('; ')})` : ' (stessi barcode)'}.`;
}

/**
 * The counterpart of dayImportText for the office list. Here the removed points are a plain count,
 * not a list of names, and the three numbers are printed even when they are zero.
 */
export function storageImportText(r: StorageImportResult): string {
  if (r.unchanged) return `Stesso file già importato: nessuna modifica (${r.imported} punti).`;
  return `Importati ${r.imported} punti di giacenza: ${r.added} nuovi, ${r.updated} sostituiti, ${r.removed} tolti.`;
}
