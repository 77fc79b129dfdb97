// Fault injection and the request recorder, for tests. Both exist only when the
// setting testHooks is on; then they are reachable programmatically (the handle
// returned by startServer) and over HTTP under /__test/ (see testHooks.ts).
//
// A fault rule scripts the next `times` requests to one API path:
//   { path: 'app/sync/action', status: 500, body: { error: 'x' } }  reply 500 with that body
//   { path: 'app/sync/upload', delayMs: 30000 }                      wait, then answer normally
//   { path: 'auth/login', drop: true }                               destroy the socket, no reply
//   { path: 'app/sync/load', delayMs: 200, status: 503, times: 2 }   wait, then reply 503, twice
// `path` is the API path with or without the "/api/" prefix and its leading
// slashes ("app/sync/action", "/api/app/sync/action" and "/api//app/sync/action"
// are the same rule); `method` (optional) narrows it to one method. Rules for the
// same path are used in the order they were added; each is dropped when spent.

import { createHash } from 'node:crypto';

/** A scripted reply for the next `times` requests to one path. */
export interface FaultRule {
  path: string;
  method?: string;
  /** How many requests the rule applies to (default 1). */
  times?: number;
  /** Reply with this status instead of handling the request. */
  status?: number;
  /** Body of the scripted reply (JSON); defaults to {error: "Fault injected"}. */
  body?: unknown;
  /** Wait this long before the reply, drop or normal handling. */
  delayMs?: number;
  /** Destroy the connection without any reply. */
  drop?: boolean;
}

/** One request as the recorder saw it. */
export interface RecordedRequest {
  seq: number;
  /** ISO 8601 time of arrival. */
  time: string;
  method: string;
  /** Path with repeated slashes collapsed, without the query. */
  path: string;
  /** The request line's target exactly as sent (doubled slashes kept). */
  rawUrl: string;
  headers: Record<string, string | string[] | undefined>;
  /** The parsed body (JSON object, or a summary of a multipart upload); undefined when none. */
  body: unknown;
}

/** API path of a rule or request: no leading slashes, no "api/" prefix, no query. */
export function apiPath(path: string): string {
  return path
    .split('?')[0]
    .replace(/\/{2,}/g, '/')
    .replace(/^\/+/, '')
    .replace(/^api\//, '');
}

export class FaultError extends Error {}

/**
 * Request headers as the recorder keeps them: the credentials of Authorization are
 * replaced by a short fingerprint, which tells two tokens apart but opens nothing.
 */
export function redactedHeaders(
  headers: Record<string, string | string[] | undefined>,
): Record<string, string | string[] | undefined> {
  const out = { ...headers };
  const auth = headers.authorization;
  if (typeof auth === 'string') {
    const [scheme, ...rest] = auth.split(' ');
    const secret = rest.join(' ').trim();
    const print = createHash('sha256').update(secret).digest('hex').slice(0, 8);
    out.authorization = secret ? `${scheme} [redacted sha256:${print}]` : scheme;
  }
  return out;
}

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A request body as the recorder keeps it: the password of a login replaced, as the token of Authorization is. */
export function redactedBody(body: unknown): unknown {
  if (!isMap(body) || !isMap(body.credentials) || !('password' in body.credentials)) return body;
  return { ...body, credentials: { ...body.credentials, password: '[redacted]' } };
}

/** The scripted replies waiting to be used. */
export class FaultControl {
  private _rules: Array<Required<Pick<FaultRule, 'times'>> & FaultRule & { key: string }> = [];

  /** Adds rules; throws a FaultError naming the problem for a malformed one. */
  add(...rules: FaultRule[]): void {
    const checked = rules.map((r) => {
      if (!r || typeof r !== 'object' || typeof r.path !== 'string' || r.path === '')
        throw new FaultError('A fault rule needs a path');
      const times = r.times ?? 1;
      if (!Number.isInteger(times) || times < 1) throw new FaultError('times must be a positive integer');
      if (r.status !== undefined && (!Number.isInteger(r.status) || r.status < 100 || r.status > 599))
        throw new FaultError('status must be an HTTP status from 100 to 599');
      if (r.delayMs !== undefined && (!Number.isFinite(r.delayMs) || r.delayMs < 0))
        throw new FaultError('delayMs must be a non-negative number');
      if (r.status === undefined && !r.drop && r.delayMs === undefined)
        throw new FaultError('A fault rule needs a status, delayMs or drop');
      return { ...r, times, method: r.method?.toUpperCase(), key: apiPath(r.path) };
    });
    this._rules.push(...checked);
  }

  /** Takes the next rule for a request, counting it as used; undefined when none applies. */
  take(method: string, path: string): FaultRule | undefined {
    const key = apiPath(path);
    const i = this._rules.findIndex((r) => r.key === key && (!r.method || r.method === method.toUpperCase()));
    if (i < 0) return undefined;
    const rule = this._rules[i];
    rule.times -= 1;
    if (rule.times === 0) this._rules.splice(i, 1);
    const { key: _key, ...rest } = rule;
    return rest;
  }

  /** The rules still waiting, with their remaining counts. */
  list(): FaultRule[] {
    return this._rules.map(({ key: _key, ...r }) => ({ ...r }));
  }

  clear(): void {
    this._rules = [];
  }
}

/**
 * Keeps the latest requests to the API in arrival order: at most `maxEntries`, and
 * the oldest are dropped once their bodies together pass `maxBytes` (a bench of
 * thousands of photo uploads must not fill the memory).
 */
export class RequestRecorder {
  private _entries: Array<RecordedRequest & { bytes: number }> = [];
  private _seq = 0;
  private _bytes = 0;

  constructor(
    private readonly maxEntries = 5_000,
    private readonly maxBytes = 64 * 1024 * 1024,
  ) {}

  /** Adds a request; `bytes` is the size of its body on the wire. The entry is kept, so its body can follow. */
  record(entry: Omit<RecordedRequest, 'seq' | 'time'>, bytes = 0): RecordedRequest {
    const kept = { seq: ++this._seq, time: new Date().toISOString(), ...entry, bytes };
    this._entries.push(kept);
    this._bytes += bytes;
    while (
      this._entries.length > 1 &&
      (this._entries.length > this.maxEntries || this._bytes > this.maxBytes)
    ) {
      this._bytes -= this._entries.shift()!.bytes;
    }
    return kept;
  }

  /** Recorded requests, optionally only those to one API path (as for fault rules) and method. */
  list(filter: { path?: string; method?: string } = {}): RecordedRequest[] {
    const key = filter.path === undefined ? undefined : apiPath(filter.path);
    const method = filter.method?.toUpperCase();
    return this._entries
      .filter(
        (e) =>
          (key === undefined || apiPath(e.path) === key) && (method === undefined || e.method === method),
      )
      .map(({ bytes: _bytes, ...e }) => e);
  }

  clear(): void {
    this._entries = [];
    this._bytes = 0;
  }
}
