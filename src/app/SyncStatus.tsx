import { useEffect, useMemo, useSyncExternalStore } from 'react';
import type { ObservableValue } from '../lib/observable';
import { AutoSyncService } from '../services/AutoSyncService';
import { batchStateOf } from '../services/batchState';
import type { ScreenContext } from '../services/ScreenContext';
import { isBatchComplete } from '../services/SyncBatchResult';
import { SyncService } from '../services/SyncService';
import './syncStatus.css';

function useObservable<T>(value: ObservableValue<T>): T {
  return useSyncExternalStore(
    (listener) => value.subscribe(listener),
    () => value.value,
  );
}

/**
 * One line under a screen's title: whether the device is offline, how many records
 * wait to be sent ("3 da inviare", a tap sends them), and while a batch runs how far
 * it has come ("Invio 12 di 340"). Nothing when all is sent and online. While it is
 * shown it also sends what waits by itself (AutoSyncService).
 */
export function SyncStatus({ context }: { context: ScreenContext }) {
  const state = batchStateOf(context.store);
  const online = useObservable(state.online);
  const pending = useObservable(state.pending);
  const progress = useObservable(state.progress);
  const updating = useObservable(state.updating);
  const sync = useMemo(() => new SyncService(context), [context]);

  useEffect(() => new AutoSyncService(context).start(), [context]);

  async function sendNow(): Promise<void> {
    if (sync.isBatchRunning) return;
    const result = await sync.sync(context);
    if (!context.isOpen()) return;
    if (isBatchComplete(result)) context.showNotice({ text: 'Sincronizzazione completata', kind: 'success' });
    else context.showNotice({ text: 'Sincronizzazione non completata. Riprova.', kind: 'error' });
  }

  const busy = progress
    ? `Invio ${progress.sent} di ${progress.total}`
    : updating
      ? 'Aggiornamento consegne...'
      : null;
  if (online !== false && busy === null && pending === 0) return null;
  return (
    <div className="sync-status" data-testid="sync-status">
      {online === false && (
        <span className="sync-status-offline" data-testid="sync-offline">
          Offline
        </span>
      )}
      {busy !== null ? (
        <span className="sync-status-progress" data-testid="sync-progress">
          {busy}
        </span>
      ) : (
        pending > 0 && (
          <button
            type="button"
            className="sync-status-pending"
            data-testid="sync-pending"
            onClick={() => void sendNow()}
          >
            {pending} da inviare
          </button>
        )
      )}
    </div>
  );
}
