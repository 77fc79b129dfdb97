import type { Unsubscribe } from './observable';

/** The listening side of a broadcast: what consumers are given. */
export interface Stream<T> {
  subscribe(listener: (value: T) => void): Unsubscribe;
}

/**
 * A broadcast source. `emit` hands the value to every listener subscribed at that
 * moment, in subscription order; nothing is buffered, so a value emitted while
 * nobody listens is gone, and a later subscriber sees only later values.
 */
export class Broadcast<T> implements Stream<T> {
  private _listeners: ReadonlyArray<(value: T) => void> = [];

  /**
   * @param onListenerError where a listener's exception goes; the remaining listeners
   *   still get the value. By default it is rethrown outside the emitter's call stack.
   */
  constructor(private readonly _onListenerError: (error: unknown) => void = rethrowLater) {}

  /** The read-only view to hand to consumers. */
  get stream(): Stream<T> {
    return { subscribe: (listener) => this.subscribe(listener) };
  }

  get listenerCount(): number {
    return this._listeners.length;
  }

  subscribe(listener: (value: T) => void): Unsubscribe {
    // A fresh wrapper per subscription, so the same function subscribed twice is two
    // independent subscriptions and cancelling one leaves the other.
    const entry = (value: T) => listener(value);
    this._listeners = [...this._listeners, entry];
    return () => {
      this._listeners = this._listeners.filter((l) => l !== entry);
    };
  }

  emit(value: T): void {
    // The array is replaced, never mutated, on (un)subscribe: this loop walks the
    // listeners of the moment of emission even if one of them (un)subscribes.
    for (const listener of this._listeners) {
      try {
        listener(value);
      } catch (error) {
        this._onListenerError(error);
      }
    }
  }
}

function rethrowLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}
