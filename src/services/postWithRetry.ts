import type { Clock } from '../platform/ports';
import { fetchWithin, type InterceptedClient, JsonBody, REQUEST_TIMEOUT_MS } from './InterceptedClient';
import { takeRequestKey } from './requestKey';

/** Attempts of one retrying POST. */
export const POST_ATTEMPTS = 2;

/** Pause after failed attempt n is n times this. */
export const RETRY_PAUSE_MS = 500;

/**
 * Where each service logs a failed attempt (n is 1-based, max the number of
 * attempts): through SharedService.quietLog, so a line that cannot be written never
 * costs the retry.
 */
export type AttemptFailureLog = (n: number, max: number, error: unknown) => Promise<void>;

/**
 * Posts the JSON of `body` to `address`, at most twice. Any answer, whatever its
 * status, is returned at once; an error (time-out, connection failure, a failed
 * decoration) is logged and retried once after a pause. The error of the last
 * attempt reaches the caller.
 *
 * Each attempt has its own limit on top of the client's: both are 25 seconds, so a
 * silent server costs two limits and one pause.
 */
export async function postWithRetry(
  client: InterceptedClient,
  clock: Clock,
  address: string,
  body: Record<string, unknown>,
  logFailure: AttemptFailureLog,
): Promise<Response> {
  // A snapshot of the map goes to the client, whose JSON is made once, with the
  // decoration; a change the caller makes to its own map later does not travel.
  // A record's request key goes as a header: the body stays what the record sends.
  const keyed = takeRequestKey(body);
  const json = new JsonBody({ ...keyed.body });
  const headers = { 'Content-Type': 'application/json', ...keyed.headers };
  let attempt = 0;
  for (;;) {
    try {
      return await fetchWithin(clock, REQUEST_TIMEOUT_MS, undefined, (signal) =>
        client.post(address, { headers, body: json, signal }),
      );
    } catch (error) {
      attempt++;
      await logFailure(attempt, POST_ATTEMPTS, error);
      if (attempt >= POST_ATTEMPTS) throw error;
      await new Promise<void>((resolve) => clock.setTimeout(resolve, RETRY_PAUSE_MS * attempt));
    }
  }
}
