import type { TimerHandle } from '../platform/ports';
import { SYNC_LOG } from '../store/records';
import { batchStateOf } from './batchState';
import { describeError } from './InterceptedClient';
import type { ScreenContext } from './ScreenContext';
import { ONLINE_NETWORK_TYPES } from './SharedService';
import { SyncService } from './SyncService';

/** How often the network type is looked at (without a log line: it is only a question). */
export const CONNECTIVITY_POLL_MS = 5_000;

/** While online and records wait, a batch goes by itself this often. */
export const AUTO_BATCH_EVERY_MS = 3 * 60_000;

/**
 * Sends what waits on the device without the postman asking: when the connection
 * comes back, and every few minutes while online and records wait. Never while an
 * outcome is being recorded (its own send may be on the network) and never beside
 * another batch; it then tries again at the next look. Quiet: the batch's own log
 * lines, one "sync_log" line when it starts, no notice.
 */
export class AutoSyncService {
  readonly _sync: SyncService;
  private readonly _context: ScreenContext;
  private _timer: TimerHandle | null = null;
  private _stopped = true;
  /** A reconnection seen and not yet followed by a batch. */
  private _reconnected = false;

  constructor(context: ScreenContext) {
    this._context = context;
    this._sync = new SyncService(context);
  }

  /** Starts looking; the first look is at once. Returns the stop. */
  start(): () => void {
    this._stopped = false;
    void this._look();
    return () => {
      this._stopped = true;
      if (this._timer) this._context.platform.clock.clearTimeout(this._timer);
      this._timer = null;
    };
  }

  /** One look at the network, and a batch when one is due. Never fails. */
  async _look(): Promise<void> {
    try {
      await this.tick();
    } catch (error) {
      this._context.platform.console.log(`⚠️ [autoSync] ${describeError(error)}`);
    }
    if (this._stopped) return;
    this._timer = this._context.platform.clock.setTimeout(() => void this._look(), CONNECTIVITY_POLL_MS);
  }

  /** Decides and, when due, runs the batch; answers whether it ran one. */
  async tick(): Promise<boolean> {
    const { platform, store } = this._context;
    const state = batchStateOf(store);
    // Recounted at each look, so the screens' "N da inviare" follows what is recorded.
    const pending = await this._sync.countPending();
    const online = ONLINE_NETWORK_TYPES.has(await platform.connectivity.networkType());
    const wasOnline = state.online.value;
    state.online.value = online;
    if (!online) return false;
    if (wasOnline === false) this._reconnected = true;
    const nowMs = platform.clock.now().getTime();
    // The first look only starts the period: opening a screen sends nothing by itself.
    state.lastAutoBatchMs ??= nowMs;
    const due = this._reconnected || nowMs - state.lastAutoBatchMs >= AUTO_BATCH_EVERY_MS;
    if (!due || state.running !== null || state.recordings > 0 || !this._context.isOpen()) return false;
    this._reconnected = false;
    state.lastAutoBatchMs = nowMs;
    if (pending === 0) return false;
    await this._sync._shared.quietLog(`Invio automatico dei record in attesa: ${pending}`, SYNC_LOG);
    // Quiet: what the batch would show in red stays in its log lines.
    await this._sync.sync({ ...this._context, showNotice: () => undefined });
    return true;
  }
}
