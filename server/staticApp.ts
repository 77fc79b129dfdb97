// The built app at "/". Files whose names carry the build's content hash are cached
// for a year; index.html, the environment asset and every other file are checked
// again at each use, so that a new build is seen at once. Compression is the
// compress plugin's (app.ts), or the build's own .br/.gz copies when present.
import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** The environment asset as committed: a build without API_URL ships it as it stands. */
const COMMITTED_ENV = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', '.env');

const ENV_ASSET = 'assets/.env';
const YEAR_SECONDS = 365 * 24 * 3600;
/** "index-BYj2k1xQ.js": Vite's hashed output names. */
const HASHED_NAME = /[-.][A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

/** The Cache-Control of a served file, by its path inside the app folder. */
export function cacheControlFor(path: string): string {
  const normalised = path.replaceAll('\\', '/');
  if (normalised.endsWith('/index.html') || normalised.endsWith(`/${ENV_ASSET}`)) return 'no-store';
  if (normalised.includes('/assets/') && HASHED_NAME.test(normalised)) {
    return `public, max-age=${YEAR_SECONDS}, immutable`;
  }
  return 'no-cache';
}

/** The value of API_URL in an environment asset's text, or null. */
export function apiUrlOf(envText: string): string | null {
  const line = envText.split(/\r?\n/).find((l) => l.startsWith('API_URL='));
  return line ? line.slice('API_URL='.length).trim() : null;
}

const HOST_HEADER = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/;

/** The address of this server as the request reached it; a malformed Host gives way to loopback. */
function ownOrigin(req: FastifyRequest, app: FastifyInstance): string {
  const host = req.headers.host ?? '';
  if (HOST_HEADER.test(host)) return `${req.protocol}://${host}`;
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 80;
  return `http://localhost:${port}`;
}

/** Serves the built app at "/"; false when there is none to serve. */
export async function installStaticApp(app: FastifyInstance, staticDir: string | null): Promise<boolean> {
  if (!staticDir) return false;
  const root = resolve(staticDir);
  if (!existsSync(join(root, 'index.html'))) {
    console.warn(
      `The app is not built (${root}/index.html is missing): run \`npm run build\` to serve it at /.`,
    );
    app.get('/', async (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send('The app is not built: run `npm run build`.\n'),
    );
    return false;
  }
  const committedApiUrl = existsSync(COMMITTED_ENV) ? apiUrlOf(readFileSync(COMMITTED_ENV, 'utf8')) : null;

  // A build made without API_URL still names the committed default address; served
  // from here, the app talks to the server that served it, on whatever port.
  app.get(`/${ENV_ASSET}`, async (req, reply) => {
    const text = await readFile(join(root, ENV_ASSET), 'utf8').catch(() => null);
    if (text === null) return reply.code(404).send({ error: `Percorso sconosciuto: GET /${ENV_ASSET}` });
    const built = apiUrlOf(text);
    const served =
      built !== null && built === committedApiUrl
        ? text.replace(/^API_URL=.*$/m, `API_URL=${ownOrigin(req, app)}/api/`)
        : text;
    return reply.type('text/plain; charset=utf-8').header('Cache-Control', 'no-store').send(served);
  });

  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: 'index.html',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, path) => res.setHeader('Cache-Control', cacheControlFor(path)),
  });
  return true;
}
