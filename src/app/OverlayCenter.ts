import type { ReactNode } from 'react';

/** One modal element over the pages: a dialog, the loader or a bottom sheet. */
export interface OverlayDef {
  /** Renders the overlay; `close` removes it with a result. */
  render(close: (result?: unknown) => void): ReactNode;
  /** Asked on the system back key; answering false keeps the overlay. Absent: back closes it. */
  onBack?(): boolean | Promise<boolean>;
  /** True for overlays that the back key must not close (the loader). */
  blocking?: boolean;
}

export interface OpenOverlay<T> {
  close(result?: T): void;
  /** Completes with the result the overlay was closed with. */
  readonly closed: Promise<T | undefined>;
}

interface Entry {
  readonly id: number;
  readonly def: OverlayDef;
  readonly close: (result?: unknown) => void;
}

/**
 * Dialogs, the loader and bottom sheets, above every page. They never cover a page
 * as far as the route observer is concerned.
 */
export class OverlayCenter {
  private _entries: Entry[] = [];
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  get entries(): ReadonlyArray<{ id: number; node: ReactNode }> {
    return this._entries.map((e) => ({ id: e.id, node: e.def.render(e.close) }));
  }

  get isEmpty(): boolean {
    return this._entries.length === 0;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  open<T = unknown>(def: OverlayDef): OpenOverlay<T> {
    const id = this._nextId++;
    let resolve!: (v: T | undefined) => void;
    const closed = new Promise<T | undefined>((r) => {
      resolve = r;
    });
    const close = (result?: unknown) => {
      const before = this._entries.length;
      this._entries = this._entries.filter((e) => e.id !== id);
      if (this._entries.length !== before) {
        this._changed();
        resolve(result as T | undefined);
      }
    };
    this._entries.push({ id, def, close });
    this._changed();
    return { close, closed };
  }

  /** The system back key, when an overlay is open: true when it was handled here. */
  async back(): Promise<boolean> {
    const top = this._entries[this._entries.length - 1];
    if (!top) return false;
    if (top.def.blocking) return true;
    if (top.def.onBack && !(await top.def.onBack())) return true;
    top.close();
    return true;
  }

  private _changed(): void {
    for (const l of [...this._listeners]) l();
  }
}
