import type { Unsubscribe } from '../../ports';

export const GET_ACTIVE_PROFILE = 'com.symbol.datawedge.api.GET_ACTIVE_PROFILE';

/** A DataWedge command result as far as the active-profile answer reads it. */
interface CommandResult {
  readonly command: string;
  readonly activeProfile?: unknown;
}

/**
 * Completes with `activeProfile` of the first GET_ACTIVE_PROFILE result delivered
 * through `subscribe`; an abort stops listening and rejects with its reason.
 */
export function firstActiveProfile(
  subscribe: (listener: (result: CommandResult) => void) => Unsubscribe,
  signal?: AbortSignal,
): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const stop = subscribe((result) => {
      if (result.command !== GET_ACTIVE_PROFILE || typeof result.activeProfile !== 'string') return;
      stop();
      resolve(result.activeProfile);
    });
    signal?.addEventListener(
      'abort',
      () => {
        stop();
        reject(signal.reason);
      },
      { once: true },
    );
  });
}
