/**
 * The verdict of one pending-record upload batch: records that failed during it and
 * entries of any kind still in the upload boxes when it ended. Complete when both are 0.
 */
export interface SyncBatchResult {
  readonly ko: number;
  readonly remaining: number;
}

/** True when the batch left nothing behind and nothing failed. */
export function isBatchComplete(result: SyncBatchResult): boolean {
  return result.ko === 0 && result.remaining === 0;
}
