import { localDateTimeText } from '../lib/dateTime';
import { ASSIGN_ENVELOPE } from '../store/records';
import { describeError } from './InterceptedClient';
import type { ActionResult, SharedService } from './SharedService';

/** "ok" accepted, "nok" refused or broken, "" offline (nothing stored, nothing sent). */
export type AssignmentResult = ActionResult | '';

/**
 * Assigns a scanned envelope to the postman on the server. Online only: an
 * assignment is never written to the local store, so one made offline is neither
 * stored nor sent, and the screen must say so.
 */
export class AssegnaBustaService {
  readonly _shared: SharedService;

  constructor(shared: SharedService) {
    this._shared = shared;
  }

  /** Sends `record` (at least `barcode`) with the outcome "assegna busta" and the time of the call; never fails. */
  async assegnaBusta(
    record: { readonly barcode: string } & Record<string, unknown>,
  ): Promise<AssignmentResult> {
    const shared = this._shared;
    try {
      const body = {
        ...record,
        outcome: ASSIGN_ENVELOPE,
        date: localDateTimeText(shared.platform.clock.now()),
      };
      // A log line that cannot be written must not keep the envelope from being assigned.
      await shared.quietLog(
        `Aggiunta dei dati nel database locale: ${JSON.stringify(body)}`,
        'lasciato_avviso_log',
      );
      if (!(await shared.checkInternetConnection())) return '';
      return await shared.assegna(body);
    } catch (error) {
      await shared.quietLog(`Errore durante la chiamata HTTP: ${describeError(error)}`, 'delivery_log');
      return 'nok';
    }
  }
}
