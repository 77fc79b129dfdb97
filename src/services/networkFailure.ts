// What a postman reads when the network fails. The platform's fetch says "fetch
// failed" or "Failed to fetch" in English and hides the reason in a chain of causes
// (Node's undici) or not at all (browsers, which never tell a refused connection from
// a dropped one). These are the sentences the notices and log lines carry instead.

/** The server's port is closed: nothing listens there. */
export const CONNECTION_REFUSED_TEXT = 'Il server ha rifiutato la connessione.';
/** The connection broke before the whole answer arrived. */
export const CONNECTION_DROPPED_TEXT = 'La connessione con il server si è interrotta.';
/** The server's name could not be resolved (no network, or a wrong address). */
export const SERVER_NOT_FOUND_TEXT = 'Server non trovato: controlla la connessione.';
/** A browser's failed fetch, which names no reason. */
export const SERVER_UNREACHABLE_TEXT = 'Impossibile contattare il server: controlla la connessione.';

const REFUSED_CODES = new Set(['ECONNREFUSED']);
const DROPPED_CODES = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED']);
const NOT_FOUND_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN']);

/** Chromium, Firefox, Safari and React Native name a failed fetch so, with no reason. */
const BROWSER_FETCH_FAILURE =
  /^(Failed to fetch|NetworkError when attempting to fetch resource\.?|Load failed|Network request failed)$/;

/**
 * The Italian sentence for a refused, dropped or unreachable connection, or null
 * when the error is of another kind (which keeps its own text). A time-out is the
 * client's own error and already says so in Italian.
 */
export function networkFailureSentence(error: unknown): string | null {
  if (!(error instanceof Error)) return null;
  const codes = new Set<string>();
  for (let link: unknown = error, depth = 0; link instanceof Error && depth < 5; depth++) {
    const code = (link as { code?: unknown }).code;
    if (typeof code === 'string') codes.add(code);
    link = link.cause;
  }
  const has = (set: ReadonlySet<string>) => [...codes].some((code) => set.has(code));
  if (has(REFUSED_CODES)) return CONNECTION_REFUSED_TEXT;
  if (has(DROPPED_CODES)) return CONNECTION_DROPPED_TEXT;
  if (has(NOT_FOUND_CODES)) return SERVER_NOT_FOUND_TEXT;
  if (error.name === 'TypeError') {
    if (BROWSER_FETCH_FAILURE.test(error.message)) return SERVER_UNREACHABLE_TEXT;
    // Chromium's failed body read, once the headers had come.
    if (error.message === 'network error') return CONNECTION_DROPPED_TEXT;
  }
  return null;
}
