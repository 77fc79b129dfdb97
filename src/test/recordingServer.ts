import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** One request as the server received it. */
export interface RecordedRequest {
  readonly method: string;
  /** Path and query exactly as sent ("/api//app/sync/action"). */
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  /** The body parsed as JSON (undefined when it is not JSON). */
  readonly json: unknown;
}

/** How the server treats one request. */
export type Reply =
  /** `body` is sent as it is when a text, as JSON otherwise (nothing when absent). */
  | { readonly status: number; readonly body?: unknown; readonly headers?: Record<string, string> }
  /** Reads the request and never answers. */
  | 'hang'
  /** Reads the request and closes the connection without an answer. */
  | 'drop'
  /** Sends status, headers and the start of a body, then never sends the rest. */
  | 'stall'
  /** Sends status, headers and the start of a body, then closes the connection. */
  | 'cut';

/** Answers each request from what it holds, in place of the scripted replies. */
export type Responder = (request: RecordedRequest) => Reply | Promise<Reply>;

export interface RecordingServer {
  /** Base address ending in "/", e.g. "http://127.0.0.1:PORT/api/". */
  readonly apiUrl: string;
  readonly requests: RecordedRequest[];
  /** Replies for the next requests, in order; once used up, `fallback` answers. */
  readonly replies: Reply[];
  fallback: Reply;
  /** When set, answers every request instead of `replies` and `fallback`. */
  respond: Responder | null;
  /** Requests whose path ends with `suffix`. */
  to(suffix: string): RecordedRequest[];
  /** Waits (in real time, the server lives outside the fake clock) until `n` requests have arrived. */
  waitForRequests(n: number, timeoutMs?: number): Promise<void>;
  /** The multipart form of a recorded request. */
  formData(request: RecordedRequest): Promise<FormData>;
  close(): Promise<void>;
}

/** A small HTTP server on loopback that records every request and answers as scripted. */
export async function startRecordingServer(basePath = '/api/'): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  const replies: Reply[] = [];
  const sockets = new Set<Socket>();
  const waiters: Array<() => void> = [];
  const state: { fallback: Reply; respond: Responder | null } = {
    fallback: { status: 200, body: '{}' },
    respond: null,
  };

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const body = Buffer.concat(chunks);
      let json: unknown;
      try {
        json = JSON.parse(body.toString('utf8'));
      } catch {
        json = undefined;
      }
      const request = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body, json };
      requests.push(request);
      for (const w of waiters.splice(0)) w();
      answer(state.respond ? await state.respond(request) : (replies.shift() ?? state.fallback), res);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    apiUrl: `http://127.0.0.1:${port}${basePath}`,
    requests,
    replies,
    get fallback() {
      return state.fallback;
    },
    set fallback(r: Reply) {
      state.fallback = r;
    },
    get respond() {
      return state.respond;
    },
    set respond(responder: Responder | null) {
      state.respond = responder;
    },
    to: (suffix) => requests.filter((r) => r.path.endsWith(suffix)),
    async waitForRequests(n, timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs;
      while (requests.length < n) {
        if (Date.now() > deadline) throw new Error(`expected ${n} requests, got ${requests.length}`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 20);
        });
      }
    },
    formData(request) {
      const type = String(request.headers['content-type']);
      return new Response(new Uint8Array(request.body), { headers: { 'content-type': type } }).formData();
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function answer(reply: Reply, res: ServerResponse): void {
  if (reply === 'hang') return;
  if (reply === 'drop') {
    res.socket?.destroy();
    return;
  }
  if (reply === 'stall' || reply === 'cut') {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000' });
    res.write('{"data":[');
    if (reply === 'cut') setTimeout(() => res.socket?.destroy(), 20);
    return;
  }
  res.writeHead(reply.status, { 'content-type': 'application/json', ...reply.headers });
  const { body } = reply;
  res.end(body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body));
}
