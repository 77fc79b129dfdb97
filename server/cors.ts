// Cross-origin calls to the API and the test hooks: the dev server on :5173 and the
// app in its WebView call this server from another origin.
import type { FastifyInstance } from 'fastify';
import { REQUEST_KEY_HEADER } from '../src/store/records';

/** Answers the preflight and names the caller's origin when it is allowed (`*` allows any). */
export function installCors(app: FastifyInstance, origins: string[]): void {
  const any = origins.includes('*');
  const allowed = new Set(origins);
  // The app served here at http://127.0.0.1:PORT/ calls API_URL http://localhost:PORT/api/
  // (or the other way round): another origin for the browser, but this same server.
  const sameServer = (origin: string) => {
    const m = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\]):(\d+)$/.exec(origin);
    const address = app.server.address();
    return m !== null && typeof address === 'object' && address !== null && Number(m[2]) === address.port;
  };
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (!origin || !(req.url.startsWith('/api/') || req.url.startsWith('/__test/'))) return;
    if (!any && !allowed.has(origin) && !sameServer(origin)) return;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
    if (req.method === 'OPTIONS') {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, DELETE, OPTIONS')
        .header('Access-Control-Allow-Headers', `Authorization, Content-Type, ${REQUEST_KEY_HEADER}`)
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
      return reply;
    }
  });
}
