import { localDateTimeText } from '../lib/dateTime';
import {
  ASSIGN_ENVELOPE,
  DELIVERY_LOG,
  LASCIATO_AVVISO_LOG,
  type RESULT_NONE,
  type ResultWord,
} from '../store/records';
import { describeError, RequestTimeoutError } from './InterceptedClient';
import { CONNECTION_DROPPED_TEXT, networkFailureSentence, SERVER_UNREACHABLE_TEXT } from './networkFailure';
import type { SharedService } from './SharedService';

/**
 * "ok" accepted, "nok" refused or broken, "" offline (nothing stored, nothing sent),
 * "unknown" when the request went out and no answer came (a time-out, a connection
 * lost on the way): the server may have recorded the assignment.
 */
export type AssignmentResult = ResultWord | typeof RESULT_NONE | 'unknown';

/** Whether a failed request may still have reached the server and been recorded there. */
function mayHaveArrived(error: unknown): boolean {
  if (error instanceof RequestTimeoutError) return true;
  const sentence = networkFailureSentence(error);
  return sentence === CONNECTION_DROPPED_TEXT || sentence === SERVER_UNREACHABLE_TEXT;
}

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
        LASCIATO_AVVISO_LOG,
      );
      if (!(await shared.checkInternetConnection())) return '';
      shared.lastFailure = null;
      const result = await shared.assegna(body);
      return result === 'nok' && mayHaveArrived(shared.lastFailure) ? 'unknown' : result;
    } catch (error) {
      await shared.quietLog(`Errore durante la chiamata HTTP: ${describeError(error)}`, DELIVERY_LOG);
      return 'nok';
    }
  }
}
