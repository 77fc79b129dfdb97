import { ObservableValue } from '../lib/observable';
import type { LocalStore } from '../store/types';
import type { SyncBatchResult } from './SyncBatchResult';

/** How far the running batch has come: `sent` records handed over of `total`. */
export interface BatchProgress {
  readonly sent: number;
  readonly total: number;
}

/**
 * What every SyncService on one store shares: the batch that is running (one at a
 * time, whoever starts it), its progress for the screens, and the number of
 * records waiting to be sent as last counted.
 */
export interface BatchState {
  running: Promise<SyncBatchResult> | null;
  readonly progress: ObservableValue<BatchProgress | null>;
  readonly pending: ObservableValue<number>;
}

const states = new WeakMap<LocalStore, BatchState>();

/** The batch state of this store. */
export function batchStateOf(store: LocalStore): BatchState {
  let state = states.get(store);
  if (!state) {
    state = { running: null, progress: new ObservableValue(null), pending: new ObservableValue(0) };
    states.set(store, state);
  }
  return state;
}
