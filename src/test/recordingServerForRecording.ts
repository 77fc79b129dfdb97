import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the server received it. */
export interface SeenRequest {
  readonly method: string;
  /** Path and query, as sent ("/api//app/sync/action" keeps its double slash). */
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  /** The parsed JSON body, or the raw text when it is not JSON. */
  readonly body: unknown;
}

/** What the server answers to one request. */
export interface Answer {
  readonly status: number;
  /** Sent as it is when a text, as JSON otherwise. */
  readonly body?: unknown;
  /** Destroys the connection without answering (a dropped connection). */
  readonly drop?: boolean;
}

export type Responder = (request: SeenRequest) => Answer | Promise<Answer>;

/**
 * A tiny HTTP server on loopback that records every request and answers through a
 * replaceable responder (200 with `{"ok":true}` by default).
 */
export interface RecordingServer {
  /** The base address to use as API_URL, ending in "/api/". */
  readonly apiUrl: string;
  readonly requests: SeenRequest[];
  respond: Responder;
  /** Requests whose path ends with `suffix`. */
  to(suffix: string): SeenRequest[];
  close(): Promise<void>;
}

export async function startRecordingServer(): Promise<RecordingServer> {
  const requests: SeenRequest[] = [];
  const state: { respond: Responder } = { respond: () => ({ status: 200, body: { ok: true } }) };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = text;
      try {
        body = text === '' ? null : JSON.parse(text);
      } catch {
        // kept as text
      }
      const seen: SeenRequest = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body };
      requests.push(seen);
      const answer = await state.respond(seen);
      if (answer.drop) {
        req.socket.destroy();
        return;
      }
      const payload = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? null);
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(payload);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    apiUrl: `http://127.0.0.1:${port}/api/`,
    requests,
    get respond() {
      return state.respond;
    },
    set respond(responder: Responder) {
      state.respond = responder;
    },
    to: (suffix) => requests.filter((r) => r.path.endsWith(suffix)),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
