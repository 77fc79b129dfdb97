import { ChannelError, type NoticeMap, type PrinterSink } from '../../ports';

/** Used when no printer is set up: every print fails with a clear message. */
export class NoPrinterSink implements PrinterSink {
  async print(): Promise<void> {
    throw new ChannelError('NO_PRINTER', 'Nessuna stampante configurata.');
  }
}

export interface PrintedLabel {
  readonly zpl: string;
  readonly notice: NoticeMap;
}

/** Keeps every label it is given, for tests; `failNext` scripts a refusal. */
export class RecordingPrinterSink implements PrinterSink {
  readonly printed: PrintedLabel[] = [];
  private readonly _failures: unknown[] = [];

  failNext(error: unknown): void {
    this._failures.push(error);
  }

  async print(zpl: string, notice: NoticeMap): Promise<void> {
    if (this._failures.length) throw this._failures.shift();
    this.printed.push({ zpl, notice: { ...notice } });
  }
}
