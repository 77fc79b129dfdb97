import { useEffect, useRef } from 'react';
import { ScanManager } from '../services/ScanManager';

/**
 * Subscribes the screen to the one scan stream when it opens and cancels the
 * subscription when it closes. The latest `onScan` is called, so the handler may
 * read the screen's current state.
 */
export function useScanSubscription(onScan: (text: string) => void): void {
  const latest = useRef(onScan);
  latest.current = onScan;
  useEffect(() => {
    const _scanSubscription = ScanManager.instance.scanStream.subscribe((text) => latest.current(text));
    return _scanSubscription;
  }, []);
}
