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
  /** True while "Aggiorna consegne" runs (its batches and its download). */
  readonly updating: ObservableValue<boolean>;
  /** Whether the device was online at the last look; null before the first. */
  readonly online: ObservableValue<boolean | null>;
  /** Outcomes being recorded now: no batch starts by itself meanwhile. */
  recordings: number;
  /** When the last batch started by itself ran (clock milliseconds), or null. */
  lastAutoBatchMs: number | null;
}

const states = new WeakMap<LocalStore, BatchState>();

/** The batch state of this store. */
export function batchStateOf(store: LocalStore): BatchState {
  let state = states.get(store);
  if (!state) {
    state = {
      running: null,
      progress: new ObservableValue<BatchProgress | null>(null),
      pending: new ObservableValue(0),
      updating: new ObservableValue(false),
      online: new ObservableValue<boolean | null>(null),
      recordings: 0,
      lastAutoBatchMs: null,
    };
    states.set(store, state);
  }
  return state;
}

/** Runs `work` as a recording: a batch does not start by itself until it has ended. */
export async function asRecording<T>(store: LocalStore, work: () => Promise<T>): Promise<T> {
  const state = batchStateOf(store);
  state.recordings++;
  try {
    return await work();
  } finally {
    state.recordings--;
  }
}
