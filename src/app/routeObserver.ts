/** What the navigation observer tells a subscribed page about itself. */
export interface RouteAware {
  /** The page was shown (pushed, or put in place of another). */
  didPush?(): void;
  /** Another full page was opened above it. */
  didPushNext?(): void;
  /** The page above it was closed: it is visible again. */
  didPopNext?(): void;
  /** The page was removed from the stack. */
  didPop?(): void;
}

/**
 * The one navigation observer of the application. It tracks full pages only:
 * dialogs, bottom sheets and notice bars never cover a page. Pages are known by
 * the id the navigator gave them.
 */
export class RouteObserver {
  private readonly _subscribers = new Map<number, Set<RouteAware>>();

  /** Subscribes a screen to the events of its own page. */
  subscribe(pageId: number, listener: RouteAware): () => void {
    let set = this._subscribers.get(pageId);
    if (!set) {
      set = new Set();
      this._subscribers.set(pageId, set);
    }
    set.add(listener);
    return () => this.unsubscribe(pageId, listener);
  }

  unsubscribe(pageId: number, listener: RouteAware): void {
    const set = this._subscribers.get(pageId);
    set?.delete(listener);
    if (set?.size === 0) this._subscribers.delete(pageId);
  }

  /** Called by the navigator. */
  notify(pageId: number, event: keyof RouteAware): void {
    for (const listener of [...(this._subscribers.get(pageId) ?? [])]) listener[event]?.();
  }
}

/** Lives as long as the application. */
export const routeObserver = new RouteObserver();
