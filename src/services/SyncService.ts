import {
  type BoxName,
  DELIVERIES_BOX,
  IN_STORAGE,
  SESSION_BOX,
  STATUSES_BOX,
  STORAGE_CLOSURES_BOX,
  STORAGE_POINTS_BOX,
} from '../store/records';
import { parseServerJson } from '../store/serverJson';
import { type Box, type BoxRecord, isRecord, type Value } from '../store/types';
import { batchStateOf } from './batchState';
import { HomeService } from './HomeService';
import { describeError, InterceptedClient } from './InterceptedClient';
import { postWithRetry } from './postWithRetry';
import type { ScreenContext } from './ScreenContext';
import { SharedService } from './SharedService';
import { isBatchComplete, type SyncBatchResult } from './SyncBatchResult';
import {
  BATCH_BOXES,
  BATCH_RESET_COUNTERS,
  carrySentMarks,
  copyValue,
  extractBarcodeCandidates,
  filterById,
  filterByText,
  formatEntryForLog,
  formatRecordForLog,
  isPendingEntry,
  MAX_BATCH_RECORDS,
  MAX_PENDING_REFS,
  normalizeRecordForAction,
  numericSearchId,
  PHOTO_KEYS,
  PHOTO_TYPES,
  SENT_MARK,
  toStringList,
  withFixedActionDate,
} from './syncRecords';

/** Synchronisation with the server: the pending-record batch, the day's downloads, the log upload. */
export class SyncService {
  readonly context: ScreenContext;
  /** The server's base address, read when the service is made. */
  readonly apiUrl: string;
  readonly _client: InterceptedClient;
  readonly _shared: SharedService;
  readonly _home: HomeService;

  constructor(context: ScreenContext) {
    this.context = context;
    this.apiUrl = context.env.apiUrl;
    this._client = new InterceptedClient(context);
    this._shared = new SharedService(context);
    this._home = new HomeService(context);
  }

  // ─────────────────────────────────────────────────────────────── transport

  /** The retrying JSON POST; failed attempts go to "sync_log". */
  _postWithRetry(address: string, body: Record<string, unknown>): Promise<Response> {
    return postWithRetry(this._client, this.context.platform.clock, address, body, (n, max, error) =>
      this._shared.quietLog(
        `sync POST tentativo ${n}/${max} fallito uri=${address}: ${describeError(error)}`,
        'sync_log',
      ),
    );
  }

  // ─────────────────────────────────────────────────────────────── pending-record upload

  /** Attempted records after which a batch stops; lowered only by tests. */
  maxRecords = MAX_BATCH_RECORDS;

  /**
   * The batch, logged to "sync_log". Never fails: a failure on the way (the store,
   * the log) is logged and answered as an incomplete batch, with the records that
   * failed so far plus one and whatever can still be counted in the boxes, so the
   * dashboard never shows it as a completed update.
   */
  sync(context: ScreenContext): Promise<SyncBatchResult> {
    return this._oneAtATime(async () => {
      const run = newBatchRun();
      try {
        await this._shared.writeLog('Tentativo di sync generale', 'sync_log');
        return await this._runBatch(context, run);
      } catch (error) {
        await this._shared.quietLog(`Eccezione durante sync generale: ${describeError(error)}`, 'sync_log');
        return { ko: run.ko + 1, remaining: await this._countReachableRecords(BATCH_BOXES) };
      }
    });
  }

  /** Sends every pending record of the six boxes, one after another; failures of the store reach the caller. */
  sendDataToCentral(context: ScreenContext): Promise<SyncBatchResult> {
    return this._oneAtATime(() => this._runBatch(context, newBatchRun()));
  }

  /** Why this service's last batch stopped before the end (the network failed), or null. */
  lastBatchStopped: string | null = null;

  /** Whether a batch is running on this store now (started by any screen). */
  get isBatchRunning(): boolean {
    return batchStateOf(this.context.store).running !== null;
  }

  /**
   * Runs `batch` once no other batch runs on this store: whoever asks for one while
   * another runs gets a batch of its own right after it, so what was stored
   * meanwhile is not left behind.
   */
  private _oneAtATime(batch: () => Promise<SyncBatchResult>): Promise<SyncBatchResult> {
    const state = batchStateOf(this.context.store);
    const before = state.running ?? Promise.resolve(null);
    const mine: Promise<SyncBatchResult> = before
      .catch(() => null)
      .then(batch)
      .finally(() => {
        if (state.running === mine) state.running = null;
      });
    state.running = mine;
    return mine;
  }

  /** Counts the records waiting to be sent and tells the screens; never fails. */
  async countPending(): Promise<number> {
    const count = await this._countReachableRecords(BATCH_BOXES);
    batchStateOf(this.context.store).pending.value = count;
    return count;
  }

  private async _runBatch(context: ScreenContext, run: BatchRun): Promise<SyncBatchResult> {
    const out = this.context.platform.console;
    for (const key of BATCH_RESET_COUNTERS) {
      // The batch does not wait for the removal to reach the disk.
      this.context.prefs.remove(key).catch((error) => {
        out.log(`⚠️ [sendDataToCentral] rimozione di ${key} fallita: ${describeError(error)}`);
      });
    }

    const state = batchStateOf(this.context.store);
    this.lastBatchStopped = null;
    // Only for the progress shown: a box that cannot be opened fails the batch at its turn.
    const total = await this._countReachableRecords(BATCH_BOXES);
    let handed = 0;
    state.progress.value = { sent: 0, total };
    // The screens redraw at most every PROGRESS_EVERY_MS, and at the last record.
    const clock = this.context.platform.clock;
    let shownMs = clock.now().getTime();
    const step = () => {
      handed++;
      const nowMs = clock.now().getTime();
      if (handed < total && nowMs - shownMs < PROGRESS_EVERY_MS) return;
      shownMs = nowMs;
      state.progress.value = { sent: Math.min(handed, total), total };
    };
    try {
      for (const boxName of BATCH_BOXES) {
        out.log(`Sto elaborando: ${boxName}`);
        const box = await this._shared.getBox(boxName);
        const limitReached =
          boxName === DELIVERIES_BOX
            ? await this._sendEchoes(context, box, run, step)
            : await this._sendBox(context, boxName, box, run, step);
        if (run.stopped !== null) {
          this.lastBatchStopped = run.stopped;
          out.log(
            `Batch interrotto: ${run.stopped}. I record restanti restano sul dispositivo per il prossimo invio.`,
          );
          break;
        }
        if (limitReached) break;
      }
    } finally {
      state.progress.value = null;
    }

    const remaining = await this._countPendingRecords(BATCH_BOXES);
    state.pending.value = remaining;
    const pending = await this._collectPendingRecordRefs(BATCH_BOXES);
    out.log(
      `Sync batch completato. Tentati=${run.attempted} ok=${run.ok} ko=${run.ko} remaining=${remaining} maxRecords=${this.maxRecords}`,
    );
    if (run.failed.length > 0) {
      out.log(`Barcode KO nel batch (${run.failed.length}):`);
      for (const ref of run.failed) out.log(` - ${ref}`);
    }
    if (pending.length > 0) {
      out.log(`Record non ancora sincronizzati (${pending.length}):`);
      for (const ref of pending) out.log(` - ${ref}`);
    }
    return { ko: run.ko, remaining };
  }

  /** True when a request of a record under way failed because the network did. */
  private _takeNetworkFailure(): boolean {
    const failed = this._shared.networkFailure || this._home._shared.networkFailure;
    this._shared.networkFailure = false;
    this._home._shared.networkFailure = false;
    return failed;
  }

  /**
   * Sends a box's records; an accepted one leaves the box at once. The writes of
   * those deletions run while the next records are on the network; the box writes
   * them in order, and a failed write ends the batch before the next record.
   * True when the limit was reached.
   */
  private async _sendBox(
    context: ScreenContext,
    boxName: BoxName,
    box: Box,
    run: BatchRun,
    step: () => void,
  ): Promise<boolean> {
    const out = this.context.platform.console;
    const deletions = new PendingWrites();
    // entries() is a snapshot: deleting while walking it is safe.
    const records = box.entries().filter((entry): entry is [number, BoxRecord] => isRecord(entry[1]));
    try {
      return await this._sendRecords(context, boxName, records, run, step, {
        inFlight: ONE_AT_A_TIME.has(boxName) ? 1 : RECORDS_IN_FLIGHT,
        checkWrites: () => deletions.throwIfFailed(),
        accepted: (key) => {
          deletions.add(box.delete(key));
          out.log(`Record con chiave ${key} eliminato da ${boxName}`);
        },
      });
    } finally {
      await deletions.settled();
      deletions.throwIfFailed();
    }
  }

  /**
   * Posts back the downloaded deliveries not yet accepted. An accepted delivery is
   * marked as sent and stays in the box. True when the limit was reached.
   */
  private async _sendEchoes(
    context: ScreenContext,
    box: Box,
    run: BatchRun,
    step: () => void,
  ): Promise<boolean> {
    const out = this.context.platform.console;
    // Records that name no date get theirs now, all in one write, before any post:
    // every later attempt then carries the same body.
    const now = this.context.platform.clock.now();
    const dated: Array<[number, BoxRecord]> = [];
    const records: Array<[number, BoxRecord]> = [];
    for (const [key, value] of box.entries()) {
      if (!isRecord(value) || !isPendingEntry(DELIVERIES_BOX, value)) continue;
      const fixed = withFixedActionDate(DELIVERIES_BOX, value, now);
      if (fixed) dated.push([key, fixed]);
      records.push([key, fixed ?? value]);
    }
    if (dated.length > 0) await box.putAll(dated);
    // The sent marks are written a group at a time, while the next posts go on.
    const marks = new PendingWrites();
    let accepted: number[] = [];
    const writeMarks = () => {
      if (accepted.length === 0) return;
      marks.add(markSent(box, accepted));
      accepted = [];
    };
    try {
      return await this._sendRecords(context, DELIVERIES_BOX, records, run, step, {
        inFlight: ECHOES_IN_FLIGHT,
        checkWrites: () => marks.throwIfFailed(),
        accepted: (key) => {
          accepted.push(key);
          if (accepted.length >= MARKS_PER_WRITE) writeMarks();
          out.log(`Record con chiave ${key} inviato, resta in ${DELIVERIES_BOX}`);
        },
      });
    } finally {
      writeMarks();
      await marks.settled();
      marks.throwIfFailed();
    }
  }

  /**
   * Sends `records` in key order, up to `inFlight` at once. A record starts only
   * when no record under way names one of its barcodes, and records start in key
   * order, so each barcode's records reach the server in the order they were
   * stored; a record that names no barcode goes alone. Until the server has
   * accepted a record of this batch, one goes at a time: a dead network then costs
   * one record, not one per place in flight. A record that failed because the
   * network did stops the batch (the next ones would only meet the same silence);
   * those already under way finish. True when the limit was reached.
   */
  private async _sendRecords(
    context: ScreenContext,
    boxName: BoxName,
    records: ReadonlyArray<readonly [number, BoxRecord]>,
    run: BatchRun,
    step: () => void,
    how: { inFlight: number; checkWrites: () => void; accepted: (key: number) => void },
  ): Promise<boolean> {
    const out = this.context.platform.console;
    const underWay = new Set<Promise<void>>();
    const busy = new Set<string>();
    let alone = false;
    // The first error of a record under way (the store, a log): it ends the box once the others finish.
    const errors: unknown[] = [];
    const mayStart = (barcodes: readonly string[]) =>
      !alone &&
      underWay.size < (run.ok > 0 ? how.inFlight : 1) &&
      (barcodes.length === 0 ? underWay.size === 0 : !barcodes.some((b) => busy.has(b)));
    const send = async (key: number, record: BoxRecord, barcodes: readonly string[]) => {
      try {
        if (await this._sendSingleRecord(context, boxName, { ...record })) {
          how.accepted(key);
          run.ok++;
        } else {
          const ref = formatRecordForLog(boxName, key, record);
          run.failed.push(ref);
          out.log(`Invio fallito per ${ref} - almeno una richiesta non è ok`);
          run.ko++;
          if (this._takeNetworkFailure()) run.stopped ??= `rete non disponibile all'invio di ${ref}`;
        }
        step();
      } catch (error) {
        errors.push(error);
      } finally {
        for (const barcode of barcodes) busy.delete(barcode);
        if (barcodes.length === 0) alone = false;
      }
    };

    this._takeNetworkFailure();
    let limitReached = false;
    try {
      for (const [key, record] of records) {
        const barcodes = extractBarcodeCandidates(record);
        while (!mayStart(barcodes)) await Promise.race(underWay);
        if (errors.length > 0 || run.stopped !== null) break;
        how.checkWrites();
        if (run.attempted >= this.maxRecords) {
          limitReached = true;
          break;
        }
        run.attempted++;
        for (const barcode of barcodes) busy.add(barcode);
        if (barcodes.length === 0) alone = true;
        const task: Promise<void> = send(key, record, barcodes).finally(() => underWay.delete(task));
        underWay.add(task);
      }
    } finally {
      await Promise.all(underWay);
    }
    if (errors.length > 0) throw errors[0];
    return limitReached;
  }

  /**
   * Sends one stored record; true only when every request for it answered "ok".
   * Sessions go through the work-session operation; every other record posts its
   * action (then its signature) while each other photo list uploads alongside.
   */
  async _sendSingleRecord(context: ScreenContext, boxName: BoxName, record: BoxRecord): Promise<boolean> {
    if (boxName === SESSION_BOX) return this._home.session(context, record, { enqueueForRetry: false });
    const body = normalizeRecordForAction(boxName, record, this.context.platform.clock.now());
    const photos = PHOTO_KEYS.map((key) => [key, toStringList(body[key])] as const);
    for (const key of PHOTO_KEYS) delete body[key];
    const requests = photos
      .filter(([key, list]) => key === 'firma' || list.length > 0)
      .map(([key, list]) => this._shared.send(body, list, PHOTO_TYPES[key], { isOnlySend: key !== 'firma' }));
    const answers = await Promise.allSettled(requests);
    return answers.every((a) => a.status === 'fulfilled' && a.value === 'ok');
  }

  /** References of the entries still in the boxes, in box and key order, at most 250. */
  async _collectPendingRecordRefs(boxNames: readonly BoxName[]): Promise<string[]> {
    const refs: string[] = [];
    for (const boxName of boxNames) {
      if (refs.length >= MAX_PENDING_REFS) break;
      const box = await this._shared.getBox(boxName);
      for (const [key, value] of box.entries()) {
        if (refs.length >= MAX_PENDING_REFS) break;
        if (isPendingEntry(boxName, value)) refs.push(formatEntryForLog(boxName, key, value));
      }
    }
    return refs;
  }

  /** Entries of any kind in the boxes that are still to be sent. */
  async _countPendingRecords(boxNames: readonly BoxName[]): Promise<number> {
    let count = 0;
    for (const boxName of boxNames) count += pendingCount(boxName, await this._shared.getBox(boxName));
    return count;
  }

  /** Like `_countPendingRecords`, skipping boxes that cannot be opened. */
  private async _countReachableRecords(boxNames: readonly BoxName[]): Promise<number> {
    let count = 0;
    for (const boxName of boxNames) {
      try {
        count += pendingCount(boxName, await this._shared.getBox(boxName));
      } catch {
        // counted as far as the store allows
      }
    }
    return count;
  }

  // ─────────────────────────────────────────────────────────────── the delivery update

  /**
   * "Aggiorna consegne": what the device recorded goes first, then the day's list
   * comes down, then its echo goes back. A record still unsent after that keeps
   * its outcome in the list shown (and stored), so the postman never sees an older
   * state than the one he recorded. A batch stopped by the network skips the
   * download, which would meet the same silence. Never fails.
   */
  async updateDeliveries(context: ScreenContext): Promise<DeliveriesUpdate> {
    const state = batchStateOf(this.context.store);
    state.updating.value = true;
    try {
      if (!(await this._shared.checkInternetConnection())) {
        return { outcome: 'offline', deliveries: await this._storedDeliveries() };
      }
      const first = await this.sync(context);
      if (this.lastBatchStopped !== null) {
        return { outcome: 'incomplete', deliveries: await this._storedDeliveries(), batch: first };
      }
      // The download tells its own failure in red: the verdict then stays silent.
      let downloadFailed = false;
      const downloadContext: ScreenContext = {
        ...context,
        showNotice: (notice) => {
          downloadFailed = true;
          context.showNotice(notice);
        },
      };
      await this.getParcel(downloadContext);
      // The storage points come with the day, whole, for the closures made offline.
      await this.getPuntiGiacenza(downloadContext, '');
      await this._keepDeviceOutcomes().catch((error: unknown) =>
        this._shared.quietLog(`Esiti locali non riapplicati: ${describeError(error)}`, 'sync_log'),
      );
      const batch = await this.sync(context);
      const deliveries = await this._storedDeliveries();
      if (!isBatchComplete(batch)) return { outcome: 'incomplete', deliveries, batch };
      return { outcome: downloadFailed ? 'downloadFailed' : 'done', deliveries, batch };
    } finally {
      state.updating.value = false;
    }
  }

  /** The stored list, or none when the store cannot be read. */
  private async _storedDeliveries(): Promise<BoxRecord[]> {
    try {
      return await this.refreshData();
    } catch (error) {
      this.context.platform.console.log(`Errore lettura consegne: ${describeError(error)}`);
      return [];
    }
  }

  /**
   * Gives each downloaded delivery the outcome the device recorded for it and has
   * not sent yet: the latest action record of its barcode, or "In giacenza" for an
   * envelope of a storage closure still waiting.
   */
  private async _keepDeviceOutcomes(): Promise<void> {
    const outcomes = new Map<unknown, Value>();
    for (const value of (await this._shared.getBox(STATUSES_BOX)).values()) {
      if (!isRecord(value)) continue;
      const outcome = value.original_outcome ?? value.outcome;
      if (outcome !== undefined && outcome !== null) outcomes.set(value.barcode, outcome);
    }
    for (const value of (await this._shared.getBox(STORAGE_CLOSURES_BOX)).values()) {
      if (!isRecord(value) || !Array.isArray(value.scanned_barcodes)) continue;
      for (const barcode of value.scanned_barcodes) outcomes.set(barcode, IN_STORAGE);
    }
    if (outcomes.size === 0) return;
    const deliveries = await this._shared.getBox(DELIVERIES_BOX);
    const changed: Array<[number, Value]> = [];
    for (const [key, value] of deliveries.entries()) {
      if (!isRecord(value) || !outcomes.has(value.barcode)) continue;
      const outcome = outcomes.get(value.barcode);
      if (value.stato !== outcome) changed.push([key, { ...value, stato: outcome ?? null }]);
    }
    if (changed.length > 0) await deliveries.putAll(changed);
  }

  // ─────────────────────────────────────────────────────────────── downloads

  /**
   * The day's deliveries: downloaded and stored in place of the old list when online,
   * the stored list when offline. Empty on failure, with a red notice on `context`.
   */
  async getParcel(context: ScreenContext): Promise<BoxRecord[]> {
    try {
      const box = await this._shared.getBox(DELIVERIES_BOX);
      // The stored list is copied only when it is the answer: online it is replaced.
      if (!(await this._shared.checkInternetConnection())) {
        await this._shared.writeLog(OFFLINE_LOG, 'sync_log');
        return recordsOf(box.values());
      }
      // The line goes to its file while the request is on its way: the file keeps
      // the lines in the order they were written, and a line that cannot be written
      // still fails the download (the download only reads, so the request did no harm).
      const started = this._shared.writeLog(DOWNLOAD_START_LOG, 'sync_log');
      started.catch(() => undefined); // waited for below, once the answer is in
      const answer = await this._postWithRetry(`${this.apiUrl}app/sync/load`, {});
      await started;
      const text = await answer.text();
      if (answer.status !== 200) return await this._refusedDownload(context, answer.status, text);
      const data = dataList(text, "Formato non valido per 'data': non è una lista.");
      const kept = data.filter(isRecord);
      // One grouped write: a power loss or a full disk leaves the old list or the new one, whole.
      // A delivery the device has already posted, unchanged since, is not posted again.
      const written = box.replaceAll(carrySentMarks(box.flagged(SENT_MARK), kept), { handOver: true });
      written.catch(() => undefined); // waited for below
      // The parsed records are the box's from here on; the screen gets copies, made
      // once the write has started, while the files worker waits on the disk.
      await new Promise<void>((resolve) => this.context.platform.clock.setTimeout(resolve, 0));
      const copies = kept.map(copyValue);
      await written;
      await this._shared.writeLog(DOWNLOAD_DONE_LOG, 'sync_log');
      return copies;
    } catch (error) {
      return this._failedDownload(context, error);
    }
  }

  /**
   * Storage points for a search text: a text search is done by the server; digits
   * alone search an id among all points. The box keeps the whole list, as the last
   * full download gave it (an empty search, an id search, or the day's update): a
   * text search online leaves it alone, so that offline every point can still be
   * found, by id or by its text. Empty on failure, with a red notice.
   */
  async getPuntiGiacenza(context: ScreenContext, search: string): Promise<BoxRecord[]> {
    try {
      const box = await this._shared.getBox(STORAGE_POINTS_BOX);
      const trimmed = search.trim();
      const id = numericSearchId(trimmed);
      const wholeList = id !== null || trimmed === '';
      const pick = (points: BoxRecord[]) => (id === null ? points : filterById(points, id));
      if (!(await this._shared.checkInternetConnection())) {
        await this._shared.writeLog(OFFLINE_LOG, 'sync_log');
        const stored = recordsOf(box.values());
        return id === null ? filterByText(stored, trimmed) : pick(stored);
      }
      await this._shared.writeLog(DOWNLOAD_START_LOG, 'sync_log');
      const answer = await this._postWithRetry(`${this.apiUrl}punti-giacenza/list`, {
        search: id === null ? trimmed : '',
        pageSize: 1000,
        pageIndex: 0,
        sort: '_id',
        dir: -1,
      });
      const text = await answer.text();
      if (answer.status !== 200) return await this._refusedDownload(context, answer.status, text);
      const data = dataList(text, "Formato non valido per 'data'");
      const points = data.map((element) => {
        if (!isRecord(element))
          throw new Error('Formato non valido per un punto di giacenza: non è un oggetto.');
        return element;
      });
      // One grouped write, as for the deliveries; the parsed records go in as they are,
      // so that whole reals the server wrote ("45.0") stay reals on disk.
      if (wholeList) await box.replaceAll(points, { handOver: true });
      await this._shared.writeLog(DOWNLOAD_DONE_LOG, 'sync_log');
      return pick(wholeList ? points.map(copyValue) : points);
    } catch (error) {
      return this._failedDownload(context, error);
    }
  }

  /** Copies of the stored deliveries, in key order; no request, no log line. */
  async refreshData(): Promise<BoxRecord[]> {
    return recordsOf((await this._shared.getBox(DELIVERIES_BOX)).values());
  }

  private async _refusedDownload(context: ScreenContext, status: number, body: string): Promise<BoxRecord[]> {
    await this._shared.writeLog(`Errore durante la sincronizzazione: ${status} - ${body}`, 'sync_log');
    this._shared.showErrorDialog(context, `Errore: ${status} - ${body}`);
    return [];
  }

  private async _failedDownload(context: ScreenContext, error: unknown): Promise<BoxRecord[]> {
    const description = describeError(error);
    await this._shared.quietLog(
      `Eccezione durante la sincronizzazione delle consegne: ${description}`,
      'sync_log',
    );
    this._shared.showErrorDialog(context, description);
    return [];
  }

  // ─────────────────────────────────────────────────────────────── log upload

  /**
   * Uploads every ".txt" file of the documents directory, one after another, each
   * streamed from the file. A refused file is reported and the next one still goes;
   * an error or a refused token ends the run. Problems become red notices on `context`; nothing is raised.
   */
  async sendLog(context: ScreenContext): Promise<void> {
    const { files } = this.context.platform;
    const address = `${this.apiUrl}app/log/sendLog`;
    this.context.platform.console.log(`📤 [sendLog] ${address}`);
    try {
      const dir = await files.documentsDirectory();
      const logs = (await files.list(dir)).filter((entry) => entry.isFile && entry.path.endsWith('.txt'));
      if (logs.length === 0) {
        await this._shared.writeLog('Nessun file di log trovato', 'sync_log');
        this._shared.showErrorDialog(context, 'Nessun file di log trovato');
        return;
      }
      for (const { path } of logs) {
        await this._shared.writeLog(`Tentativo di inviare il file di log: ${path}`, 'sync_log');
        // Opened after the line above, so a file that is itself "sync_log" goes up with it.
        const content = await files.openBlob(path);
        const form = new FormData();
        const name = path.slice(path.lastIndexOf('/') + 1);
        form.append('logFile', new File([content], name, { type: 'application/octet-stream' }));
        const answer = await this._client.postMultipart(address, form);
        this.context.platform.console.log(`📤 [sendLog] status=${answer.status}`);
        if (answer.status === 200) {
          await this._shared.writeLog(`File di log inviato con successo: ${path}`, 'sync_log');
          JSON.parse(await answer.text());
        } else {
          await answer.body?.cancel();
          await this._shared.writeLog(
            `Errore nella risposta del server per l'invio del file di log: ${path}`,
            'sync_log',
          );
          this._shared.showErrorDialog(context, 'Errore nella risposta del server');
          // A refused token refuses every file: the client has already opened the
          // login screen, and each further file would rebuild it and add a notice.
          if (answer.status === 401 || answer.status === 403) {
            await this._shared.writeLog(
              `Invio dei file di log interrotto: token rifiutato (status ${answer.status})`,
              'sync_log',
            );
            return;
          }
        }
      }
    } catch (error) {
      const text = describeError(error);
      await this._shared.quietLog(`Eccezione durante l'invio dei file di log: ${text}`, 'sync_log');
      this._shared.showErrorDialog(context, text);
    }
  }
}

/**
 * How an update ended: offline (nothing done), done, incomplete (something is
 * still unsent), or downloadFailed (sent, but the list could not come down; its
 * notice is already on screen).
 */
export type UpdateOutcome = 'offline' | 'done' | 'incomplete' | 'downloadFailed';

/** The verdict of "Aggiorna consegne" and the list to show after it. */
export interface DeliveriesUpdate {
  readonly outcome: UpdateOutcome;
  readonly deliveries: BoxRecord[];
  readonly batch?: SyncBatchResult;
}

const OFFLINE_LOG = 'Connessione Internet non disponibile, caricamento dati locali';
const DOWNLOAD_START_LOG = 'Tentativo di sincronizzare le consegne';
const DOWNLOAD_DONE_LOG = 'Sincronizzazione delle consegne completata con successo';

/** The counters of one batch run. */
interface BatchRun {
  attempted: number;
  ok: number;
  ko: number;
  /** References of the records that failed, in the order they failed. */
  failed: string[];
  /** Why the batch stopped before the end (the network failed), or null. */
  stopped: string | null;
}

/**
 * Pending records of one box sent at once, at most, once the server has taken one.
 * Each post costs the page's thread about as much as its wait for the answer on a
 * slow handheld: eight keep the thread busy without crowding the server.
 */
export const RECORDS_IN_FLIGHT = 8;

/** Downloaded deliveries posted back at once, at most. */
export const ECHOES_IN_FLIGHT = RECORDS_IN_FLIGHT;

/**
 * Boxes whose records go strictly one after another: the work sessions (the day's
 * start before its end) and the storage closures (few, each naming many envelopes).
 */
const ONE_AT_A_TIME: ReadonlySet<BoxName> = new Set([SESSION_BOX, STORAGE_CLOSURES_BOX]);

/** Sent marks written together: a crash loses at most these, which are then posted once more. */
const MARKS_PER_WRITE = 50;

/**
 * The batch's progress is told to the screens at most this often: each redraw costs
 * a slow handheld's thread a few milliseconds that the next posts are waiting for.
 */
const PROGRESS_EVERY_MS = 250;

/** Store writes started without waiting; the first failure is kept for later. */
class PendingWrites {
  private readonly _writes: Promise<void>[] = [];
  private _failure: { error: unknown } | null = null;

  add(write: Promise<void>): void {
    this._writes.push(
      write.catch((error: unknown) => {
        this._failure ??= { error };
      }),
    );
  }

  /** Completes when every write has finished, whatever its outcome. */
  async settled(): Promise<void> {
    await Promise.all(this._writes);
  }

  throwIfFailed(): void {
    if (this._failure) throw this._failure.error;
  }
}

function newBatchRun(): BatchRun {
  return { attempted: 0, ok: 0, ko: 0, failed: [], stopped: null };
}

/** The entries of a box still to be sent. */
function pendingCount(boxName: BoxName, box: Box): number {
  if (boxName !== DELIVERIES_BOX) return box.length;
  let count = 0;
  for (const value of box.values()) if (isPendingEntry(boxName, value)) count++;
  return count;
}

/**
 * Marks an accepted delivery as sent, on the value the box holds now: an outcome
 * recorded while the record was on the network has changed it, and must stay.
 */
function markSent(box: Box, keys: readonly number[]): Promise<void> {
  const marked: Array<[number, BoxRecord]> = [];
  for (const key of keys) {
    const current = box.get(key);
    if (isRecord(current)) marked.push([key, { ...current, [SENT_MARK]: true }]);
  }
  return marked.length > 0 ? box.putAll(marked) : Promise.resolve();
}

/** Copies of the values that are records, in order. */
function recordsOf(values: readonly Value[]): BoxRecord[] {
  return values.filter(isRecord).map(copyValue);
}

/** The `data` list of a download reply; a reply without one fails with `formatError`. */
function dataList(text: string, formatError: string): Value[] {
  const reply = parseServerJson(text);
  const data = isRecord(reply) ? reply.data : undefined;
  if (!Array.isArray(data)) throw new Error(formatError);
  return data;
}
