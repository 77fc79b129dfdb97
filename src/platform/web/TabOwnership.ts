// The documents directory (the boxes, the activity log) can be open in one tab at a
// time: OPFS gives each file's access handle to a single worker. Without this, a
// second tab meets the first one's open files as raw "createSyncAccessHandle" errors
// and its scans record nothing. One Web Lock says which tab owns the store; a
// BroadcastChannel carries the request of a tab that wants to take it over.

/** The Web Lock held for as long as this tab owns the store. */
const OWNER_LOCK = 'brivano-store-owner';
/** Where a tab asks the owner to let go. */
const CHANNEL = 'brivano-store-owner';

/** How often a waiting tab repeats its request. */
const ASK_AGAIN_MS = 1_000;

type OwnerMessage = { readonly type: 'letGo' };

/** What the owning tab does before it gives the store away: finish and close its files. */
export type LetGo = () => Promise<void>;

/** The store was taken over by another tab: this tab's files are closed. */
export class StoreMovedError extends Error {
  constructor() {
    super("L'archivio è stato spostato in un'altra scheda");
    this.name = 'StoreMovedError';
  }
}

/** Which tab owns the store, and the hand-over from one tab to another. */
export class TabOwnership {
  private _release: (() => void) | null = null;
  private _channel: BroadcastChannel | null = null;
  private _letGo: LetGo | null = null;
  private _onMoved: (() => void) | null = null;

  constructor(
    private readonly _locks: LockManager | undefined = globalThis.navigator?.locks,
    private readonly _lockName = OWNER_LOCK,
    private readonly _channelName = CHANNEL,
  ) {}

  /** True when this tab owns the store now: no other tab had it. */
  async claim(): Promise<boolean> {
    // Without Web Locks (no second tab can exist: a WebView, an old engine) the tab owns it.
    if (!this._locks) return true;
    return this._hold({ ifAvailable: true });
  }

  /**
   * Asks the tab that owns the store to let go and waits until it has: its pending
   * writes finish and its files close before this tab opens any. A tab that closes
   * instead hands it over just the same.
   */
  async takeOver(): Promise<void> {
    if (!this._locks) return;
    const waiting = this._hold({});
    const channel = new BroadcastChannel(this._channelName);
    const ask = () => channel.postMessage({ type: 'letGo' } satisfies OwnerMessage);
    ask();
    // An owner still starting up listens only once its store is open: ask again.
    const again = setInterval(ask, ASK_AGAIN_MS);
    try {
      await waiting;
    } finally {
      clearInterval(again);
      channel.close();
    }
  }

  /**
   * While this tab owns the store: on another tab's request, `letGo` runs, the store
   * is released, then `onMoved` tells the postman where the app went.
   */
  handOverOnRequest(letGo: LetGo, onMoved: () => void): void {
    this._letGo = letGo;
    this._onMoved = onMoved;
    if (this._channel || !this._locks) return;
    this._channel = new BroadcastChannel(this._channelName);
    this._channel.onmessage = (event: MessageEvent<OwnerMessage>) => {
      if (event.data?.type === 'letGo') void this._handOver();
    };
  }

  private async _handOver(): Promise<void> {
    if (!this._release) return;
    this._channel?.close();
    this._channel = null;
    try {
      await this._letGo?.();
    } finally {
      // Even when closing failed the other tab must not wait for ever; what this
      // tab could not finish stays on disk as the box format allows (a torn tail).
      this._release?.();
      this._release = null;
      this._onMoved?.();
    }
  }

  /** Takes the owner lock and keeps it until released; false when `ifAvailable` found it taken. */
  private _hold(options: { ifAvailable?: boolean }): Promise<boolean> {
    const locks = this._locks as LockManager;
    return new Promise<boolean>((resolve, reject) => {
      locks
        .request(this._lockName, { mode: 'exclusive', ...options }, (lock) => {
          if (!lock) {
            resolve(false);
            return undefined;
          }
          resolve(true);
          return new Promise<void>((release) => {
            this._release = release;
          });
        })
        .catch(reject);
    });
  }
}
