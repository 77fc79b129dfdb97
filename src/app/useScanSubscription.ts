import { useLayoutEffect } from 'react';
import type { Unsubscribe } from '../lib/observable';
import { useRuntime } from './AppRuntime';
import { useLatest } from './liveValues';
import type { PageHandle } from './Navigator';

export interface ScanSubscriptionOptions {
  /** Hear the scans only while this page is on top: a page opened above it takes them. */
  readonly onlyOnTop?: PageHandle;
}

/**
 * Subscribes the screen to the runtime's one scan stream when it opens and cancels
 * the subscription when it closes. The latest `onScan` is called, so the handler may
 * read the screen's current state. It subscribes in the commit that puts the screen on
 * the page, before the browser runs another task: the stream replays nothing, so a
 * scan arriving between the first paint and a later effect would reach nobody.
 */
export function useScanSubscription(
  onScan: (text: string) => void,
  { onlyOnTop }: ScanSubscriptionOptions = {},
): void {
  const runtime = useRuntime();
  const handler = useLatest(onScan);
  useLayoutEffect(() => {
    const stream = runtime.scanManager.scanStream;
    let subscription: Unsubscribe | null = null;
    const start = () => {
      subscription?.();
      subscription = stream.subscribe((text) => handler()(text));
    };
    const stop = () => {
      subscription?.();
      subscription = null;
    };
    start();
    const stopWatching = onlyOnTop
      ? runtime.observer.subscribe(onlyOnTop.id, { didPushNext: stop, didPopNext: start, didPop: stop })
      : null;
    return () => {
      stop();
      stopWatching?.();
    };
  }, [runtime, onlyOnTop, handler]);
}
