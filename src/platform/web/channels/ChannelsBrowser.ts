/*
 * Routes a channel call, by channel and method name together, to a sound, the DataWedge handler or
 * the printer, and answers null once the work is accepted. Arguments arrive untyped, so the small
 * readers below the class check them before a sound or a print starts; a malformed one rejects
 * with BAD_ARGUMENT and leaves no effect. The DataWedge command is passed on as it came, for its
 * handler to judge. A pair that matches no case rejects with MissingChannelError.
 */
import {
  APPLY_AGGRESSIVE_BARCODE_AUDIO_CONFIG,
  AUDIO_FEEDBACK_CHANNEL,
  ChannelError,
  COMMAND_CHANNEL,
  DATAWEDGE_ADMIN_CHANNEL,
  MissingChannelError,
  type NativeChannels,
  NOTICE_FIELDS,
  type NoticeMap,
  PLAY_DASHBOARD_FEEDBACK,
  PLAY_MASS_ACTION_FEEDBACK,
  PRINT_NOTICE,
  type PrinterSink,
  SEND_DATAWEDGE_COMMAND_STRING_PARAMETER,
  ZEBRA_PRINTER_CHANNEL,
} from '../../ports';
import { type FeedbackPlayer, WebAudioFeedback } from './WebAudioFeedback';
import { noticeToZpl } from './zpl';

export interface ChannelsBrowserOptions {
  /** Where "channels/command" commands go (the simulated DataWedge in a browser). */
  readonly dataWedge: { handleChannelCommand(argument: unknown): Promise<void> };
  /** Where printed notices go. */
  readonly printer: PrinterSink;
  readonly feedback?: FeedbackPlayer;
}

/** The host's channels answered in the browser: Web Audio sounds, ZPL to a printer sink, DataWedge simulated. */
export class ChannelsBrowser implements NativeChannels {
  private readonly _feedback: FeedbackPlayer;

  constructor(private readonly _options: ChannelsBrowserOptions) {
    this._feedback = _options.feedback ?? new WebAudioFeedback();
  }

  async invoke(channel: string, method: string, argument: unknown): Promise<unknown> {
    // The two names form one key, so a known method asked of the wrong channel falls through to
    // the default.
    switch (`${channel} ${method}`) {
      case `${AUDIO_FEEDBACK_CHANNEL} ${PLAY_DASHBOARD_FEEDBACK}`:
        // A false flag gives the same sound as an undelivered mass action.
        this._feedback.play(booleanEntry(argument, 'isRegistered') ? 'registered' : 'notDelivered');
        return null;
      case `${AUDIO_FEEDBACK_CHANNEL} ${PLAY_MASS_ACTION_FEEDBACK}`:
        this._feedback.play(booleanEntry(argument, 'isDelivered') ? 'delivered' : 'notDelivered');
        return null;
      case `${DATAWEDGE_ADMIN_CHANNEL} ${APPLY_AGGRESSIVE_BARCODE_AUDIO_CONFIG}`:
        // A browser has no DataWedge audio to tune; the profile name must still be there.
        textEntry(argument, 'profileName');
        return null;
      case `${COMMAND_CHANNEL} ${SEND_DATAWEDGE_COMMAND_STRING_PARAMETER}`:
        // Awaited so that a rejection of the handler reaches the caller instead of being answered
        // with null.
        await this._options.dataWedge.handleChannelCommand(argument);
        return null;
      case `${ZEBRA_PRINTER_CHANNEL} ${PRINT_NOTICE}`:
        await this._print(readNotice(argument));
        return null;
      default:
        throw new MissingChannelError(channel, method);
    }
  }

  private async _print(notice: NoticeMap): Promise<void> {
    try {
      // The label is built inside the try as well, so a failure there is also reported as
      // PRINT_FAILED. Without the await, a rejected print would slip past the catch.
      await this._options.printer.print(noticeToZpl(notice), notice);
    } catch (error) {
      // A sink's own code, such as CANCELLED, must reach the caller unchanged; a plain
      // Error('Bluetooth spento') becomes PRINT_FAILED with that text.
      if (error instanceof ChannelError) throw error;
      throw new ChannelError('PRINT_FAILED', error instanceof Error ? error.message : String(error));
    }
  }
}

function entries(argument: unknown): Record<string, unknown> {
  // `typeof` gives "object" for null and for arrays too, so both are excluded by name.
  if (typeof argument !== 'object' || argument === null || Array.isArray(argument)) {
    throw new ChannelError('BAD_ARGUMENT', 'Argomento atteso: una mappa');
  }
  return argument as Record<string, unknown>;
}

function booleanEntry(argument: unknown, key: string): boolean {
  const value = entries(argument)[key];
  // Nothing is coerced: "yes", 1 and a missing key are all refused.
  if (typeof value !== 'boolean') throw new ChannelError('BAD_ARGUMENT', `${key} deve essere true o false`);
  return value;
}

function textEntry(argument: unknown, key: string): string {
  const value = entries(argument)[key];
  if (typeof value !== 'string') throw new ChannelError('BAD_ARGUMENT', `${key} deve essere un testo`);
  return value;
}

/** The {notice: {...}} argument as a full notice: a missing or null entry is the empty text. */
function readNotice(argument: unknown): NoticeMap {
  const raw = entries(argument).notice;
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new ChannelError('BAD_ARGUMENT', "notice deve essere la mappa dell'avviso");
  }
  const source = raw as Record<string, unknown>;
  const notice = {} as NoticeMap;
  for (const field of NOTICE_FIELDS) {
    // `??` replaces only null and undefined; 42 or false stays as it is and is refused by the next
    // check.
    const value = source[field] ?? '';
    if (typeof value !== 'string')
      throw new ChannelError('BAD_ARGUMENT', `notice.${field} deve essere un testo`);
    notice[field] = value;
  }
  return notice;
}
