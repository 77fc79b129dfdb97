import type { ReactNode } from 'react';
import type { RouteObserver } from './routeObserver';

/** What a screen knows of the page that holds it. */
export interface PageHandle {
  readonly id: number;
  /** True while the page is on the stack. */
  isOnStack(): boolean;
  /**
   * Sets (or clears with null) a guard asked before the system back key closes
   * this page; it answers true to let the page close.
   */
  setBackGuard(guard: (() => boolean | Promise<boolean>) | null): void;
  /** Closes this page if it is on top, handing `result` to whoever pushed it. */
  close(result?: unknown): void;
}

/** A page to be placed on the stack: a builder of the screen it holds. */
export interface PageDef {
  /** A name for logs and tests ("LoginPage"). */
  readonly name: string;
  build(page: PageHandle): ReactNode;
}

export interface StackEntry {
  readonly id: number;
  readonly def: PageDef;
  readonly handle: PageHandle;
}

interface Entry extends StackEntry {
  guard: (() => boolean | Promise<boolean>) | null;
  resolve: (result: unknown) => void;
}

/**
 * The stack of full pages (a new array on every change, so renderers can compare). Covered pages stay mounted with their state; the host
 * shows only the top one. Every change is reported to the route observer.
 */
export class Navigator {
  private _stack: Entry[] = [];
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _observer: RouteObserver,
    /** Called when back is pressed on the only page: the application is left. */
    private readonly _exit: () => void,
  ) {}

  get entries(): readonly StackEntry[] {
    return this._stack;
  }

  get top(): StackEntry | undefined {
    return this._stack[this._stack.length - 1];
  }

  /** Re-render hook for the host. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Opens a page on top; completes with the result it is closed with. */
  push<T = unknown>(def: PageDef): Promise<T | undefined> {
    const { entry, done } = this._make(def);
    const below = this.top;
    this._stack = [...this._stack, entry];
    this._changed();
    if (below) this._observer.notify(below.id, 'didPushNext');
    this._observer.notify(entry.id, 'didPush');
    return done as Promise<T | undefined>;
  }

  /** Puts a page in place of the top one, which leaves the stack. */
  replace(def: PageDef): void {
    const old = this.top as Entry | undefined;
    const { entry } = this._make(def);
    this._stack = [...this._stack.slice(0, -1), entry];
    this._changed();
    if (old) this._removed(old, undefined);
    this._observer.notify(entry.id, 'didPush');
  }

  /** Opens a page with every page below it removed. */
  pushAndClear(def: PageDef): void {
    const old = this._stack;
    const { entry } = this._make(def);
    this._stack = [entry];
    this._changed();
    for (const e of old.reverse()) this._removed(e, undefined);
    this._observer.notify(entry.id, 'didPush');
  }

  /** Closes the top page (never the last one). */
  pop(result?: unknown): boolean {
    if (this._stack.length < 2) return false;
    const old = this._stack[this._stack.length - 1];
    this._stack = this._stack.slice(0, -1);
    this._changed();
    this._removed(old, result);
    this._observer.notify(this.top!.id, 'didPopNext');
    return true;
  }

  /** The system back key: asks the top page's guard, then pops or leaves the app. */
  async back(): Promise<void> {
    const top = this._stack[this._stack.length - 1];
    if (!top) return;
    if (top.guard && !(await top.guard())) return;
    if (this._stack[this._stack.length - 1] !== top) return;
    if (this._stack.length === 1) this._exit();
    else this.pop();
  }

  private _make(def: PageDef): { entry: Entry; done: Promise<unknown> } {
    const id = this._nextId++;
    let resolve!: (v: unknown) => void;
    const done = new Promise<unknown>((r) => {
      resolve = r;
    });
    const entry: Entry = {
      id,
      def,
      guard: null,
      resolve,
      handle: {
        id,
        isOnStack: () => this._stack.includes(entry),
        setBackGuard: (guard) => {
          entry.guard = guard;
        },
        close: (result) => {
          if (this.top === entry) this.pop(result);
        },
      },
    };
    return { entry, done };
  }

  private _removed(entry: Entry, result: unknown): void {
    this._observer.notify(entry.id, 'didPop');
    entry.resolve(result);
  }

  private _changed(): void {
    for (const l of [...this._listeners]) l();
  }
}
