import { HomeService } from './HomeService';
import { describeError, InterceptedClient } from './InterceptedClient';
import { postWithRetry } from './postWithRetry';
import type { ScreenContext } from './ScreenContext';
import { SharedService } from './SharedService';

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
      this._shared.writeLog(
        `sync POST tentativo ${n}/${max} fallito uri=${address}: ${describeError(error)}`,
        'sync_log',
      ),
    );
  }

  // ─────────────────────────────────────────────────────────────── pending-record upload
  // sync, sendDataToCentral

  // ─────────────────────────────────────────────────────────────── downloads
  // getParcel, refreshData, getPuntiGiacenza

  // ─────────────────────────────────────────────────────────────── log upload

  /**
   * Uploads every ".txt" file of the documents directory, one after another, each
   * streamed from the file. A refused file is reported and the next one still goes;
   * an error ends the run. Problems become red notices on `context`; nothing is raised.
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
        }
      }
    } catch (error) {
      const text = describeError(error);
      try {
        await this._shared.writeLog(`Eccezione durante l'invio dei file di log: ${text}`, 'sync_log');
      } catch {
        // the log itself cannot be written: the notice below is all that is left
      }
      this._shared.showErrorDialog(context, text);
    }
  }
}
